/*
 * Checks that a long folder stays cheap to show, from the arithmetic up to the screens. The first
 * group calls windowAt alone and compares the mounted range and the spacer heights with worked
 * numbers. The second renders the folder screen with a faked layout, scrolls it, and follows which
 * tiles are mounted and which pages are asked for. Its last test gives the image view the same
 * kind of paged list and moves past the loaded part. File names are tied to creation times, so a
 * place in the list can be turned into an expected name.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensLoaded } from '../fakes/lazy_screens';
import { GalleryImages } from '../../src/gallery/gallery_images';
import { FolderPages } from '../../src/gallery/folder_pages';
import { ImageView } from '../../src/gallery/image_view';
import { appNavigator } from '../../src/toolkit/navigator';
import { FIRST_WINDOW, windowAt } from '../../src/toolkit/list_window';
import { deferred, galleryWorld, renderApp, settle, tearDownWorld, type GalleryWorld } from './fixture';

beforeAll(screensLoaded);

describe('the window of a list', () => {
  // Rows of 100 (a gap of 8 in it), a screen of 500, 8 of padding above the first row.
  const geometry = (columns: number) => ({ columns, pitch: 100, gap: 8, top: 8, viewport: 500 });
  // For the middle row, half a screen either side of 5000 to 5500 is 4750 to 5750. Less the 8 of
  // padding, that is 4742 to 5742, so rows 47 up to but not including 58. A spacer for n rows is n
  // * 100 - 8 high, because the list itself puts the last gap between the spacer and the next row.
  it.each([
    ['the top of one column', 1, 0, 1000, { start: 0, end: 8, before: 0, after: 992 * 100 - 8 }],
    ['half a screen either side of the middle', 1, 5000, 1000, { start: 47, end: 58, before: 47 * 100 - 8, after: 942 * 100 - 8 }],
    ['the end', 1, 99_500, 1000, { start: 992, end: 1000, before: 992 * 100 - 8, after: 0 }],
    ['whole rows of a grid, the last one short', 3, 0, 20, { start: 0, end: 20, before: 0, after: 0 }],
    ['a grid further down: rows 7 to 17 of 34', 3, 1000, 100, { start: 21, end: 54, before: 7 * 100 - 8, after: 16 * 100 - 8 }],
    ['a list shorter than a screen', 1, 0, 3, { start: 0, end: 3, before: 0, after: 0 }],
  ])('%s', (_what, columns, scrollTop, count, expected) => {
    expect(windowAt(geometry(columns), scrollTop, count)).toEqual(expected);
  });

  it('draws a list taller than browsers allow at the height they do, each mounted row where the scrollbar puts its place', () => {
    // 1,000 rows of 100 (99,992 px) drawn in 50,000.
    const tall = { ...geometry(1), bottom: 8 };
    const drawn = 50_000;
    // 49,508 stands for the bottom of the scrollbar and 24,754 is exactly half of it, which the
    // check on the middle relies on.
    const places = [0, 1000, 3000, 10_000, 24_754, 40_000, 47_000, 49_508];
    const tops: number[] = [];
    for (const scrollTop of places) {
      const shown = windowAt(tall, scrollTop, 1000, drawn);
      const rows = shown.end - shown.start;
      const mounted = rows * 100 - 8;
      // Adds up the list as laid out: padding, upper spacer with its gap, mounted rows, gap with
      // lower spacer, padding. A spacer and its gap count only where rows are left out on that
      // side. The sum must be the capped height plus twice 8 of padding at every place, or the
      // scrollbar would jump.
      const height = 8 + (shown.start > 0 ? shown.before + 8 : 0) + mounted + (shown.end < 1000 ? 8 + shown.after : 0) + 8;
      expect(height, `at ${scrollTop}`).toBe(drawn + 16);
      // The mounted rows cover the screen (but for the list's padding at its ends).
      const firstOnScreen = 8 + (shown.start > 0 ? shown.before + 8 : 0) - scrollTop;
      expect(firstOnScreen, `at ${scrollTop}`).toBeLessThanOrEqual(8);
      expect(firstOnScreen + mounted, `at ${scrollTop}`).toBeGreaterThanOrEqual(500 - 8);
      tops.push(shown.start);
    }
    // The place follows the scrollbar: the top, the very end, the middle in the middle, always onwards.
    expect(tops[0]).toBe(0);
    // Although the height is squeezed, the bottom of the scrollbar must still reach the last row,
    // with nothing left below it.
    expect(windowAt(tall, 49_508, 1000, drawn)).toMatchObject({ end: 1000, after: 0 });
    // Half way down the scrollbar should show about row 500 of 1,000; the range leaves room for
    // the rows mounted above the screen.
    expect(tops[4]).toBeGreaterThan(480);
    expect(tops[4]).toBeLessThan(520);
    // Sorting works in place, so a copy is sorted. Equal lists mean the first mounted row never
    // goes back as the scrollbar moves down.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    // Below the cap, nothing changes.
    expect(windowAt(tall, 5000, 1000, 200_000)).toEqual(windowAt(tall, 5000, 1000));
  });

  it('mounts a first few before anything is measured', () => {
    // Without a measured row no spacer height can be worked out, so `after` stays 0 although
    // thousands of files follow.
    expect(windowAt(null, 0, 5000)).toEqual({ start: 0, end: FIRST_WINDOW, before: 0, after: 0 });
  });
});

describe('the folder screen on a long folder', () => {
  let world: GalleryWorld;
  const files = 200;
  const tile = 100;

  beforeEach(() => {
    world = galleryWorld();
    // A laid-out screen: tiles of 100, a scroller of 500 (jsdom lays nothing out).
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
    // Kept before the spy replaces it, so that elements other than tiles still get their usual
    // rectangle.
    const rect = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'listitem' ? new DOMRect(0, 0, 300, tile) : rect.call(this);
    });
    // Work put off to the next frame runs from a zero timer instead, which settle can wait for.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((step) => Number(setTimeout(() => step(0), 0)));
    // Newest first: IMG_199 on top.
    for (let i = 0; i < files; i++) {
      // Files are a minute apart, so a higher number is newer and the tile at index k shows
      // IMG_(199 - k).
      const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      world.backend.objects.set(`Big/IMG_${i}.jpg`, { localPath: `documents/${i}`, info: { contentType: 'image/jpeg', created } });
    }
  });
  afterEach(() => {
    // The spies sit on shared prototypes and on the window, so left in place they would give later
    // tests this layout too.
    vi.restoreAllMocks();
    tearDownWorld();
  });

  // These positions count from 1 over the whole folder, so index 97 reads as 98.
  const mounted = () => screen.queryAllByRole('listitem').map((entry) => Number(entry.getAttribute('aria-posinset')));
  // Read from the checkbox labels, which a loaded tile has even while its picture's address has
  // not been looked up.
  const names = () => screen.queryAllByRole('listitem').map((entry) => entry.querySelector('input')?.getAttribute('aria-label'));
  const scroller = () => screen.getByRole('list').parentElement!;
  const scrollTo = async (top: number) => {
    act(() => {
      scroller().scrollTop = top;
      // Setting `scrollTop` in jsdom fires no event, so the screen would not notice the move
      // without this.
      scroller().dispatchEvent(new Event('scroll'));
    });
    await settle();
  };
  const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('mounts the tiles near the screen as it scrolls, keeps the whole height, and follows the feed', async () => {
    renderApp(<div />);
    act(() => void appNavigator.push(() => <GalleryImages folder="Big" />));
    await settle();
    expect(mounted()).toEqual(span(1, 8));
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe(String(files));
    const spacers = () => [...screen.getByRole('list').children].filter((child) => child.getAttribute('aria-hidden') === 'true').map((child) => (child as HTMLElement).style.height);
    // One spacer only, as nothing is left out above: 192 tiles of 100, or 19,200px. No gap is
    // taken off, unlike in the arithmetic tests.
    expect(spacers()).toEqual([`${(files - 8) * tile}px`]);

    await scrollTo(10_000);
    // From 9,750 to 10,750, half a screen beyond each edge, lie indexes 97 to 107, which are
    // positions 98 to 108.
    expect(mounted()).toEqual(span(98, 108));
    expect(spacers()).toEqual([`${97 * tile}px`, `${(files - 108) * tile}px`]);
    await scrollTo(19_600);
    expect(mounted()).toEqual(span(194, 200));
    expect(names().at(-1)).toBe('Select IMG_0.jpg');

    // The feed: a new photo goes on top, a removed one leaves; the window keeps its place and the tiles move by one.
    await scrollTo(0);
    world.backend.putObject('Big/IMG_new.jpg', { contentType: 'image/jpeg', created: '2027-01-01T00:00:00Z' });
    await settle();
    expect(names().slice(0, 2)).toEqual(['Select IMG_new.jpg', 'Select IMG_199.jpg']);
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe(String(files + 1));
    // The removal is sent to the watchers directly and the object stays in the fake backend, so
    // the tile can only go because the screen acts on the feed.
    for (const listener of world.backend.watchers.get('Big') ?? []) act(() => listener({ kind: 'removed', path: 'Big/IMG_new.jpg' }));
    await settle();
    expect(names().slice(0, 2)).toEqual(['Select IMG_199.jpg', 'Select IMG_198.jpg']);
    expect(mounted()).toEqual(span(1, 8));
  });

  it('loads a small first page, then the pages scrolled to; a failed page says so and retries; download all fetches the rest', async () => {
    // 2,000 photos: the first page and the places scrolled to, never all of them.
    for (let i = files; i < 2000; i++) {
      // Continues the same spacing of a minute, so with 2,000 files index k now shows IMG_(1999 -
      // k).
      const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      world.backend.objects.set(`Big/IMG_${i}.jpg`, { localPath: `documents/${i}`, info: { contentType: 'image/jpeg', created } });
    }
    renderApp(<div />);
    act(() => void appNavigator.push(() => <GalleryImages folder="Big" />));
    await settle();
    expect(world.backend.pagesAsked).toEqual([{ order: 'newest', offset: 0, pageSize: 60 }]);
    // The total is known from the first page, though only 60 files have been loaded.
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('2000');

    // Far in: the tiles there hold their room and show progress until their page comes.
    const gate = deferred();
    world.backend.before.listPage = () => gate.promise;
    await scrollTo(100_000);
    expect(mounted()).toEqual(span(998, 1008));
    expect(screen.getAllByRole('listitem').every((entry) => entry.getAttribute('aria-busy') === 'true')).toBe(true);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    gate.resolve();
    await settle();
    // The first mounted tile is position 998, index 997, and so IMG_1002.
    expect(names()[0]).toBe(`Select IMG_${1999 - 997}.jpg`);
    const far = world.backend.pagesAsked.at(-1)!;
    // The page asked for lies around the place scrolled to, and the count of two below shows that
    // the pages in between were skipped.
    expect(far.offset).toBeGreaterThan(800);
    expect(world.backend.pagesAsked).toHaveLength(2);

    // A page that fails: its tiles say so, and a tap asks again.
    world.backend.before.listPage = () => {
      throw new Error('offline');
    };
    await scrollTo(150_000);
    const retry = screen.getAllByRole('button', { name: 'Could not load these files. Retry' });
    // Each mounted tile carries its own retry button, so a tap works wherever the user happens to
    // be.
    expect(retry.length).toBe(mounted().length);
    delete world.backend.before.listPage;
    fireEvent.click(retry[0]!);
    await settle();
    expect(names()[0]).toBe(`Select IMG_${1999 - 1497}.jpg`);

    // Download all: every file of the folder, newest first, also those never scrolled to.
    fireEvent.click(screen.getByRole('button', { name: 'Download all' }));
    // Two thousand downloads one after another take far longer than one settle. The exact count
    // also means that no file is fetched twice where loaded and newly fetched pages meet.
    await vi.waitFor(() => expect(world.http.download).toHaveBeenCalledTimes(2000));
    const downloaded = world.http.download.mock.calls.map(([url]) => url.split('?')[0]!.split('/').pop());
    expect([downloaded[0], downloaded[1999]]).toEqual(['IMG_1999.jpg', 'IMG_0.jpg']);
  });

  it('swipes the image view on past the loaded pages, telling the place in the whole folder as it moves', async () => {
    const folder = world.backend.storageLocation('Big');
    const pages = new FolderPages('newest', (offset, pageSize) => world.backend.listPage(folder, { order: 'newest', offset, pageSize }));
    await pages.start();
    renderApp(<div />);
    // Index 59 is the last place of a first page of 60, so a single step onwards leaves the loaded
    // part.
    act(() => void appNavigator.push(() => <ImageView files={pages} index={59} />));
    const picture = () => screen.queryByTestId('picture-frame')?.querySelector('img')?.getAttribute('src') ?? null;
    await vi.waitFor(async () => {
      await settle();
      expect([screen.getByText('60 of 200'), picture()]).toEqual([expect.anything(), expect.stringContaining('/o/Big/IMG_140.jpg')]);
    });

    // The next place is not loaded: progress there until its page comes, then its picture.
    const gate = deferred();
    world.backend.before.listPage = () => gate.promise;
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' })));
    await settle();
    // The place moves on at once while the page is still held, and the picture shown before must
    // be gone, not left standing under the new number.
    expect([screen.getByText('61 of 200'), screen.getByRole('progressbar'), picture()]).toEqual([expect.anything(), expect.anything(), null]);
    gate.resolve();
    // The page, then the picture's address: a few steps.
    await vi.waitFor(async () => {
      await settle();
      expect(picture()).toContain('/o/Big/IMG_139.jpg');
    });
    // A photo added on top moves the one shown down a place; back goes to the one before it.
    act(() => pages.apply({ kind: 'added', item: { ...world.backend.storageLocation('Big/IMG_new.jpg'), info: { created: '2027-01-01T00:00:00Z' } } }));
    // The shown file was at index 60 and is now at 61 in a folder of 201. The view stays with its
    // file and not with its index.
    expect(screen.getByText('62 of 201')).toBeTruthy();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' })));
    await vi.waitFor(async () => {
      await settle();
      // One step back from index 61 is index 60, where IMG_140 now stands after being pushed down
      // from 59.
      expect([screen.getByText('61 of 201'), picture()]).toEqual([expect.anything(), expect.stringContaining('/o/Big/IMG_140.jpg')]);
    });
  });
});
