// A folder's listing as the gallery holds it while pages arrive: the pages
// loaded so far, each in its place, and between them stretches not loaded
// yet, each knowing how many files it stands for. The first page tells the
// folder's count, so the scroll height and every position ("12 of 5,000")
// are the whole folder's from then on. Pages are asked for by place (offset)
// as the screen comes near them, so a jump deep into the folder loads only
// what it shows. The feed's changes go where the listing's order puts them:
// into a loaded page, or into the count of the stretch they fall in.
import type { FolderChange, ListedItem, ListedPage } from '../platform/backend';
import { Emitter } from '../toolkit/emitter';
import type { ListingOrder } from './gallery_entries';

/** The first page: more than a big screen of tiles, small enough to come at once. */
export const FIRST_PAGE = 60;
/** A later page: some sixty phone screens of tiles. */
export const PAGE = 200;
/** At most this many in one request, however wide the screen. */
const MOST_AT_ONCE = 1000;

export type Slot =
  | { readonly kind: 'item'; readonly item: ListedItem }
  /** Not loaded yet (its page is on its way, or will be once the screen comes near). */
  | { readonly kind: 'loading' }
  /** Its page failed to load; retry() asks again. */
  | { readonly kind: 'failed' };

export type LoadPage = (offset: number, size: number) => Promise<ListedPage>;

interface Run {
  readonly kind: 'run';
  items: ListedItem[];
}

interface Gap {
  readonly kind: 'gap';
  size: number;
  state: 'idle' | 'loading' | 'failed';
}

type Segment = Run | Gap;

interface Key {
  readonly time: number;
  readonly name: string;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function timeOf(text: string | undefined): number {
  const time = text === undefined ? NaN : Date.parse(text);
  return Number.isNaN(time) ? -Infinity : time;
}

function keyOf(item: ListedItem): Key {
  return { time: timeOf(item.info?.created ?? item.info?.updated), name: nameOf(item.fullPath) };
}

/** The server's order of names: by code point (its byte order), not by UTF-16 unit. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done ? (y.done ? 0 : -1) : 1;
    const difference = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
}

const FAILED: Slot = { kind: 'failed' };
const LOADING: Slot = { kind: 'loading' };

export class FolderPages {
  private segments: Segment[] = [];
  private started = false;
  /** Changes heard before the first page came, applied to it. */
  private early: FolderChange[] = [];
  /** The stretch the screen asked for last, asked again after a retry. */
  private wanted: [number, number] = [0, 0];
  private closed = false;
  /** Loaded files removed here: the feed's word of the same removal then changes nothing more. */
  private readonly gone = new Set<string>();
  private version = 0;
  readonly #changes = new Emitter();

  constructor(
    private readonly order: ListingOrder,
    private readonly load: LoadPage,
  ) {}

  /** Told after every change of what is held (useSyncExternalStore's form). */
  readonly subscribe = this.#changes.subscribe;

  readonly getVersion = (): number => this.version;

  private compare(a: Key, b: Key): number {
    if (this.order === 'newest' && a.time !== b.time) return b.time - a.time;
    return compareNames(a.name, b.name);
  }

  /** Loads the first page; rejects as it does. */
  async start(size = FIRST_PAGE): Promise<void> {
    const page = await this.load(0, size);
    if (this.closed) return;
    const rest = Math.max(0, page.count - page.items.length);
    this.segments = [{ kind: 'run', items: [...page.items] }, { kind: 'gap', size: rest, state: 'idle' }];
    this.normalise();
    this.started = true;
    for (const change of this.early) this.applyNow(change);
    this.early = [];
    this.changed();
  }

  /** Stops: answers still on their way change nothing. */
  close(): void {
    this.closed = true;
    for (const done of this.waiters.splice(0)) done();
  }

  hasStarted(): boolean {
    return this.started;
  }

  total(): number {
    let total = 0;
    for (const segment of this.segments) total += segment.kind === 'run' ? segment.items.length : segment.size;
    return total;
  }

  /** Whether every file of the folder is loaded. */
  complete(): boolean {
    return this.started && this.segments.every((segment) => segment.kind === 'run');
  }

  /** The files loaded, in order (the stretches not loaded left out). */
  items(): ListedItem[] {
    return this.segments.flatMap((segment) => (segment.kind === 'run' ? segment.items : []));
  }

