/*
 * Drives the camera screen's state object directly, without rendering: tests attach it, call its
 * permission, shutter, switching and page visibility methods, and read its fields. Behind it
 * stands a new world of fakes for each test, covering camera, permission, clock, files, video
 * players and backend, while toasts, snackbars and console lines go to a recorder so that their
 * text and order can be compared. A Gate holds one asynchronous step open to fix the order of
 * events, and settle lets the remaining work run. Failures and held steps have to be arranged
 * before the call that meets them.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startup } from '../../src/shell/app_globals';
import { _CameraScreenState } from '../../src/camera_screen/camera_state';
import { folderState } from '../../src/folders/folder_state';
import { newestCaptureName } from '../../src/uploads/capture_names';
import { recordingTimeText } from '../../src/camera_screen/camera_controls';
import { BackendFailure } from '../../src/platform/backend';
import { install } from '../../src/platform/facilities';
import { webCameraPermission } from '../../src/platform/web/camera_permission';
import { markFirstScreenUsable } from '../../src/toolkit/lazy';
import { capturesPart } from '../../src/uploads/captures_part';
import { captureFlowsPart } from '../../src/camera_screen/capture_flows_part';
import { showToast } from '../../src/toolkit/toast';
import { cameraFailure, frontCamera, Gate, rearCamera } from '../fakes/fake_camera';
import { installCameraWorld, settle } from './helpers';
import { consoleLines, toastsShown } from '../fakes/fake_messages';

// These replacements are hoisted above the imports, so the showToast imported here is the recorder
// too, which is why tests can call mockClear on it.
vi.mock('../../src/toolkit/toast', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/snackbar', () => import('../fakes/fake_messages'));
vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));

/** The signed-in account's part of the capture store. */
const store = 'documents/uuid-a';

let world: ReturnType<typeof installCameraWorld>;
// As once the camera screen has shown its first frame: the capture store's code is there, and a link's.
beforeAll(async () => {
  markFirstScreenUsable();
  // The import of a shared folder is loaded here as well, so that the link tests wait for the
  // backend reading alone and not for a chunk.
  await Promise.all([capturesPart.load(), captureFlowsPart.load(), import('../../src/folders/shared_folder_import')]);
});
beforeEach(() => {
  // The message recorders are shared by the whole file; without clearing them, the exact toast
  // lists below would include those of earlier tests.
  vi.clearAllMocks();
  world = installCameraWorld();
});

/** A mounted state that has run initState, and the number of rebuilds since. */
async function openScreen() {
  const state = new _CameraScreenState();
  let rebuilds = 0;
  // Subscribed before attach, so rebuilds during opening are counted too. Tests therefore compare
  // with a count taken just before the step of interest.
  state.subscribe(() => void (rebuilds += 1));
  state.attach();
  await settle();
  // A function rather than a number: a plain number would stay frozen at its value on return.
  return { state, rebuilds: () => rebuilds };
}

