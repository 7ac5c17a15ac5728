/*
 * Exercises the browser versions of four platform facilities: saving media, picking files,
 * sharing, and hiding the system bars. Browser features such as anchor clicks, object URLs, fetch
 * and navigator are replaced by stubs that either record what they receive or give a scripted
 * outcome. Each test sets up the browser it needs, calls the facility, and then checks both the
 * result or failure and what the stubs recorded. The shared clean-up undoes the stubs, spies and
 * fake clocks made through vi.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidArgumentFailure } from '../../../src/platform/device';
import { install, uninstallAll } from '../../../src/platform/facilities';
import { PICKER_FOCUS_GRACE_MS, webFilePicker } from '../../../src/platform/web/file_picker';
import { webSystemBars } from '../../../src/platform/web/system_bars';
import { webGallerySaver } from '../../../src/platform/web/gallery';
import { webShareSheet } from '../../../src/platform/web/share_sheet';
import { FakeFileSystem } from '../../fakes/fake_file_system';

// A stubbed navigator, a spied prototype method or a fake clock would otherwise carry over into
// the next test, since all of them are changed globally.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('webGallerySaver', () => {
  let clicked: { href: string; download: string }[];
  beforeEach(() => {
    uninstallAll();
    // The contents are not real media, so a saver that accepts these files has to go by the
    // extension, and the names in capitals show that its case does not matter.
    install('files', new FakeFileSystem({ 'tmp/a.JPG': 'jpeg bytes', 'tmp/v.mov': 'video bytes', 'tmp/x.txt': 'text', 'tmp/b.HEIF': 'heif bytes', 'tmp/r.webm': 'webm bytes' }));
    clicked = [];
    // This has to be a plain function, because the clicked anchor arrives as "this". The values
    // are copied at the moment of the click, so later changes to the anchor do not alter the
    // record.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    // The size goes into the address so that the tests can tell a real blob was passed: ten bytes
    // give "blob:test/10", while an object without a size would give "undefined" and miss the
    // digits pattern.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:test/${(blob as Blob).size}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  it.each([
    ['saveImage', 'tmp/a.JPG', 'a.JPG'],
    ['saveVideo', 'tmp/v.mov', 'v.mov'],
    ['saveImage', 'tmp/b.HEIF', 'b.HEIF'],
    ['saveVideo', 'tmp/r.webm', 'r.webm'],
  ] as const)('%s offers the local file as a download named after it', async (method, path, name) => {
    await expect(webGallerySaver[method](path, 'Lumora')).resolves.toBe(true);
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:test\/\d+$/), download: name }]);
  });

  it('fetches a network address and names the download after its last segment', async () => {
    const fetched = vi.fn(async () => new Response('png bytes'));
    vi.stubGlobal('fetch', fetched);
    // The fetch must get the address unchanged, token included, while the download name drops the
    // query and decodes the last segment: "My%20pic.png" becomes "My pic.png".
    await webGallerySaver.saveImage('https://x.test/o/Trip/My%20pic.png?token=t', 'Lumora');
    expect(fetched).toHaveBeenCalledWith('https://x.test/o/Trip/My%20pic.png?token=t');
    expect(clicked.map((c) => c.download)).toEqual(['My pic.png']);
  });

  it.each([
    ['saveImage', 'tmp/x.txt', 'File on path is not an image.'],
    ['saveImage', 'tmp/v.mov', 'File on path is not an image.'],
    ['saveVideo', 'tmp/a.JPG', 'File on path is not a video.'],
  ] as const)('%s(%s) fails: %s', async (method, path, message) => {
    // One call is made and its promise is checked twice, so the class and the message belong to
    // the same failure. A video passed to saveImage is refused just like a text file, and no
    // download is offered first.
    const failure = webGallerySaver[method](path, 'Lumora');
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentFailure);
    await expect(failure).rejects.toThrow(message);
    expect(clicked).toEqual([]);
  });

  it('a failed fetch saves nothing', async () => {
    // fetch resolves for a 404 answer and rejects only when the request itself fails, so the saver
    // has to look at the status. Otherwise the body "gone" would be saved as a.jpg.
    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    await expect(webGallerySaver.saveImage('https://x.test/o/a.jpg', 'Lumora')).rejects.toThrow('404');
    expect(clicked).toEqual([]);
  });
});

describe('webFilePicker', () => {
  // Resolves with the input element that the picker clicks, which the picker does not hand out
  // itself. It must be called before pickFiles, because the spy has to be in place when that click
  // happens, and it catches one click only.
  function nextInput(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
        resolve(this);
      });
    });
  }

  it('offers the types asked for and gives each chosen file a picked path', async () => {
    const opened = nextInput();
    const picked = webFilePicker.pickFiles({ allowMultiple: true, accept: ['image/*', 'video/*'] });
    const input = await opened;
    expect(input.accept).toBe('image/*,video/*');
    expect(input.multiple).toBe(true);
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'b.mp4')];
    // An input's files property has no usable setter for a plain array, so an own property is laid
    // over it. This comes before the "change" event, when the picker reads the choice.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    expect(result?.map((f) => f.name)).toEqual(['a.jpg', 'b.mp4']);
    expect(result?.every((f) => f.path.startsWith('picked/') && f.path.endsWith(f.name))).toBe(true);
    expect(input.isConnected).toBe(false);
  });

  it('gives null when the picker is closed without a choice', async () => {
    const opened = nextInput();
    const picked = webFilePicker.pickFiles({ allowMultiple: true, accept: ['image/*'] });
    // Here "cancel" alone settles the pick; neither a focus event nor a timer is involved.
    (await opened).dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
  });

  it.each([
    ['no choice: null, and the input is gone', [], null],
    ['a choice whose "change" comes just after the focus: the files', [new File(['a'], 'a.png')], ['a.png']],
  ])('without a "cancel" event, the page regaining focus ends the pick (%s)', async (_case, chosen, expected) => {
    // The fake clock must be in place before pickFiles runs, so that the wait started by the focus
    // event is one the test can advance.
    vi.useFakeTimers();
    try {
      const opened = nextInput();
      const picked = webFilePicker.pickFiles({ allowMultiple: true, accept: ['image/*'] });
      const input = await opened;
      // Focus can return before "change" arrives, so it may only start a grace period. Ending the
      // pick at once would lose the file in the second case.
      window.dispatchEvent(new Event('focus'));
      if (chosen.length > 0) {
        Object.defineProperty(input, 'files', { value: chosen });
        input.dispatchEvent(new Event('change'));
      }
      // With no choice, the pick ends as null once the full grace period has passed. With a.png
      // chosen during that period, the result stays the file even though the clock runs on to the
      // end.
      await vi.advanceTimersByTimeAsync(PICKER_FOCUS_GRACE_MS);
      const result = await picked;
      expect(result === null ? null : result.map((f) => f.name)).toEqual(expected);
      expect(input.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('webShareSheet', () => {
  it('uses the share sheet where there is one; closing it is no failure', async () => {
    // Browsers reject share with an AbortError when the user closes the sheet. That still counts
    // as "sheet", and this navigator has no clipboard to fall back on.
    const share = vi.fn().mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    vi.stubGlobal('navigator', { share });
    await expect(webShareSheet.shareText('https://l.test/l/abc')).resolves.toBe('sheet');
    expect(share).toHaveBeenCalledWith({ text: 'https://l.test/l/abc' });
  });

  // Unlike a closed sheet, a NotAllowedError means the sheet was not used, so it leads to the same
  // clipboard copy as a browser without share.
  it.each([
    ['no share sheet', {}],
    ['a share sheet that refuses', { share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }],
  ])('with %s, copies the link and says it went to the clipboard', async (_case, extra) => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...extra, clipboard: { writeText } });
    await expect(webShareSheet.shareText('https://l.test/l/abc')).resolves.toBe('clipboard');
    expect(writeText).toHaveBeenCalledWith('https://l.test/l/abc');
  });

  it('fails when nothing can copy', async () => {
    vi.stubGlobal('navigator', {});
    // With an empty navigator there is no clipboard object, and a false result from execCommand
    // says that the older way of copying failed too.
    document.execCommand = () => false;
    await expect(webShareSheet.shareText('x')).rejects.toThrow();
  });

  // Shared by the cases below and compared by identity, so the canShare stub that accepts files
  // says yes only if it is handed this very object.
  const photo = new File(['jpeg'], 'CAP_1.jpg', { type: 'image/jpeg' });

  // Having share is not enough: canShare must exist and return true for the files. A check that
  // throws counts as a no instead of reaching the caller.
  it.each([
    ['no share sheet', {}, false],
    ['a share sheet without files', { share: vi.fn() }, false],
    ['a share sheet that refuses the files', { share: vi.fn(), canShare: () => false }, false],
    ['a check that throws', { share: vi.fn(), canShare: () => { throw new TypeError('bad files'); } }, false],
    ['a share sheet that takes the files', { share: vi.fn(), canShare: (data: ShareData) => data.files?.[0] === photo }, true],
  ])('with %s, files can be shared: %s', (_case, browser, expected) => {
    vi.stubGlobal('navigator', browser);
    expect(webShareSheet.canShareFiles([photo])).toBe(expected);
  });

  // Closing the sheet is reported as "cancelled" here, whereas shareText answers "sheet" in the
  // same situation.
  it.each([
    ['the sheet takes them', () => Promise.resolve(), 'shared'],
    ['the user closes the sheet', () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled'],
  ])('shares files with a title: when %s, resolves %s', async (_case, outcome, expected) => {
    const share = vi.fn(outcome);
    vi.stubGlobal('navigator', { share });
    await expect(webShareSheet.shareFiles([photo], 'CAP_1.jpg')).resolves.toBe(expected);
    expect(share).toHaveBeenCalledWith({ files: [photo], title: 'CAP_1.jpg' });
  });

  // Files have no clipboard fallback, so the NotAllowedError that shareText would absorb reaches
  // the caller here.
  it('passes any other failure of a file share on to the caller', async () => {
    vi.stubGlobal('navigator', { share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) });
    await expect(webShareSheet.shareFiles([photo], 'CAP_1.jpg')).rejects.toThrow('no gesture');
  });
});

describe('webSystemBars', () => {
  it('asks for full screen only at the first tap, never outside a user gesture', () => {
    const request = vi.fn(async () => undefined);
    // Own properties are laid over the browser's, so that full screen appears to be available and
    // the request is only counted. Being configurable, they can be defined again.
    Object.defineProperty(document, 'fullscreenEnabled', { configurable: true, value: true });
    Object.defineProperty(document.documentElement, 'requestFullscreen', { configurable: true, value: request });
    webSystemBars.hide();
    // A second hide before any tap must not queue a second request; the count of one at the end
    // covers this as well as the second tap.
    webSystemBars.hide();
    expect(request).not.toHaveBeenCalled();
    // The event has to bubble so that a listener placed higher than the body, such as on the
    // document, receives it as it would a real tap.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(request).toHaveBeenCalledTimes(1);
  });
});
