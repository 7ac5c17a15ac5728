// The camera screen's world in unit tests: a FakeCamera, an in-memory file
// system with "documents/" and "tmp/", a fake backend, and small fakes of the
// permission, haptics, system bars and clock.
import { startup } from '../../src/shell/app_globals';
import { folderState } from '../../src/folders/folder_state';
import type { PermissionStatus } from '../../src/platform/device';
import { install, systemClock, uninstallAll } from '../../src/platform/facilities';
import { FakeBackend, fakeUser } from '../fakes/fake_backend';
import { FakeCamera, FakeVideoPlayers } from '../fakes/fake_camera';
import { FakeFileSystem } from '../fakes/fake_file_system';
import { FakeKeyValues } from '../fakes/fake_key_values';
import { installOutboxWorld } from '../fakes/fake_outbox';

export class FakePermission {
  /** The answers `status()` gives, one per call; the last one repeats. */
  answers: PermissionStatus[] = ['granted'];
  requests = 0;
  async request(): Promise<PermissionStatus> {
    this.requests += 1;
    return this.answers[0] ?? 'denied';
  }
  async status(): Promise<PermissionStatus> {
    return (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) ?? 'denied';
  }
}

export function installCameraWorld() {
  uninstallAll();
  Object.assign(folderState, { folderName: [], user: null, ref: null, currentFolder: '' });
  startup.initialLink = null;
  const files = new FakeFileSystem();
  files.mkdirs('documents');
  files.mkdirs('tmp');
  const camera = new FakeCamera(files);
  startup.cameras = camera.cameras;
  const backend = new FakeBackend(fakeUser('uid-a', 'a@example.com'));
  const players = new FakeVideoPlayers();
  const permission = new FakePermission();
  const counts = { haptics: 0, barsHidden: 0 };
  const clock = { time: 1_700_000_000_123.9 };
  install('backend', backend);
  install('files', files);
  install('directories', { documentsDirectory: async () => 'documents', temporaryDirectory: async () => 'tmp' });
  install('camera', camera);
  install('videoPlayer', players);
  install('cameraPermission', permission);
  install('haptics', { lightImpact: () => void (counts.haptics += 1) });
  install('systemBars', { hide: () => void (counts.barsHidden += 1) });
  install('clock', { ...systemClock, now: () => clock.time });
  const keyValues = new FakeKeyValues();
  install('keyValues', keyValues);
  return { files, camera, backend, players, permission, counts, clock, keyValues, ...installOutboxWorld('uid-a') };
}

/** Lets every pending promise step run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
