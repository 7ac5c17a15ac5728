import { afterEach, describe, expect, it, vi } from 'vitest';
import { clampZoom, containedSize, doubleTap, fillScale, swipeDirection, unzoomed, zoomAbout } from '../../src/gallery/zoom_gesture';
import { downloadsSession, downloadPaceMs, safeFileName, webFileSaver } from '../../src/platform/web/file_saver';

const frame = { width: 400, height: 300 };
/** A picture as wide as the frame, shown whole: letterboxed to a third of the frame's height. */
const wide = { frame, content: containedSize({ width: 3000, height: 750 }, frame) };

describe('image view gestures', () => {
  it('shows the whole picture first, zooms about the fingers and never shows past the picture\'s edges', () => {
    expect(wide.content).toEqual({ width: 400, height: 100 });
    expect(fillScale(wide)).toBe(3);
    // The point under the fingers stays put: (100, 50) before and after.
    const view = { frame, content: frame };
    const zoomed = zoomAbout(unzoomed, 2, { x: 100, y: 50 }, view);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    expect(zoomed.x + zoomed.scale * 100).toBe(100);
    // Far out to one side: held at the edge (half the extra width).
    expect(clampZoom({ scale: 2, x: 900, y: -900 }, view)).toEqual({ scale: 2, x: 200, y: -150 });
    // A letterboxed picture pans across its own width, and not up or down until it is taller than the frame.
    expect(clampZoom({ scale: 2, x: 900, y: -900 }, wide)).toEqual({ scale: 2, x: 200, y: 0 });
    expect(clampZoom({ scale: 4, x: 900, y: -900 }, wide)).toEqual({ scale: 4, x: 600, y: -50 });
    // Below 1 and beyond the limit are held too.
    expect(zoomAbout(unzoomed, 0.5, { x: 0, y: 0 }, view).scale).toBe(1);
    expect(zoomAbout(unzoomed, 50, { x: 0, y: 0 }, view).scale).toBe(5);
    // A double tap fills the frame (at least), and a second one shows the whole picture again.
    expect(doubleTap(unzoomed, { x: 0, y: 0 }, view).scale).toBe(2.5);
    expect(doubleTap(unzoomed, { x: 0, y: 0 }, wide).scale).toBe(3);
    const tall = { frame, content: containedSize({ width: 100, height: 3000 }, frame) };
    expect(doubleTap(unzoomed, { x: 0, y: 0 }, tall).scale).toBe(40);
    expect(doubleTap(zoomed, { x: 0, y: 0 }, view)).toEqual(unzoomed);
  });

  it.each([
    [-120, 10, 1],
    [120, -10, -1],
    [-40, 0, 0], // too short
    [-100, 90, 0], // mostly down
  ] as const)('a drag of (%i, %i) swipes %i', (dx, dy, direction) => {
    // A drag to the left gives 1, to the right −1, and 0 means that the drag is not a swipe.
    expect(swipeDirection(dx, dy)).toBe(direction);
  });
});

describe('saving files in the browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['a:b*c?.jpg', 'a_b_c_.jpg'],
    ['back\\slash.png', 'back_slash.png'],
    ['trailing. ', 'trailing'],
    ['..', '_'],
    ['', '_'],
  ])('names %j %j on disk', (name, safe) => {
    // Each forbidden character becomes one underscore, and dots and spaces at the end are dropped.
    // ".." loses everything that way, and an empty result becomes "_".
    expect(safeFileName(name)).toBe(safe);
  });

  it('hands each download over on its own, with a pause after each', async () => {
    const order: string[] = [];
    // Needs a `function`, not an arrow, because `this` is the anchor whose `download` name is
    // recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      order.push(`click ${this.download}`);
    });
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }));
    // The pause is passed in, so the test notes its length instead of waiting.
    const session = downloadsSession(async (ms) => void order.push(`pause ${ms}`));
    await session.save([
      { name: 'a.jpg', data: new Blob(['a']) },
      { name: 'b:c.png', data: new Blob(['b']) },
    ]);
    // The pause follows the last file too, and `b:c.png` shows that names are cleaned on this way
    // of saving as well.
    expect(order).toEqual(['click a.jpg', `pause ${downloadPaceMs}`, 'click b_c.png', `pause ${downloadPaceMs}`]);
  });

  it('chooses a picked folder where the browser has one, and says nothing was chosen when the user cancels', async () => {
    const written = new Map<string, string>();
    const directory = {
      getFileHandle: async (name: string) => ({
        createWritable: async () =>
          new WritableStream<Uint8Array>({
            write: (chunk) => void written.set(name, (written.get(name) ?? '') + new TextDecoder().decode(chunk)),
          }),
      }),
    };
    const picker = vi.fn(async () => directory);
    vi.stubGlobal('showDirectoryPicker', picker);
    const session = await webFileSaver.begin(2);
    expect(session?.method).toBe('folder');
    await session!.save([{ name: 'a?.jpg', data: new Blob(['bytes']) }]);
    expect([...written]).toEqual([['a_.jpg', 'bytes']]);

    // An `AbortError` is how the picker reports that the user closed it. The answer is then null,
    // not a fall back to downloads.
    picker.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await webFileSaver.begin(2)).toBeNull();

    vi.stubGlobal('showDirectoryPicker', undefined);
    expect((await webFileSaver.begin(2))?.method).toBe('downloads');
  });
});
