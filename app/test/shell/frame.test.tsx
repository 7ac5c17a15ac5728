/*
 * Tests the app's shell from two sides: the gate that picks a screen from the backend's user
 * events, and the sequence that main runs before the frame is shown. The gate tests emit users and
 * errors through a driven backend and read back which screen is up. The start-up tests script the
 * backend, the camera and the address bar, then pass main a callback in place of showing the
 * frame. Call order, the startup globals and the console lines tell what happened before it.
 */
import { FakeFileSystem } from '../fakes/fake_file_system';
import { installOutboxWorld } from '../fakes/fake_outbox';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeKeyValues } from '../fakes/fake_key_values';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensLoaded } from '../fakes/lazy_screens';
import { startup } from '../../src/shell/app_globals';
import { CameraFailure } from '../../src/platform/camera';
import { install, uninstallAll } from '../../src/platform/facilities';
import { appNavigator } from '../../src/toolkit/navigator';
import type { CameraFacility } from '../../src/platform/camera';
import { frontCamera, rearCamera } from '../fakes/fake_camera';
import { fakeUser } from '../fakes/fake_backend';
import { DrivenBackend, ScriptedGoogleSignIn } from './sign_in_fakes';

// The camera screen stands in as a counter of fresh instances.
const cameraMounts = vi.hoisted(() => ({ count: 0 }));
// vi.mock is moved above the imports, so its counter has to come from vi.hoisted to exist in time.
// The effect has no dependencies and so counts mounts, not renders.
vi.mock('../../src/camera_screen/camera_screen', () => ({
  CameraScreen: function CameraScreen() {
    useEffect(() => {
      cameraMounts.count++;
    }, []);
    return <p>camera screen</p>;
  },
}));

const { MyApp, main } = await import('../../src/shell/main');

// The gate tests look at the screen right after act without waiting, so screens that load lazily
// must be there beforehand.
beforeAll(screensLoaded);

let backend: DrivenBackend;

beforeEach(() => {
  uninstallAll();
  backend = new DrivenBackend(null);
  install('backend', backend);
  install('googleSignIn', new ScriptedGoogleSignIn());
  install('files', new FakeFileSystem());
  installOutboxWorld(null);
  cameraMounts.count = 0;
});

afterEach(() => {
  cleanup();
  // The navigator is a module-level object that outlives the unmounted tree, so a screen left on
  // it would appear in the next test.
  appNavigator.reset();
  vi.restoreAllMocks();
});

describe('the sign-in gate', () => {
  // Reduces the page to one word, taking the first match. "nothing" covers a page with none of the
  // known screens, so that a failed step shows up as a readable difference.
  const shows = () => {
    if (screen.queryByRole('progressbar')) return 'progress';
    if (screen.queryByText('camera screen')) return 'camera';
    if (screen.queryByRole('button', { name: 'Login with Google' })) return 'sign-in';
    if (screen.queryByText('Some error occurred')) return 'error';
    return 'nothing';
  };

  it('follows the sign-in states with a fresh camera screen on each entry into signed in', () => {
    render(<MyApp />);
    expect(document.title).toBe('Lumora');
    expect(document.documentElement.lang).toBe('en-US');
    // event → what shows, and how many camera screens were made so far
    const steps: [string, () => void, string, number][] = [
      ['no event yet', () => {}, 'progress', 0],
      ['a user', () => backend.emitUser(fakeUser('a')), 'camera', 1],
      ['the user again', () => backend.emitUser(fakeUser('a')), 'camera', 1],
      ['another user', () => backend.emitUser(fakeUser('b')), 'camera', 1],
      ['an error', () => backend.emitError(new Error('stream broke')), 'error', 1],
      ['a user after the error', () => backend.emitUser(fakeUser('a')), 'camera', 2],
      ['nobody', () => backend.emitUser(null), 'sign-in', 2],
      ['nobody again', () => backend.emitUser(null), 'sign-in', 2],
      ['an error while signed out', () => backend.emitError('x'), 'error', 2],
      ['nobody after the error', () => backend.emitUser(null), 'sign-in', 2],
      ['a user after sign-out', () => backend.emitUser(fakeUser('a')), 'camera', 3],
    ];
    for (const [event, emit, expected, mounts] of steps) {
      act(emit);
      // The event name is on both sides only so that a failure says which step broke. Users a, a
      // and b leave the count at 1, because the camera screen stays mounted while someone is
      // signed in. The error takes it away, so the next user brings the count to 2.
      expect({ event, shows: shows(), mounts: cameraMounts.count }).toEqual({ event, shows: expected, mounts });
    }
  });

  it('changes only the bottom screen while a pushed screen stays on top', () => {
    render(<MyApp />);
    act(() => backend.emitUser(fakeUser('a')));
    // The void keeps act from receiving what push returns, since act treats a promise as
    // asynchronous work to be awaited.
    act(() => void appNavigator.push(() => <p>gallery</p>));
    act(() => backend.emitUser(null));
    // Signing out changes the screen underneath, not the pushed one; the login button is looked
    // for only after the pop.
    expect(screen.getByText('gallery')).toBeTruthy();
    act(() => appNavigator.pop());
    expect(screen.getByRole('button', { name: 'Login with Google' })).toBeTruthy();
  });

  it('unsubscribes when the frame is torn down', () => {
    const view = render(<MyApp />);
    // Exactly one listener while mounted and none afterwards: one left behind would go on
    // receiving user events for a frame that is gone.
    expect(backend.onUsers.size).toBe(1);
    view.unmount();
    expect(backend.onUsers.size).toBe(0);
  });
});

