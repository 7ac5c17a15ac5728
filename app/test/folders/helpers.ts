// Fakes of the device facilities the folder layer uses, installed with a
// FakeBackend; toasts, snack bars and console lines are recorded by the tests
// through vi.mock of the toolkit modules.
import { install, uninstallAll } from '../../src/platform/facilities';
import { FakeKeyValues } from '../fakes/fake_key_values';
import type { GallerySaver, HttpDownloader, ProgressListener } from '../../src/platform/device';
import { FakeShareSheet } from '../fakes/fake_share_sheet';
import { folderState, type FolderRegistryHost } from '../../src/folders/folder_state';
import { TextInputController } from '../../src/toolkit/text_input';
import { FakeBackend, fakeUser } from '../fakes/fake_backend';
import { FakeFileSystem } from '../fakes/fake_file_system';

export class FakeDownloader implements HttpDownloader {
  readonly calls: { url: string; path: string }[] = [];
  /** Progress reports to give, in order, before finishing. */
  reports: [number, number][] = [[1, 2], [2, 2]];
  failure: unknown = null;

  async download(url: string, path: string, onProgress: ProgressListener): Promise<void> {
    this.calls.push({ url, path });
    for (const [received, total] of this.reports) onProgress(received, total);
    if (this.failure !== null) throw this.failure;
  }
}

export class FakeGallery implements GallerySaver {
  readonly saved: { kind: 'image' | 'video'; path: string; album: string }[] = [];
  failure: unknown = null;

  async saveImage(path: string, album: string): Promise<boolean> {
    if (this.failure !== null) throw this.failure;
    this.saved.push({ kind: 'image', path, album });
    return true;
  }

  async saveVideo(path: string, album: string): Promise<boolean> {
    if (this.failure !== null) throw this.failure;
    this.saved.push({ kind: 'video', path, album });
    return true;
  }
}

export function installFakes(backend = new FakeBackend()) {
  uninstallAll();
  const http = new FakeDownloader();
  const gallery = new FakeGallery();
  const shareSheet = new FakeShareSheet();
  const files = new FakeFileSystem();
  install('backend', backend);
  install('files', files);
  install('http', http);
  install('gallery', gallery);
  install('shareSheet', shareSheet);
  const keyValues = new FakeKeyValues();
  install('keyValues', keyValues);
  install('directories', {
    documentsDirectory: async () => 'documents',
    temporaryDirectory: async () => 'tmp',
  });
  return { backend, http, gallery, shareSheet, keyValues, files };
}

/** Lets every pending promise step run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A fresh run: empty folder state and a backend with `uid` signed in. */
export function freshRegistry(uid: string): FakeBackend {
  Object.assign(folderState, { folderName: [], user: null, ref: null, currentFolder: '' });
  const backend = new FakeBackend(fakeUser(uid, `${uid.replace('uid-', '')}@example.com`));
  installFakes(backend);
  return backend;
}

/** A camera screen's share of the registry, before its first reading. */
export const newHost = (): FolderRegistryHost => ({
  foldersSnapshot: '',
  folderNameInput: new TextInputController(),
  mounted: true,
});
