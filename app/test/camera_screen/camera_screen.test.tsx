/*
 * Renders the camera screen with fake camera, permission, clock, files and backend, and checks
 * what a user can read and press. Code that loads late is fetched once before the first test; each
 * test then gets its own world of fakes, and the shared navigator is emptied afterwards. A test
 * arranges the world before rendering, fires events, lets pending work finish inside act, and
 * reads the DOM or the calls the fake camera recorded. The tables at the top check the touch
 * mapping and the number texts without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensLoaded } from '../fakes/lazy_screens';
import { startup } from '../../src/shell/app_globals';
import { CameraScreen } from '../../src/camera_screen/camera_screen';
import { controlsPart } from '../../src/camera_screen/camera_controls_part';
import { exposureText, previewPoint, valueLabel } from '../../src/camera_screen/camera_controls';
import { markFirstScreenUsable } from '../../src/toolkit/lazy';
import { captureFlowsPart } from '../../src/camera_screen/capture_flows_part';
import { capturesPart } from '../../src/uploads/captures_part';
import { appNavigator, NavigatorHost } from '../../src/toolkit/navigator';
import { ToolkitRoot } from '../../src/toolkit/root';
import { Gate, rearCamera } from '../fakes/fake_camera';
import { installCameraWorld, settle } from './helpers';

// As once the screen has shown its first frame: its later controls and every screen are there.
beforeAll(async () => {
  markFirstScreenUsable();
  // Awaited up front, so a test that looks for a control or opens another screen does not race the
  // loading of its chunk.
  await Promise.all([screensLoaded(), controlsPart.load(), captureFlowsPart.load(), capturesPart.load()]);
});

// Vitest hoists this call above the imports, so the screen already gets the fake console when it
// is first loaded.
vi.mock('../../src/toolkit/console', () => import('../fakes/fake_messages'));

let world: ReturnType<typeof installCameraWorld>;
beforeEach(() => {
  world = installCameraWorld();
});
// Unmounts the screen before emptying the navigator. The navigator outlives a test, and a route
// left on it would spoil the test that expects exactly one.
afterEach(() => {
  cleanup();
  appNavigator.reset();
});

/**
 * Goes straight to the settled screen. Tests that look at the stages before that, or need another
 * wrapper, call render themselves.
 */
async function showScreen() {
  render(<NavigatorHost bottom={<CameraScreen />} />);
  await act(settle);
}

/**
 * Throws unless exactly one button has this full name, so a bare call is already an assertion.
 * Absence has to be checked with queryByRole, which returns null.
 */
const button = (name: string) => screen.getByRole('button', { name });

it.each([
  // box 200×100 at (10, 20) showing a 100×100 picture: bars of 50 at each side
  { touch: { x: 60, y: 20 }, mirrored: false, point: { x: 0, y: 0 } },
  { touch: { x: 85, y: 95 }, mirrored: false, point: { x: 0.25, y: 0.75 } },
  { touch: { x: 85, y: 95 }, mirrored: true, point: { x: 0.75, y: 0.75 } },
  { touch: { x: 30, y: 70 }, mirrored: false, point: null },
])('a touch at $touch (mirrored $mirrored) is at $point of the picture', ({ touch, mirrored, point }) => {
  // The picture fits at scale 1 and starts at x = 10 + 50 = 60. Touch (85, 95) gives (85 - 60) /
  // 100 = 0.25 and (95 - 20) / 100 = 0.75; mirroring turns x into 1 - 0.25 = 0.75. Touch x = 30
  // lies in the left bar, hence null.
  expect(previewPoint({ left: 10, top: 20, width: 200, height: 100 }, { width: 100, height: 100 }, touch, mirrored)).toEqual(point);
});

// Only a value that is still above zero after rounding gets a plus sign, and -0.04 must lose its
// minus rather than read "-0.0".
it.each([
  [0.67, '+0.7'],
  [-1.26, '-1.3'],
  [-0.04, '0.0'],
  [0, '0.0'],
])('exposure %d is announced as %s', (value, text) => {
  expect(exposureText(value)).toBe(text);
});

it.each([
  [1.0, '1.0x'],
  [-0.67, '-0.7x'],
  [2.25, '2.3x'],
  [3.96, '4.0x'],
])('value label of %s is %s', (value, label) => {
  expect(valueLabel(value)).toBe(label);
});

