import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screensLoaded } from '../fakes/lazy_screens';
import { GalleryImages } from '../../src/gallery/gallery_images';
import { appNavigator } from '../../src/toolkit/navigator';
import { FIRST_WINDOW, windowAt } from '../../src/toolkit/list_window';
import { deferred, galleryWorld, renderApp, settle, tearDownWorld, type GalleryWorld } from './fixture';
import type { StorageLocation } from '../../src/platform/backend';

beforeAll(screensLoaded);

describe('the window of a list', () => {
  // Rows of 100 (a gap of 8 in it), a screen of 500, 8 of padding above the first row.
  const geometry = (columns: number) => ({ columns, pitch: 100, gap: 8, top: 8, viewport: 500 });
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

  it('mounts a first few before anything is measured', () => {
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
    const rect = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'listitem' ? new DOMRect(0, 0, 300, tile) : rect.call(this);
    });
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((step) => Number(setTimeout(() => step(0), 0)));
    // Newest first: IMG_199 on top.
    for (let i = 0; i < files; i++) {
      const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      world.backend.objects.set(`Big/IMG_${i}.jpg`, { localPath: `documents/${i}`, info: { contentType: 'image/jpeg', created } });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    tearDownWorld();
  });

  const mounted = () => screen.queryAllByRole('listitem').map((entry) => Number(entry.getAttribute('aria-posinset')));
  const names = () => screen.queryAllByRole('listitem').map((entry) => entry.querySelector('input')?.getAttribute('aria-label'));
  const scroller = () => screen.getByRole('list').parentElement!;
  const scrollTo = async (top: number) => {
    act(() => {
      scroller().scrollTop = top;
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
    expect(spacers()).toEqual([`${(files - 8) * tile}px`]);

    await scrollTo(10_000);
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
    for (const listener of world.backend.watchers.get('Big') ?? []) act(() => listener({ kind: 'removed', path: 'Big/IMG_new.jpg' }));
    await settle();
    expect(names().slice(0, 2)).toEqual(['Select IMG_199.jpg', 'Select IMG_198.jpg']);
    expect(mounted()).toEqual(span(1, 8));
  });

  it('shows the newest files while the whole listing comes, keeps changes made meanwhile, and then shows all', async () => {
    const gate = deferred();
    world.backend.before.listAllItems = () => gate.promise;
    const backend = world.backend as typeof world.backend & { listNewestItems(location: StorageLocation, count: number): Promise<{ items: unknown[] }> };
    const asked: number[] = [];
    backend.listNewestItems = async (location, count) => {
      asked.push(count);
      const all = [...world.backend.objects.keys()].filter((path) => path.startsWith(`${location.fullPath}/`)).sort((a, b) => Number(b.split('_')[1]!.split('.')[0]) - Number(a.split('_')[1]!.split('.')[0]));
      return { items: all.slice(0, count).map((path) => world.backend.storageLocation(path)).map((item) => ({ ...item, toString: () => item.fullPath, info: world.backend.objects.get(item.fullPath)!.info })) };
    };
    renderApp(<div />);
    act(() => void appNavigator.push(() => <GalleryImages folder="Big" />));
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(names().slice(0, 2)).toEqual(['Select IMG_199.jpg', 'Select IMG_198.jpg']);
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe(String(asked[0]));
    // Another member's photo while the listing is still on its way: shown now, and kept once it arrives.
    world.backend.putObject('Big/IMG_new.jpg', { contentType: 'image/jpeg', created: '2027-01-01T00:00:00Z' });
    await settle();
    expect(names()[0]).toBe('Select IMG_new.jpg');
    gate.resolve();
    await settle();
    expect(names().slice(0, 2)).toEqual(['Select IMG_new.jpg', 'Select IMG_199.jpg']);
    expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe(String(files + 1));
  });
});