  slotAt(index: number): Slot {
    let at = 0;
    for (const segment of this.segments) {
      const size = segment.kind === 'run' ? segment.items.length : segment.size;
      if (index < at + size) {
        if (segment.kind === 'run') return { kind: 'item', item: segment.items[index - at]! };
        return segment.state === 'failed' ? FAILED : LOADING;
      }
      at += size;
    }
    return LOADING;
  }

  /** The place of a loaded file, -1 when it is not loaded (or not there). */
  indexOf(path: string): number {
    let at = 0;
    for (const segment of this.segments) {
      if (segment.kind === 'gap') {
        at += segment.size;
        continue;
      }
      const found = segment.items.findIndex((item) => item.fullPath === path);
      if (found >= 0) return at + found;
      at += segment.items.length;
    }
    return -1;
  }

  /**
   * Asks for the pages of the places `from` to `to` (not included) that are
   * neither loaded nor on their way. A page starts where its stretch does
   * when that is near, so no sliver is left unloaded before it.
   */
  want(from: number, to: number): void {
    this.wanted = [from, to];
    this.ask(from, to);
  }

  private ask(from: number, to: number): void {
    if (!this.started || this.closed) return;
    let at = 0;
    for (const segment of [...this.segments]) {
      const size = segment.kind === 'run' ? segment.items.length : segment.size;
      const end = at + size;
      if (segment.kind === 'gap' && segment.state === 'idle' && from < end && to > at) {
        const needFrom = Math.max(from, at);
        const needTo = Math.min(to, end);
        const length = Math.min(MOST_AT_ONCE, Math.max(PAGE, needTo - needFrom));
        let start = needFrom - at < PAGE / 2 ? at : Math.max(at, needFrom - Math.floor((length - (needTo - needFrom)) / 2));
        let stop = Math.min(end, Math.max(start + length, needTo));
        // No sliver after it either; a page cut short by the stretch's end reaches back instead.
        if (end - stop < PAGE / 4) stop = end;
        start = Math.max(at, Math.min(start, stop - length));
        if (stop - start > MOST_AT_ONCE) start = stop - MOST_AT_ONCE;
        this.request(segment, start - at, stop - start, start);
      }
      at = end;
    }
  }

  /** Marks places of a stretch as on their way and asks for them. */
  private request(gap: Gap, within: number, size: number, offset: number): void {
    const index = this.segments.indexOf(gap);
    const loading: Gap = { kind: 'gap', size, state: 'loading' };
    const parts: Gap[] = [
      { kind: 'gap', size: within, state: 'idle' },
      loading,
      { kind: 'gap', size: gap.size - within - size, state: 'idle' },
    ];
    this.segments.splice(index, 1, ...parts.filter((part) => part.size > 0));
    this.load(offset, size).then(
      (page) => this.arrived(loading, page),
      () => {
        if (this.closed || !this.segments.includes(loading)) return;
        loading.state = 'failed';
        this.changed();
      },
    );
    this.changed();
  }

  /**
   * A page in the place of the stretch asked for. Files it holds that were
   * loaded elsewhere (the folder moved under the page meanwhile) are kept
   * where this newer page has them.
   */
  private arrived(loading: Gap, page: ListedPage): void {
    if (this.closed) return;
    const index = this.segments.indexOf(loading);
    if (index < 0) return;
    const paths = new Set(page.items.map((item) => item.fullPath));
    for (const segment of this.segments) {
      if (segment.kind === 'run' && segment.items.some((item) => paths.has(item.fullPath))) {
        segment.items = segment.items.filter((item) => !paths.has(item.fullPath));
      }
    }
    this.segments[index] = { kind: 'run', items: [...page.items] };
    this.normalise();
    this.changed();
  }

  /** Failed stretches may load again; those the screen shows are asked for at once. */
  retry(): void {
    for (const segment of this.segments) if (segment.kind === 'gap' && segment.state === 'failed') segment.state = 'idle';
    this.normalise();
    this.changed();
    this.ask(...this.wanted);
  }

  /**
   * The file at a place, its page loaded first when it is not (the image
   * view swiping on past what the list has loaded).
   */
  async ensure(index: number): Promise<Slot> {
    for (;;) {
      const slot = this.slotAt(index);
      if (slot.kind !== 'loading' || this.closed || !this.started || index >= this.total()) return slot;
      this.ask(index, index + 1);
      await new Promise<void>((done) => this.waiters.push(done));
    }
  }