describe('CameraScreen', () => {
  it('shows "Permission denied" until the answer, then LOADING, then the ready controls', async () => {
    // Two gates, one for the permission answer and one for the camera's initialisation, hold the
    // screen at each stage long enough to look at it.
    const permission = new Gate();
    const opening = new Gate();
    world.permission.request = async () => {
      await permission.promise;
      return 'granted';
    };
    world.camera.prepare = (c) => void (c.holds.initialize = opening.promise);
    render(<NavigatorHost bottom={<CameraScreen />} />);
    expect(screen.getByText('Permission denied')).toBeTruthy();
    expect(button('Give permission')).toBeTruthy();
    for (const name of ['Menu', 'Choose folder', 'New folder']) expect(button(name)).toBeTruthy();

    await act(async () => permission.release());
    await act(settle);
    expect(screen.getByText('LOADING')).toBeTruthy();

    await act(async () => opening.release());
    await act(settle);
    // getByText fails on two matches, so the zoom label and the exposure label are told apart here
    // by their starting values, 1.0 and 0.0.
    expect(screen.getByText('1.0x')).toBeTruthy();
    expect(screen.getByText('0.0x')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Exposure' }).getAttribute('aria-orientation')).toBe('vertical');
    expect(screen.getByRole('slider', { name: 'Zoom' }).getAttribute('aria-valuetext')).toBe('1.0x');
    expect(screen.getByRole('slider', { name: 'Exposure' }).getAttribute('aria-valuetext')).toBe('0.0');
    const pressed = ['Flash off', 'Flash auto', 'Flash on', 'Torch'].map((name) => button(name).getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false', 'false']);
    // No capture yet: the thumbnail ignores taps.
    expect((button('Last capture') as HTMLButtonElement).disabled).toBe(true);
  });

  it('flash icons and sliders change the screen first, then tell the camera', async () => {
    await showScreen();
    fireEvent.click(button('Torch'));
    await act(settle);
    expect(button('Torch').getAttribute('aria-pressed')).toBe('true');
    // End takes a slider to its maximum and Home to its minimum; the fake camera's ranges end at
    // zoom 4 and exposure -2.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Zoom' }), { key: 'End' });
    await act(settle);
    expect(screen.getByText('4.0x')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Exposure' }), { key: 'Home' });
    await act(settle);
    expect(screen.getByText('-2.0x')).toBeTruthy();
    // The exact list also shows that opening the camera sent no settings of its own: only the
    // three user actions reach it.
    expect(world.camera.last.calls.filter((c) => c.startsWith('set'))).toEqual([
      'setFlashMode torch',
      'setZoomLevel 4',
      'setExposureOffset -2',
    ]);
  });

  it('while recording: IMAGE disabled, pause then resume instead of the switch, the stop square', async () => {
    await showScreen();
    expect(button('Switch camera')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'VIDEO' }));
    fireEvent.click(button('Shutter'));
    await act(settle);
    expect((screen.getByRole('button', { name: 'IMAGE' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
    expect(within(button('Shutter')).getByTestId('stop-square')).toBeTruthy();
    const time = () => screen.getByRole('timer', { name: 'Recording time' }).textContent;
    // The seconds shown come from the fake clock. The real wait of 300 ms only gives the screen
    // time to redraw them.
    const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    world.clock.time += 5_000;
    await tick();
    expect(time()).toBe('0:05');
    fireEvent.click(button('Pause recording'));
    await act(settle);
    // A minute passes while paused and must not count: the time stays at 0:05, and two seconds
    // after resuming it reads 0:07, not 1:07.
    world.clock.time += 60_000;
    await tick();
    expect(time()).toBe('0:05');
    fireEvent.click(button('Resume recording'));
    await act(settle);
    expect(button('Pause recording')).toBeTruthy();
    world.clock.time += 2_000;
    await tick();
    expect(time()).toBe('0:07');
    fireEvent.click(button('Shutter'));
    await act(settle);
    expect(screen.queryByRole('timer')).toBeNull();
  });

  it('a camera the browser has blocked: the screen says how to allow it in the site settings', async () => {
    world.permission.answers = ['blocked'];
    await showScreen();
    expect(screen.getByRole('note').textContent).toMatch(/site settings.*Camera to Allow/);
    expect(button('Give permission')).toBeTruthy();
  });

  it('a tap on the preview sets exposure and focus at that point of the preview', async () => {
    await showScreen();
    const preview = screen.getByTestId('camera-preview');
    // A fixed rectangle makes the result predictable: (60 - 10) / 200 = 0.25 across and (120 - 20)
    // / 400 = 0.25 down.
    preview.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 400 }) as DOMRect;
    fireEvent.pointerDown(preview, { clientX: 60, clientY: 120 });
    await act(settle);
    expect(world.camera.last.calls.slice(-2)).toEqual(['setExposurePoint 0.25,0.25', 'setFocusPoint 0.25,0.25']);
  });

  it('shows the current folder in the top bar; a tap opens the choose-folder dialog, and a choice shows at once', async () => {
    world.backend.records.set('uid-a/folders/-k1', { folderName: 'Trip' });
    render(
      <ToolkitRoot>
        <NavigatorHost bottom={<CameraScreen />} />
      </ToolkitRoot>,
    );
    await act(settle);
    // Matched by its prefix and looked up anew on each call, because the button's name changes
    // with the chosen folder.
    const label = () => screen.getByRole('button', { name: /^Current folder:/ });
    expect(label().textContent).toBe('Current folder: No folder chosen');
    fireEvent.click(label());
    await act(settle);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Choose folder' })).getByRole('button', { name: 'Trip' }));
    await act(settle);
    expect(label().textContent).toBe('Current folder: Trip');
  });

  it('the thumbnail opens the preview of the last photo', async () => {
    // Has to be in the store before the screen opens, since the scan at opening is what finds it
    // and enables the thumbnail.
    world.files.put('documents/uuid-a/1000.jpg', 'x');
    await showScreen();
    fireEvent.click(button('Last capture'));
    await act(settle);
    expect(appNavigator.routes()).toHaveLength(1);
    expect(screen.getByText('Go to Gallery')).toBeTruthy();
  });

  // A null text stands for the case where a camera does open; the test then looks for the zoom
  // label instead of a message.
  it.each([
    [[], 'No camera found'],
    [[rearCamera], null],
  ])('with cameras %j: %s, and no camera switch', async (cameras, text) => {
    startup.cameras = cameras;
    await showScreen();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.getByText('1.0x')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
  });
});
