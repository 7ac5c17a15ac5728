/*
 * Checks the arithmetic behind zooming and swiping a picture, and the way files are saved from the
 * browser. The gesture functions turn numbers into numbers, so their tests need no screen. The
 * saving tests put stubs in place of the anchor click, the object URLs and the folder picker, and
 * record what arrives there. Whether the picker exists decides how files are saved, so the globals
 * are put back after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clampZoom, doubleTap, swipeDirection, unzoomed, zoomAbout } from '../../src/zoom_gesture';
import { downloadsSession, downloadPaceMs, safeFileName, webFileSaver } from '../../src/platform/web/file_saver';

/**
 * The offset limits follow from this size: at scale 2 the picture is 400 wider and 300 higher than
 * the frame, so it can move 200 and 150 either way.
 */
const frame = { width: 400, height: 300 };

describe('image view gestures', () => {
  it('zooms about the fingers and never shows past the picture\'s edges', () => {
    // The point under the fingers stays put: (100, 50) before and after.
    const zoomed = zoomAbout(unzoomed, 2, { x: 100, y: 50 }, frame);
    // A point is drawn at offset + scale × position. Keeping 100 in place at scale 2 needs 100 −
    // 200 = −100, and keeping 50 needs 50 − 100 = −50.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    const pictureX = 100;
    expect(zoomed.x + zoomed.scale * pictureX).toBe(100);
    // Far out to one side: held at the edge (half the extra width).
    expect(clampZoom({ scale: 2, x: 900, y: -900 }, frame)).toEqual({ scale: 2, x: 200, y: -150 });
    // Below 1 and beyond the limit are held too.
    expect(zoomAbout(unzoomed, 0.5, { x: 0, y: 0 }, frame).scale).toBe(1);
    expect(zoomAbout(unzoomed, 50, { x: 0, y: 0 }, frame).scale).toBe(5);
    // A double tap toggles: from scale 1 it goes to 2.5, while a picture already at 2 goes back to
    // `unzoomed`.
    expect(doubleTap(unzoomed, { x: 0, y: 0 }, frame).scale).toBe(2.5);
    expect(doubleTap(zoomed, { x: 0, y: 0 }, frame)).toEqual(unzoomed);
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