  private waiters: Array<() => void> = [];

  /** Replaces what is held with the whole listing (fetched for an action on every file). */
  adopt(items: readonly ListedItem[]): void {
    const sorted = [...items].sort((a, b) => this.compare(keyOf(a), keyOf(b)));
    this.segments = [{ kind: 'run', items: sorted }];
    this.started = true;
    this.early = [];
    this.changed();
  }

  /** A change from the folder's feed. */
  apply(change: FolderChange): void {
    if (this.closed || change.kind === 'reset') return;
    if (!this.started) {
      this.early.push(change);
      return;
    }
    this.applyNow(change);
    this.changed();
  }

  private applyNow(change: FolderChange): void {
    if (change.kind === 'reset') return;
    const path = change.kind === 'removed' ? change.path : change.item.fullPath;
    const held = this.removeLoaded(path);
    if (change.kind === 'removed') {
      if (held) {
        this.gone.add(path);
        return;
      }
      if (this.gone.delete(path)) return;
      // Not loaded: the stretch it was in is one shorter.
      const gap = this.placeOf({ time: timeOf(change.created), name: nameOf(path) });
      if (gap.kind === 'gap' && gap.segment.size > 0) gap.segment.size--;
    } else {
      this.gone.delete(path);
      // A replaced file keeps its place (its first-stored time stays); a new one goes where the order puts it.
      const place = this.placeOf(keyOf(change.item));
      if (place.kind === 'run') place.segment.items.splice(place.at, 0, change.item);
      else if (change.kind === 'added' || held) place.segment.size++;
    }
    this.normalise();
  }

  /** Takes a loaded file out; whether it was loaded. */
  private removeLoaded(path: string): boolean {
    for (const segment of this.segments) {
      if (segment.kind !== 'run') continue;
      const found = segment.items.findIndex((item) => item.fullPath === path);
      if (found >= 0) {
        segment.items.splice(found, 1);
        return true;
      }
    }
    return false;
  }

  /** Where a file of this key goes: into a loaded page at a position, or into a stretch not loaded. */
  private placeOf(key: Key): { kind: 'run'; segment: Run; at: number } | { kind: 'gap'; segment: Gap } {
    const segments = this.segments;
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]!;
      if (segment.kind !== 'run' || segment.items.length === 0) continue;
      const first = segment.items[0]!;
      const last = segment.items[segment.items.length - 1]!;
      if (this.compare(key, keyOf(first)) < 0) {
        const before = segments[i - 1];
        return before?.kind === 'gap' ? { kind: 'gap', segment: before } : { kind: 'run', segment, at: 0 };
      }
      if (this.compare(key, keyOf(last)) <= 0) {
        let low = 0;
        let high = segment.items.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (this.compare(keyOf(segment.items[middle]!), key) < 0) low = middle + 1;
          else high = middle;
        }
        return { kind: 'run', segment, at: low };
      }
    }
    const tail = segments.at(-1);
    if (tail?.kind === 'gap') return { kind: 'gap', segment: tail };
    if (tail?.kind === 'run') return { kind: 'run', segment: tail, at: tail.items.length };
    const fresh: Run = { kind: 'run', items: [] };
    segments.push(fresh);
    return { kind: 'run', segment: fresh, at: 0 };
  }

  /** Neighbouring pages become one; empty parts go; idle stretches side by side become one. */
  private normalise(): void {
    const out: Segment[] = [];
    for (const segment of this.segments) {
      if (segment.kind === 'run' ? segment.items.length === 0 : segment.size === 0) continue;
      const last = out.at(-1);
      if (last?.kind === 'run' && segment.kind === 'run') last.items = last.items.concat(segment.items);
      else if (last?.kind === 'gap' && segment.kind === 'gap' && last.state === segment.state && segment.state !== 'loading') last.size += segment.size;
      else out.push(segment.kind === 'run' ? { kind: 'run', items: segment.items } : segment);
    }
    this.segments = out;
  }

  /** Tells the screen, and wakes those waiting for a page (ensure). */
  private changed(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const done of waiting) done();
    this.version++;
    this.#changes.emit();
  }
}
