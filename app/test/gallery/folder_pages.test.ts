import { describe, expect, it } from 'vitest';
import type { FolderChange, ListedItem } from '../../src/platform/backend';
import { compareNames, FIRST_PAGE, FolderPages, PAGE, type Slot } from '../../src/gallery/folder_pages';

const base = Date.UTC(2026, 5, 1);

/** A photo of the folder "F": place i of the newest-first listing (a minute older each). */
function photo(i: number, name = `IMG_${String(i).padStart(5, '0')}.jpg`): ListedItem {
  const fullPath = `F/${name}`;
  return { fullPath, toString: () => fullPath, info: { created: new Date(base - i * 60_000).toISOString() } };
}

/** A server holding `count` photos newest first, answering pages (or failing them while `failing`). */
function folder(count: number) {
  const server = { items: Array.from({ length: count }, (_, i) => photo(i)), asked: [] as Array<[number, number]>, failing: false };
  const pages = new FolderPages('newest', async (offset, size) => {
    server.asked.push([offset, size]);
    if (server.failing) throw new Error('offline');
    return { items: server.items.slice(offset, offset + size), count: server.items.length };
  });
  return { server, pages };
}

const settle = () => new Promise((done) => setTimeout(done, 0));
const nameAt = (pages: FolderPages, index: number) => {
  const slot: Slot = pages.slotAt(index);
  return slot.kind === 'item' ? slot.item.fullPath.slice(2) : slot.kind;
};

describe('a folder loaded page by page', () => {
  it('sizes the whole folder from its first page, loads the pages the screen comes near, and only those of a jump', async () => {
    const { server, pages } = folder(5000);
    await pages.start();
    expect([pages.total(), nameAt(pages, FIRST_PAGE - 1), nameAt(pages, FIRST_PAGE)]).toEqual([5000, 'IMG_00059.jpg', 'loading']);
    // Near the end of what is loaded: the next page starts where the loaded ones stop, no sliver between.
    pages.want(50, 80);
    await settle();
    expect(server.asked.slice(1)).toEqual([[FIRST_PAGE, PAGE]]);
    // A jump deep in: a page about the places shown, nothing before them.
    pages.want(4000, 4010);
    await settle();
    expect(server.asked.at(-1)).toEqual([3905, PAGE]);
    expect([nameAt(pages, 3905), nameAt(pages, 4104), nameAt(pages, 3904), nameAt(pages, 4105)]).toEqual(['IMG_03905.jpg', 'IMG_04104.jpg', 'loading', 'loading']);
    // Asked again while on its way or loaded: no request.
    pages.want(4000, 4010);
    pages.want(3950, 4050);
    await settle();
    expect(server.asked).toHaveLength(3);
    // Near the end, the last stretch is taken whole.
    pages.want(4990, 5000);
    await settle();
    expect(server.asked.at(-1)).toEqual([4800, 200]);
    expect(pages.complete()).toBe(false);
  });

  it('shows a failed page as failed until retried, and wakes whoever waits for a place', async () => {
    const { server, pages } = folder(1000);
    await pages.start();
    server.failing = true;
    pages.want(500, 510);
    await settle();
    expect(nameAt(pages, 505)).toBe('failed');
    expect(await pages.ensure(505)).toEqual({ kind: 'failed' });
    server.failing = false;
    pages.retry();
    await settle();
    expect(nameAt(pages, 505)).toBe('IMG_00505.jpg');
    // The image view swiping on past the loaded pages: the place's page loads first.
    const waited = await pages.ensure(900);
    expect(waited.kind === 'item' && waited.item.fullPath).toBe('F/IMG_00900.jpg');
  });

  describe('follows the feed while only part is loaded', () => {
    // Loaded: places 0–59 and 400–599; the rest not yet.
    const partly = async () => {
      const world = folder(1000);
      await world.pages.start();
      world.pages.want(450, 550);
      await settle();
      expect(world.server.asked.at(-1)).toEqual([400, 200]);
      return world;
    };
    const at = (i: number) => photo(i).info!.created!;
    const between = (i: number) => new Date(base - i * 60_000 - 30_000).toISOString();
    const added = (name: string, created: string): FolderChange => {
      const fullPath = `F/${name}`;
      return { kind: 'added', item: { fullPath, toString: () => fullPath, info: { created } } };
    };
    it.each<[string, FolderChange[], number, Record<number, string>]>([
      ['a new photo goes on top', [added('new.jpg', new Date(base + 1000).toISOString())], 1001, { 0: 'new.jpg', 1: 'IMG_00000.jpg', 401: 'IMG_00400.jpg' }],
      ['one among the unloaded places makes that stretch longer', [added('old.jpg', between(200))], 1001, { 59: 'IMG_00059.jpg', 401: 'IMG_00400.jpg' }],
      ['one among loaded ones goes between them', [added('mid.jpg', between(450))], 1001, { 451: 'mid.jpg', 452: 'IMG_00451.jpg', 450: 'IMG_00450.jpg' }],
      ['a loaded one removed', [{ kind: 'removed', path: 'F/IMG_00010.jpg', created: at(10) }], 999, { 10: 'IMG_00011.jpg', 399: 'IMG_00400.jpg' }],
      ['an unloaded one removed', [{ kind: 'removed', path: 'F/IMG_00300.jpg', created: at(300) }], 999, { 399: 'IMG_00400.jpg', 59: 'IMG_00059.jpg' }],
      [
        'the feed telling again of a loaded one removed here',
        [
          { kind: 'removed', path: 'F/IMG_00059.jpg', created: at(59) },
          { kind: 'removed', path: 'F/IMG_00059.jpg', created: at(59) },
        ],
        999,
        { 59: 'loading', 399: 'IMG_00400.jpg' },
      ],
      ['an unloaded one replaced', [{ kind: 'replaced', item: photo(300) }], 1000, { 400: 'IMG_00400.jpg' }],
    ])('%s', async (_what, changes, total, expected) => {
      const { pages } = await partly();
      for (const change of changes) pages.apply(change);
      expect(pages.total()).toBe(total);
      expect(Object.fromEntries(Object.keys(expected).map((i) => [i, nameAt(pages, Number(i))]))).toEqual(expected);
    });

    it('keeps changes heard before the first page for it, and a page that moved under the folder keeps each file once', async () => {
      const { server, pages } = folder(300);
      const first = pages.start();
      pages.apply(added('early.jpg', new Date(base + 1000).toISOString()));
      await first;
      expect([pages.total(), nameAt(pages, 0)]).toEqual([301, 'early.jpg']);
      // The server has two more on top when the next page is read: its first files repeat loaded ones.
      server.items.unshift(photo(-2), photo(-1));
      pages.want(55, 65);
      await settle();
      const names = pages.items().map((item) => item.fullPath);
      expect(new Set(names).size).toBe(names.length);
    });
  });

  it('orders names as the server does, by code point', () => {
    expect(['b', 'a', '\u{1F600}', '\uFF5E', 'B', 'ab'].sort(compareNames)).toEqual(['B', 'a', 'ab', 'b', '\uFF5E', '\u{1F600}']);
  });
});