describe('permission', () => {
  it('granted at once: hides the bars, opens camera 0 and scans the store; shows 1.0 zoom, 0.0 exposure, flash auto', async () => {
    world.files.put(`${store}/1000.jpg`, 'x');
    const { state } = await openScreen();
    expect(world.counts.barsHidden).toBe(1);
    expect(consoleLines()).toContain('Camera Permission: GRANTED');
    // Comparing the whole list also proves that only one controller was created.
    expect(world.camera.controllers.map((c) => c.description)).toEqual([rearCamera]);
    expect(world.camera.last.preset).toBe('high');
    expect(world.camera.last.options).toEqual({ enableAudio: true, imageFormat: 'jpeg' });
    expect(state).toMatchObject({
      permissionGranted: true,
      cameraReady: true,
      cameraController: world.camera.last,
      zoomLevel: 1,
      exposureOffset: 0,
      flashMode: 'auto',
      exposureMin: -2,
      exposureMax: 2,
      zoomMin: 1,
      zoomMax: 4,
      lastImageFile: `${store}/1000.jpg`,
    });
  });

  it('denied: only the console line; the folders still load; "Give permission" with a grant opens camera 0 and scans', async () => {
    // The fake gives these answers in order, one for each request: the first to opening the
    // screen, the second to "Give permission".
    world.permission.answers = ['denied', 'granted'];
    world.backend.records.set('uid-a/folders/-k1', { folderName: 'Trip' });
    world.files.put(`${store}/5.jpg`, 'x');
    const { state } = await openScreen();
    expect(consoleLines()).toContain('Camera Permission: DENIED');
    expect(state.permissionGranted).toBe(false);
    expect(world.camera.controllers).toHaveLength(0);
    expect(state.lastImageFile).toBeNull();
    // Reading the folders does not depend on the camera permission, so they are there although it
    // was denied.
    expect(folderState.folderName).toEqual(['Trip']);

    await state.getPermissionStatus();
    await settle();
    expect(world.permission.requests).toBe(2);
    expect(state).toMatchObject({ permissionGranted: true, cameraReady: true, lastImageFile: `${store}/5.jpg` });
    expect(world.camera.last.description).toBe(rearCamera);
  });

  it('blocked by the browser: the screen says so; a later grant clears it', async () => {
    world.permission.answers = ['blocked', 'granted'];
    const { state } = await openScreen();
    expect(state).toMatchObject({ permissionGranted: false, permissionBlocked: true });
    await state.getPermissionStatus();
    expect(state).toMatchObject({ permissionGranted: true, permissionBlocked: false });
  });

  it.each([
    // browser state before → after the probe, probe outcome, expected screen, queries made
    { states: ['granted'], probe: 'not asked', granted: true, blocked: false, queries: 1 },
    { states: ['prompt', 'granted'], probe: 'accepted', granted: true, blocked: false, queries: 1 },
    { states: ['prompt', 'prompt'], probe: 'dismissed', granted: false, blocked: false, queries: 2 },
    { states: ['prompt', 'denied'], probe: 'refused for good', granted: false, blocked: true, queries: 2 },
    // Already blocked: the browser would not ask, so no probe (a test browser's fake prompt would grant it).
    { states: ['denied'], probe: 'not asked', granted: false, blocked: true, queries: 2 },
  ])('the browser\'s permission $states, probe $probe: asks the browser $queries time(s)', async ({ states, probe, granted, blocked, queries }) => {
    const asked: string[] = [];
    // The call being answered is already in mock.calls, so the first call reads index 0. Beyond
    // the end the last state repeats: with ['denied'] the second query gets index min(1, 0) = 0,
    // again "denied".
    const query = vi.fn(async () => ({ state: states[Math.min(query.mock.calls.length - 1, states.length - 1)] }));
    const getUserMedia = vi.fn(async () => {
      asked.push('probe');
      // A dismissed prompt and a lasting refusal both reject with the same error. Only the second
      // query separates them: still "prompt" means not blocked, "denied" means blocked.
      if (probe !== 'accepted') throw new DOMException('no', 'NotAllowedError');
      return { getTracks: () => [] };
    });
    vi.stubGlobal('navigator', { ...navigator, permissions: { query }, mediaDevices: { getUserMedia } });
    try {
      // Puts the real browser permission code in place of the world's fake, so the stubbed
      // navigator is what decides the outcome.
      install('cameraPermission', webCameraPermission);
      const { state } = await openScreen();
      expect(state).toMatchObject({ permissionGranted: granted, permissionBlocked: blocked });
      // An accepted probe settles the matter without a second query; a dismissed or refused one
      // costs one more.
      expect(query).toHaveBeenCalledTimes(queries);
      expect(asked).toEqual(probe === 'not asked' ? [] : ['probe']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the stubbed navigator to
      // the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('with no camera found, the grant opens nothing and nothing fails', async () => {
    startup.cameras = [];
    const { state } = await openScreen();
    // Permission and readiness are separate flags: the grant stands even though no camera can
    // become ready.
    expect(state.permissionGranted).toBe(true);
    expect(world.camera.controllers).toHaveLength(0);
    expect(state.cameraReady).toBe(false);
  });
});

describe('folders at creation', () => {
  it('imports the shared folder once the registry reading has completed', async () => {
    // The address decodes %40 to @, so the link's sender matches the invite record stored on the
    // next line under i1.
    startup.initialLink = new URL('https://lumora.test/?folderName=Shared&sharedByEmailId=b%40x&invite=i1');
    world.backend.invites.set('i1', { folder: 'Shared', invitedBy: 'b@x' });
    const reading = new Gate();
    world.backend.before.readOnce = () => reading.promise;
    await openScreen();
    // With the reading still held nothing may be written yet; the import has to wait until the
    // existing folders are known.
    expect(world.backend.folderRecords('uid-a')).toEqual([]);
    reading.release();
    await settle();
    expect(world.backend.folderRecords('uid-a')).toEqual([{ folderName: 'Shared', sharedByEmailId: 'b@x' }]);
    // Listed at once and made current, with the toast saying so.
    expect(folderState.folderName).toEqual(['Shared']);
    expect(folderState.currentFolder).toBe('Shared');
    expect(toastsShown()).toEqual(['black: Files would be saved in Shared']);
  });

  it('a failed reading shows nothing, skips the import and is no unhandled rejection', async () => {
    startup.initialLink = new URL('https://lumora.test/?folderName=Shared');
    world.backend.before.readOnce = () => {
      throw new BackendFailure('database', 'unavailable', 'down');
    };
    const unhandled = vi.fn();
    // The Node process under the DOM environment, which sees unhandled rejections.
    const { process } = globalThis as unknown as {
      process: { on(event: string, listener: () => void): void; off(event: string, listener: () => void): void };
    };
    // Registered before the screen opens, so that a rejection nobody handles during opening is
    // caught. The second settle below gives a late one time to surface.
    process.on('unhandledRejection', unhandled);
    try {
      await openScreen();
      await settle();
    } finally {
      // Removal needs the same function object that was registered; otherwise the listener would
      // stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(world.backend.folderRecords('uid-a')).toEqual([]);
    expect(toastsShown()).toEqual([]);
  });
});

describe('opening a camera', () => {
  it('releases the previous controller before initialising the new one and resets zoom and exposure', async () => {
    const { state } = await openScreen();
    const first = world.camera.last;
    // Set away from the defaults, so that the values 1 and 0 after the switch can only come from a
    // reset.
    state.zoomLevel = 3;
    state.exposureOffset = 1.5;
    const order: string[] = [];
    world.camera.prepare = (c) => {
      // The original method is taken before it is replaced; calling c.initialize inside the
      // wrapper would call the wrapper itself without end.
      const initialize = c.initialize.bind(c);
      c.initialize = () => {
        order.push(`initialize after release: ${first.released}`);
        return initialize();
      };
    };
    await state.onNewCameraSelected(frontCamera);
    // The entry is written at the moment of initialising, so it proves the order. A single entry
    // also shows that the new camera was initialised once.
    expect(order).toEqual(['initialize after release: true']);
    expect(state.cameraController).toBe(world.camera.last);
    expect(state.zoomLevel).toBe(1);
    expect(state.exposureOffset).toBe(0);
    // The new camera is not told: it starts at its own defaults.
    expect(world.camera.last.calls.filter((c) => c.startsWith('set'))).toEqual([]);
  });

  it('rebuilds on every change of the controller value while the screen is present', async () => {
    const { state, rebuilds } = await openScreen();
    const before = rebuilds();
    world.camera.last.update({ isRecordingPaused: true });
    expect(rebuilds()).toBe(before + 1);
    // Detaching ends the subscription to the controller: the update below leaves the count at one
    // more than before.
    state.detach();
    world.camera.last.update({ isRecordingPaused: false });
    expect(rebuilds()).toBe(before + 1);
  });

  it('a camera failure at initialise: console line, stays loading, flash mode and ranges keep their values', async () => {
    const { state } = await openScreen();
    // The fake camera reports -2, so a value of -7 that survives shows that no range was read
    // after the failed initialisation.
    state.exposureMin = -7;
    world.camera.prepare = (c) => void (c.failures.initialize = cameraFailure('no device'));
    // Resolves rather than rejects: a camera failure is caught and logged inside the opening.
    await state.onNewCameraSelected(frontCamera);
    expect(consoleLines()).toContain('Error initializing camera: CameraAccess: no device');
    expect(state).toMatchObject({ cameraReady: false, flashMode: 'auto', exposureMin: -7 });
  });

  it('a camera failure at a range read: console line, ready with the ranges read so far, flash mode not read', async () => {
    world.camera.prepare = (c) => void (c.failures.maxZoomLevel = cameraFailure('zoom unknown'));
    const { state } = await openScreen();
    expect(consoleLines()).toContain('Error initializing camera: CameraAccess: zoom unknown');
    // Both exposure limits were read before the failure and hold. The maximum zoom stays at 1
    // instead of the fake's 4, and the flash mode, read after it, is still null. The camera counts
    // as ready all the same, because it did initialise.
    expect(state).toMatchObject({ cameraReady: true, flashMode: null, exposureMin: -2, exposureMax: 2, zoomMax: 1 });
  });

  it('another failure ends the opening before the ready flag is set', async () => {
    // Not a camera failure, so it is not turned into a console line but passed on to the caller.
    world.camera.prepare = (c) => void (c.failures.initialize = new TypeError('bug'));
    const state = new _CameraScreenState();
    state.attach();
    await expect(state.onNewCameraSelected(rearCamera)).rejects.toThrow('bug');
    expect(state.cameraReady).toBe(false);
    expect(consoleLines().some((l) => l.startsWith('Error initializing camera'))).toBe(false);
  });

  it('a camera that arrives after the screen went away is released, not kept', async () => {
    const { state } = await openScreen();
    // The old camera's release comes before the new one's initialisation. Holding it leaves a gap
    // in which the screen can be detached.
    const releasing = new Gate();
    world.camera.last.holds.release = releasing.promise;
    const opening = state.onNewCameraSelected(frontCamera);
    state.detach();
    releasing.release();
    await opening;
    expect(world.camera.last.released).toBe(true);
    // After the wait the state notices that the screen is gone and lets the camera go without ever
    // starting it.
    expect(world.camera.last.calls).not.toContain('initialize');
  });
});

describe('switchCamera', () => {
  it('alternates 0, 1, 0; shows loading and flips rearSelected at once', async () => {
    const { state } = await openScreen();
    const opened = () => world.camera.controllers.map((c) => c.description.name);

    state.switchCamera();
    // Checked before anything is awaited: the loading state and the flipped flag must be set
    // within the call itself, not once the camera has opened.
    expect(state).toMatchObject({ cameraReady: false, rearSelected: false });
    await settle();
    expect(state.cameraReady).toBe(true);

    state.switchCamera();
    expect(state.rearSelected).toBe(true);
    await settle();
    expect(opened()).toEqual(['Rear', 'Front', 'Rear']);
    // Only the first two are checked; the third controller is the one now in use.
    expect(world.camera.controllers.slice(0, 2).every((c) => c.released)).toBe(true);
    expect(state).toMatchObject({ cameraReady: true, cameraController: world.camera.last });
  });

  it('with a single camera there is nothing to switch to', async () => {
    startup.cameras = [rearCamera];
    const { state } = await openScreen();
    state.switchCamera();
    await settle();
    expect(state).toMatchObject({ cameraReady: true, rearSelected: true });
    expect(world.camera.controllers).toHaveLength(1);
  });
});

describe('photo shutter', () => {
  // Without a folder the photo is still kept on the phone; only the upload is left out, and the
  // user is asked to choose a folder.
  it.each([
    { folder: '', uploaded: [], shown: ['center: Create or choose a folder first'] },
    {
      folder: 'Trip',
      uploaded: ['Trip/CAP_Rear1.jpg'],
      shown: ['white: Uploading...', 'white: Files uploaded successfully!', 'white: Image saved in Trip'],
    },
  ])('with current folder "$folder": haptic, toasts $shown, local copy becomes the thumbnail', async ({ folder, uploaded, shown }) => {
    const { state } = await openScreen();
    folderState.currentFolder = folder;
    await state.onPhotoShutter();
    await settle();
    expect(world.counts.haptics).toBe(1);
    expect([...world.backend.objects.keys()]).toEqual(uploaded);
    expect(toastsShown()).toEqual(shown);
    expect(consoleLines()).toContain('jpg');
    // Microseconds divided by 1000, remainder dropped.
    expect(await world.files.text(`${store}/1700000000123.jpg`)).toBe('still');
    expect(state.lastImageFile).toBe(`${store}/1700000000123.jpg`);
    // One copy on the phone: the upload is sent from the capture store and nothing stays in tmp/.
    if (folder) expect(world.backend.objects.get('Trip/CAP_Rear1.jpg')?.localPath).toBe(`${store}/1700000000123.jpg`);
    expect(await world.files.list('tmp')).toEqual([]);
  });

  it('the camera\'s small picture is the thumbnail at once: the store is neither listed nor read, a playing video stops', async () => {
    // An older video makes the thumbnail start a player, so there is something for the new photo
    // to stop.
    world.files.put(`${store}/1000.mp4`, 'older video');
    const { state } = await openScreen();
    await settle();
    const video = state.thumbnailPlayer;
    expect(video).not.toBeNull();
    const picture = new Blob(['small'], { type: 'image/jpeg' });
    const controller = world.camera.last;
    const take = controller.takePicture.bind(controller);
    // Adds the small picture to the result of the real fake call, which still writes the still to
    // its temporary path.
    controller.takePicture = async () => ({ ...(await take()), thumbnail: picture });
    // The spies are set after opening, because the scan at opening does list the store and would
    // be counted.
    const list = vi.spyOn(world.files, 'list');
    const read = vi.spyOn(world.files, 'read');
    await state.onPhotoShutter();
    await settle();
    expect(state).toMatchObject({ lastImageFile: `${store}/1700000000123.jpg`, lastImagePicture: picture, lastVideoFile: null, thumbnailPlayer: null });
    expect(world.players.players.find((p) => p === video)?.released).toBe(true);
    // (The fake file system's move reads its source; the store's copy is never read.)
    expect({ listed: list.mock.calls, read: read.mock.calls.filter(([path]) => path.startsWith(store)) }).toEqual({ listed: [], read: [] });
  });

  it.each([
    ['is kept: it stays, moved into the store, and is sent', false],
    ['then fails: the photo before it shows again and the user is told; nothing is sent', true],
  ])('the small picture shows while the still is being kept; a still that %s', async (_name, fails) => {
    world.files.put(`${store}/1000.jpg`, 'older photo');
    const { state } = await openScreen();
    await settle();
    folderState.currentFolder = 'Trip';
    const controller = world.camera.last;
    const picture = new Blob(['small'], { type: 'image/jpeg' });
    controller.earlyThumbnail = picture;
    const still = new Gate();
    controller.holds.takePicture = still.promise;
    // Not awaited here: the shutter call cannot finish until the gate holding the still is
    // released.
    const shutter = state.onPhotoShutter();
    await settle();
    // Until the still is kept, the thumbnail refers to the temporary path; the path in the store
    // replaces it afterwards.
    expect(state).toMatchObject({ lastImageFile: 'tmp/CAP_Rear1.jpg', lastImagePicture: picture });
    // A tap on it meanwhile opens it only once it is kept (or taken back).
    let opened = false;
    // The flag shows whether the promise has resolved. It must stay false while the still is held,
    // and turn true whether the still is then kept or fails.
    void state.photoKept().then(() => (opened = true));
    await settle();
    expect(opened).toBe(false);
    // Set while the picture is already being taken, so the failure arrives after the small picture
    // has been shown and has to undo it.
    if (fails) controller.failures.takePicture = cameraFailure('busy');
    still.release();
    await shutter;
    await settle();
    expect(opened).toBe(true);
    if (fails) {
      // The early picture is withdrawn together with its path; otherwise the older photo would be
      // shown with the picture of one that does not exist.
      expect(state).toMatchObject({ lastImageFile: `${store}/1000.jpg`, lastImagePicture: null });
      expect(toastsShown()).toEqual(['black: Photo not taken: CameraAccess: busy']);
      expect(world.backend.objects.size).toBe(0);
    } else {
      expect(state).toMatchObject({ lastImageFile: `${store}/1700000000123.jpg`, lastImagePicture: picture });
      expect([...world.backend.objects.keys()]).toEqual(['Trip/CAP_Rear1.jpg']);
    }
  });

  it('a failed upload is reported by the storage service and gives no "saved in" toast; the copy still happens', async () => {
    const { state } = await openScreen();
    folderState.currentFolder = 'Trip';
    // Only the upload step fails. Keeping the photo in the store does not depend on it, as the
    // last expectation shows.
    world.backend.before.uploadLocalFile = () => {
      throw new BackendFailure('storage', 'unauthorized', 'no access');
    };
    await state.onPhotoShutter();
    await settle();
    expect(toastsShown()).toEqual(['white: Uploading...', 'white: [storage/unauthorized] no access']);
    expect(state.lastImageFile).toBe(`${store}/1700000000123.jpg`);
  });

  it('the "saved in" toast names the folder the capture went to, also when the current folder changed meanwhile', async () => {
    const { state } = await openScreen();
    folderState.currentFolder = 'Trip';
    const upload = new Gate();
    world.backend.before.uploadLocalFile = () => upload.promise;
    // Returns although the upload is still held: the shutter does not wait for sending, so the
    // user can change the folder or take the next photo meanwhile.
    await state.onPhotoShutter();
    folderState.currentFolder = 'Home';
    upload.release();
    await settle();
    expect(world.backend.objects.has('Trip/CAP_Rear1.jpg')).toBe(true);
    expect(toastsShown()).toContain('white: Image saved in Trip');
  });

  // A second press during a capture is ignored without a message, so its expected console line is
  // null and that check is skipped.
  it.each([
    ['a still already being taken: only the haptic impact', (c: typeof world.camera.last) => c.update({ isTakingPicture: true }), null, []],
    [
      'a camera failure: the haptic impact and a toast saying so',
      (c: typeof world.camera.last) => void (c.failures.takePicture = cameraFailure('busy')),
      'Error occured while taking picture: CameraAccess: busy',
      ['black: Photo not taken: CameraAccess: busy'],
    ],
  ])('%s; nothing kept or sent', async (_name, arrange, line, shown) => {
    const { state } = await openScreen();
    folderState.currentFolder = 'Trip';
    arrange(world.camera.last);
    await state.onPhotoShutter();
    await settle();
    expect(world.counts.haptics).toBe(1);
    expect(toastsShown()).toEqual(shown);
    expect([...world.files.fileMap.keys()].filter((path) => path.startsWith(`${store}/`))).toEqual([]);
    if (line) expect(consoleLines()).toContain(line);
  });
});

describe('video shutter', () => {
  it('records with pause and resume, uploads, copies and plays the copy in the thumbnail; the photo stays', async () => {
    const { state } = await openScreen();
    // The photo taken first must still be the last image after the recording. It also uses up the
    // first capture name, which is why the video is CAP_Rear2.
    await state.onPhotoShutter();
    await settle();
    folderState.currentFolder = 'Trip';
    // Drops the toast that the photo caused while no folder was chosen.
    vi.mocked(showToast).mockClear();
    const controller = world.camera.last;

    await state.onVideoShutter();
    expect(state.recording).toBe(true);
    expect(consoleLines()).toContain('true');
    await state.togglePause();
    expect(controller.value.isRecordingPaused).toBe(true);
    await state.togglePause();
    expect(controller.value.isRecordingPaused).toBe(false);

    // The stored name comes from the clock when the recording is kept, so moving the clock gives
    // the video the name 1700000009000.mp4, apart from the photo's.
    world.clock.time = 1_700_000_009_000;
    await state.onVideoShutter();
    await settle();
    expect(controller.calls.filter((c) => /Video|Recording/.test(c))).toEqual([
      'startVideoRecording',
      'pauseVideoRecording',
      'resumeVideoRecording',
      'stopVideoRecording',
    ]);
    expect(state.recording).toBe(false);
    expect(world.backend.objects.has('Trip/CAP_Rear2.mp4')).toBe(true);
    expect(toastsShown()).toContain('white: Video saved in Trip');
    expect(state.lastVideoFile).toBe(`${store}/1700000009000.mp4`);
    expect(state.lastImageFile).toBe(`${store}/1700000000123.jpg`);
    const player = world.players.players.at(-1);
    // The copy plays muted and in a loop, since it serves as a moving thumbnail.
    expect(player).toMatchObject({ path: `${store}/1700000009000.mp4`, volume: 0, looping: true, playing: true });
    expect(state.thumbnailPlayer).toBe(player);
  });

  // Two ways to fail: the controller already reports that it is not recording, or the stop call
  // itself throws. Both must lead back to a state from which a new recording can start.
  it.each([
    ['the camera stopped by itself', () => world.camera.last.update({ isRecordingVideo: false }), 'black: Video not saved: the camera had stopped recording'],
    ['the written file failed', () => void (world.camera.last.failures.stopVideoRecording = cameraFailure('disk full')), 'black: Video not saved: CameraAccess: disk full'],
  ])('a failed stop (%s) ends in video mode, not recording, with a toast; the next tap records again', async (_name, arrange, toast) => {
    const { state } = await openScreen();
    state.selectVideoMode(true);
    await state.onVideoShutter();
    arrange();
    await state.onVideoShutter();
    // One haptic impact for each press, the failed stop included.
    expect(world.counts.haptics).toBe(2);
    expect(state).toMatchObject({ recording: false, videoMode: true });
    expect(toastsShown()).toEqual([toast]);
    expect(await world.files.list('documents')).toEqual([]);

    delete world.camera.last.failures.stopVideoRecording;
    await state.onVideoShutter();
    expect(state.recording).toBe(true);
    // Both starts are on the same controller, so a failed stop does not reopen the camera.
    expect(world.camera.last.calls.filter((c) => c === 'startVideoRecording')).toHaveLength(2);
  });

  // A failed start or stop ends with recording off and a toast. A failed pause only writes a
  // console line, because the recording goes on.
  it.each([
    ['startVideoRecording', 'Error starting to record video: CameraAccess: x', false, ['black: Video not recorded: CameraAccess: x']],
    ['stopVideoRecording', 'Error stopping video recording: CameraAccess: x', false, ['black: Video not saved: CameraAccess: x']],
    ['pauseVideoRecording', 'Error pausing video recording: CameraAccess: x', true, []],
  ] as const)('a camera failure in %s: "%s", recording then %s, toasts %j', async (operation, line, recordingAfter, shown) => {
    const { state } = await openScreen();
    // Stopping and pausing need a recording under way, and it has to start before the failure is
    // set.
    if (operation !== 'startVideoRecording') await state.onVideoShutter();
    vi.mocked(showToast).mockClear();
    world.camera.last.failures[operation] = cameraFailure('x');
    if (operation === 'pauseVideoRecording') await state.togglePause();
    else await state.onVideoShutter();
    expect(consoleLines()).toContain(line);
    expect(state.recording).toBe(recordingAfter);
    expect(toastsShown()).toEqual(shown);
  });

  // Seconds are cut off, not rounded: 7,999 ms is still 0:07. Hours appear only when needed: 3,723
  // s is 3,600 + 120 + 3, hence 1:02:03.
  it.each([
    [0, '0:00'],
    [7_999, '0:07'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
  ])('%d ms of recording reads %s', (ms, text) => {
    expect(recordingTimeText(ms)).toBe(text);
  });

  it('the running time leaves paused time out and stops with the recording', async () => {
    const { state } = await openScreen();
    const at = (ms: number) => void (world.clock.time = ms);
    at(10_000);
    await state.onVideoShutter();
    at(13_000);
    expect(state.recordingClock.elapsed(world.clock.time)).toBe(3_000);
    await state.togglePause();
    at(20_000);
    // Still 13,000 - 10,000 = 3,000, as the seven seconds since the pause do not count.
    expect(state.recordingClock.elapsed(world.clock.time)).toBe(3_000);
    await state.togglePause();
    at(21_500);
    // 3,000 from before the pause plus 21,500 - 20,000 = 1,500 since resuming.
    expect(state.recordingClock.elapsed(world.clock.time)).toBe(4_500);
    await state.onVideoShutter();
    expect(state.recordingClock.running).toBe(false);
  });
});

describe('local capture store', () => {
  // The stem is compared as a number: 1000 beats 999, although text order would say otherwise.
  // Names ending in .png, .jpeg, .mov or .JPG, and stems that are no number, do not count. With
  // equal stems the later entry in the list wins, as the two rows with 7 show.
  it.each([
    { entries: [`${store}/999.jpg`, `${store}/1000.jpg`], newest: '1000.jpg' },
    { entries: [`${store}/1000.jpg`, `${store}/999.jpg`], newest: '1000.jpg' },
    { entries: [`${store}/5.jpg`, `${store}/9.png`, `${store}/8.jpeg`, `${store}/7.mov`], newest: '5.jpg' },
    { entries: [`${store}/5.jpg`, `${store}/6.mp4`], newest: '6.mp4' },
    { entries: [`${store}/7.jpg`, `${store}/7.mp4`], newest: '7.mp4' },
    { entries: [`${store}/7.mp4`, `${store}/7.jpg`], newest: '7.jpg' },
    { entries: [`${store}/5.JPG`, `${store}/x.jpg`], newest: null },
    { entries: [], newest: null },
  ])('$entries → $newest', ({ entries, newest }) => {
    expect(newestCaptureName(entries)).toBe(newest);
  });

  it('a video newest: lastImageFile none and the thumbnail player starts', async () => {
    world.files.put(`${store}/5.jpg`, 'x');
    world.files.put(`${store}/6.mp4`, 'v');
    const { state } = await openScreen();
    // Only one kind is shown: the older photo is in the store, yet it is not reported, because the
    // video is newer.
    expect(state).toMatchObject({ lastImageFile: null, lastVideoFile: `${store}/6.mp4` });
    expect(state.thumbnailPlayer).toMatchObject({ path: `${store}/6.mp4`, playing: true });
  });

  it('a photo after a video releases the video player, so it no longer plays over the photo', async () => {
    world.files.put(`${store}/6.mp4`, 'v');
    const { state } = await openScreen();
    const player = world.players.players[0];
    await state.onPhotoShutter();
    await settle();
    expect(state.lastImageFile).toBe(`${store}/1700000000123.jpg`);
    expect(state.thumbnailPlayer).toBeNull();
    expect(player?.released).toBe(true);
  });

  it('an empty store changes nothing and does not rebuild', async () => {
    const { state, rebuilds } = await openScreen();
    // A marker no scan could produce, so finding it afterwards proves that an empty result left
    // the field alone.
    state.lastImageFile = 'kept';
    const before = rebuilds();
    await state.refreshAlreadyCapturedImages();
    expect(state.lastImageFile).toBe('kept');
    expect(rebuilds()).toBe(before);
  });
});

describe('lifecycle', () => {
  it('dispose releases the controller and the thumbnail player', async () => {
    world.files.put(`${store}/6.mp4`, 'v');
    const { state } = await openScreen();
    const player = world.players.players[0];
    state.detach();
    // Detaching returns at once while the releases run on asynchronously, so they need time before
    // being checked.
    await settle();
    expect(world.camera.last.released).toBe(true);
    expect(player?.released).toBe(true);
  });

  it('a hidden page frees the camera (saving a recording under way) and reopens the same camera when visible', async () => {
    const { state } = await openScreen();
    await state.onPhotoShutter();
    // Moves to the front camera, so that reopening the same camera can be told apart from falling
    // back to camera 0.
    state.switchCamera();
    await settle();
    const front = world.camera.last;
    await state.onVideoShutter();

    // Waiting for this call covers stopping and keeping the recording as well as freeing the
    // camera; the checks below follow without a settle.
    await state.onAppHidden();
    expect(front.released).toBe(true);
    expect(state.recording).toBe(false);
    expect(state.lastVideoFile).toMatch(/^documents\/uuid-a\/\d+\.mp4$/);

    state.onAppVisible();
    await settle();
    // A released controller is not used again: the page gets a new one for the same camera
    // description.
    expect(world.camera.last).not.toBe(front);
    expect(world.camera.last.description).toBe(frontCamera);
    expect(state).toMatchObject({ cameraReady: true, cameraController: world.camera.last, rearSelected: false });
  });

  it('a page hidden while the camera is still opening lets that camera go; it opens when the page shows', async () => {
    const opening = new Gate();
    world.camera.prepare = (c) => void (c.holds.initialize = opening.promise);
    const { state } = await openScreen();
    const first = world.camera.last;
    await state.onAppHidden();
    // Initialisation finishes only after the page was hidden. The camera must then be released and
    // must not be marked ready.
    opening.release();
    await settle();
    expect(first.released).toBe(true);
    expect(state.cameraReady).toBe(false);

    // Removes the hold, so that the camera opened on return can initialise straight away.
    world.camera.prepare = () => {};
    state.onAppVisible();
    await settle();
    // One controller was given up while hidden and one opened on return; a third would mean the
    // camera was opened twice.
    expect(world.camera.controllers).toHaveLength(2);
    expect(state).toMatchObject({ cameraReady: true, cameraController: world.camera.last });
    expect(world.camera.last.released).toBe(false);
  });

  it('hidden before the permission answer: no camera runs until the page shows', async () => {
    const answer = new Gate();
    world.permission.request = async () => {
      await answer.promise;
      return 'granted';
    };
    const { state } = await openScreen();
    await state.onAppHidden();
    answer.release();
    await settle();
    // Holds for an empty list as well: it does not matter whether no controller was created or one
    // was created and released, as long as none is left running.
    expect(world.camera.controllers.every((c) => c.released)).toBe(true);
    state.onAppVisible();
    await settle();
    expect(state).toMatchObject({ cameraReady: true, cameraController: world.camera.last });
  });
});