describe('the start-up sequence', () => {
  let lines: string[];
  let camera: CameraFacility;

  beforeEach(() => {
    // startup is shared module state that main fills in, so values from an earlier run would hide
    // a step that failed to set them.
    startup.cameras = [];
    startup.initialLink = null;
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
    camera = {
      listCameras: async () => [rearCamera, frontCamera],
      // Throws so that a test fails if main opens a camera this way; main is only expected to list
      // the cameras here.
      createController: () => {
        throw new Error('the start-up sequence opens no camera');
      },
    };
    install('camera', camera);
    install('keyValues', new FakeKeyValues());
    window.history.replaceState(null, '', '/');
  });

  it('records the opening link, clears the address bar query and lists the cameras before the frame', async () => {
    const link = new URL('https://lumora.test/?folderName=Trip%20A&sharedByEmailId=b%40example.com');
    backend.openingLinkValue = link;
    window.history.replaceState(null, '', '/?folderName=Trip%20A&sharedByEmailId=b%40example.com');
    const order: string[] = [];
    // The before hooks run inside the backend calls, which lets the connection, the link, the
    // camera list and the frame all be recorded in one array.
    backend.before.connectBackend = () => void order.push('connect');
    backend.before.openingLink = () => void order.push('link');
    camera.listCameras = async () => {
      order.push('cameras');
      return [rearCamera, frontCamera];
    };
    // The globals are checked inside the callback because they have to be ready when the frame is
    // shown, not merely by the time main has finished.
    const shown = vi.fn(() => {
      order.push('frame');
      expect(startup.initialLink).toBe(link);
      expect(startup.cameras).toEqual([rearCamera, frontCamera]);
    });
    await main(shown);
    expect(order).toEqual(['connect', 'link', 'cameras', 'frame']);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(startup.initialLink?.searchParams.get('folderName')).toBe('Trip A');
    // The link survives in startup after its query has gone from the address bar, so code that
    // needs the folder name must read it from there.
    expect(window.location.search).toBe('');
    expect(lines).toEqual([]);
  });

  it('a camera failure while listing is logged, leaves no cameras and still shows the frame', async () => {
    camera.listCameras = async () => {
      // Only this kind of failure is tolerated while listing. Any other, such as the TypeError in
      // the last table of this group, ends the sequence.
      throw new CameraFailure('CameraAccess', 'no camera service');
    };
    const shown = vi.fn();
    await main(shown);
    expect(lines).toEqual(['Error in fetching the cameras: CameraAccess: no camera service']);
    expect(startup.cameras).toEqual([]);
    expect(startup.initialLink).toBeNull();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  // The camera is prepared on the strength of a stored session alone, before the server has
  // confirmed it. If the answer is then nobody, or the start fails, the prepared camera must be
  // closed again; without a stored session none is prepared.
  it.each([
    { name: 'the stored session holds', stored: true, answer: fakeUser('a'), fails: false, prepared: 1, closed: false },
    { name: 'the server refuses the stored session', stored: true, answer: null, fails: false, prepared: 1, closed: true },
    { name: 'the start fails', stored: true, answer: null, fails: true, prepared: 1, closed: true },
    { name: 'no session is stored', stored: false, answer: null, fails: false, prepared: 0, closed: false },
  ])('the first camera opens before the session answer; $name', async ({ stored, answer, fails, prepared, closed }) => {
    const calls: string[] = [];
    // These two methods are optional on the facility, which is why the shared camera object above
    // does without them.
    camera.prepareFirst = (preset, options) => void calls.push(`prepare ${preset} ${options.enableAudio ? 'audio' : 'silent'}`);
    camera.cancelPrepared = () => void calls.push('close');
    backend.storedSession = stored;
    backend.before.connectBackend = () => {
      calls.push('session answer');
      // The answer is set before the possible throw, so the failing case ends with no user as well
      // as an error.
      backend.setUser(answer);
      if (fails) throw new Error('the server is not there');
    };
    const shown = vi.fn();
    // The failing case rejects by design. The rejection is dropped here so that the checks below
    // can run, and the count of shown frames tells the cases apart.
    await main(shown).catch(() => undefined);
    // "close" is filtered out so that this line fixes only the order of the other two. With a
    // stored session that is "prepare high audio" followed by "session answer".
    expect(calls.filter((c) => c !== 'close')).toEqual([...(prepared ? ['prepare high audio'] : []), 'session answer']);
    expect(calls.includes('close')).toBe(closed);
    expect(shown).toHaveBeenCalledTimes(fails ? 0 : 1);
  });

  // The cases are functions because backend and camera are replaced before each test, so the
  // failure must be set on the current ones.
  it.each([
    ['connecting', () => (backend.before.connectBackend = () => Promise.reject(new Error('offline')))],
    ['asking for the opening link', () => (backend.before.openingLink = () => Promise.reject(new Error('offline')))],
    [
      'listing cameras with another kind of failure',
      () =>
        (camera.listCameras = async () => {
          throw new TypeError('enumerateDevices is not a function');
        }),
    ],
  ])('a failure while %s ends the sequence without the frame', async (_step, arrange) => {
    arrange();
    const shown = vi.fn();
    await expect(main(shown)).rejects.toThrow();
    expect(shown).not.toHaveBeenCalled();
    // Nothing is logged on these paths; the caller of main learns of the failure from the rejected
    // promise alone.
    expect(lines).toEqual([]);
  });
});
