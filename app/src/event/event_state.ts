// The event screen's state: the folder's photos and videos newest first, the
// one on screen, a new one about every 6 s, arrivals from the change feed shown
// at once and before the rest, deletions gone at once, and a fresh share link
// for the QR code in the corner.
import { withGuestMark } from '../../../common/guests';
import type { FolderWatch, ListedItem, StorageLocation } from '../platform/backend';
import { facility } from '../platform/facilities';
import { shareLinkParameters } from '../folders/share_links';
import { consoleLine } from '../toolkit/console';
import { ScreenState } from '../toolkit/screen_state';

export const SLIDE_MS = 6_000;
/** A share link that could not be made (the server away) is asked for again this often. */
const LINK_RETRY_MS = 10_000;

export interface Slide {
  readonly path: string;
  readonly name: string;
  readonly kind: 'image' | 'video';
  readonly type: string;
  /** Milliseconds since the epoch; 0 when the listing did not say. */
  readonly created: number;
  /** Who took it: the uploader's account, else the name the server holds. */
  readonly by: string | null;
  readonly byName: string | null;
  /** Where the browser loads it from; null until asked. */
  address: string | null;
}

/** Pictures the browser shows as they are; any other image (HEIC) shows its preview. */
const SHOWN_AS_IS = /^image\/(jpeg|png|gif|webp|avif)$/;

function slideOf(item: ListedItem): Slide | null {
  const info = item.info ?? {};
  const type = info.contentType ?? '';
  const kind = type.startsWith('image/') ? 'image' : type.startsWith('video/') ? 'video' : null;
  if (kind === null) return null;
  const path = item.fullPath;
  const created = Date.parse(info.created ?? info.updated ?? '');
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    kind,
    type,
    created: Number.isNaN(created) ? 0 : created,
    by: info.uploaderUid ?? info.uploadedBy ?? null,
    byName: info.uploadedBy ? withGuestMark(info.uploadedBy, info.uploaderUid, info.uploaderEmail) : null,
    address: null,
  };
}

export class EventScreenState extends ScreenState {
  /** Newest first. */
  slides: Slide[] = [];
  /** Arrivals not shown yet, in arrival order: the latest goes first. */
  private fresh: string[] = [];
  current: Slide | null = null;
  /** The folder's listing has been read (an empty folder then says so). */
  loaded = false;
  shareLink: string | null = null;
  qrSvg: string | null = null;
  private watch: FolderWatch | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private linkTimer: ReturnType<typeof setTimeout> | null = null;
  private release: (() => void) | null = null;
  /** Each advance has a number; an older one that finishes late changes nothing. */
  private turn = 0;

  constructor(
    readonly folder: string,
    /** Leaves the screen (the view pops it). */
    private readonly onLeave?: () => void,
  ) {
    super();
  }

  get photos(): number {
    return this.slides.length;
  }

  /** Everyone whose photos or videos are in the folder. */
  get people(): number {
    return new Set(this.slides.map((s) => s.by).filter((by) => by !== null)).size;
  }

  override initState(): void {
    // Escape in full screen only ends full screen: that is the way out too.
    this.release = facility('screenKeeper').hold(() => this.leave());
    void this.load();
    void this.makeLink();
    this.watch = facility('backend').watchFolder(
      this.folder,
      (change) => {
        if (change.kind === 'removed') this.removed(change.path);
        else if (change.kind === 'reset') void this.load();
        else this.arrived(change.item, change.kind === 'added');
      },
      (failure) => consoleLine(`Event screen stopped following ${this.folder}: ${String(failure)}`),
    );
    this.restartTimer();
  }

  /** Escape, Back or the end of full screen: once, however many of them come. */
  leave(): void {
    if (!this.mounted || this.left) return;
    this.left = true;
    this.onLeave?.();
  }

  private left = false;

  override dispose(): void {
    this.watch?.close();
    if (this.timer !== null) clearInterval(this.timer);
    if (this.linkTimer !== null) clearTimeout(this.linkTimer);
    this.release?.();
  }

  private restartTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => void this.advance(), SLIDE_MS);
  }

  private location(path: string): StorageLocation {
    return facility('backend').storageLocation(path);
  }

  async load(): Promise<void> {
    const backend = facility('backend');
    try {
      const { items } = await backend.listAllItems(this.location(this.folder));
      const known = new Map(this.slides.map((s) => [s.path, s]));
      const slides = items.map(slideOf).filter((s): s is Slide => s !== null);
      // Addresses already asked for are kept; newest first, by name within one moment.
      for (const slide of slides) slide.address = known.get(slide.path)?.address ?? null;
      slides.sort((a, b) => b.created - a.created || (a.path < b.path ? -1 : 1));
      this.setState(() => {
        this.slides = slides;
        this.loaded = true;
      });
      if (this.current === null || !slides.some((s) => s.path === this.current!.path)) await this.advance();
    } catch (failure) {
      consoleLine(`Event screen could not list ${this.folder}: ${String(failure)}`);
    }
  }

  /** A capture that arrived goes to the front and shows now; a replaced file is loaded anew. */
  private arrived(item: ListedItem, added: boolean): void {
    const slide = slideOf(item);
    if (slide === null) return;
    // A replaced file is mostly its preview arriving: the address stays good.
    slide.address = this.slides.find((s) => s.path === slide.path)?.address ?? null;
    this.setState(() => {
      this.slides = [slide, ...this.slides.filter((s) => s.path !== slide.path)];
      if (added) this.fresh = [...this.fresh.filter((p) => p !== slide.path), slide.path];
      // The one on screen stays on screen, with what the server now says of it.
      else if (this.current?.path === slide.path) this.current = slide;
    });
    if (added) {
      void this.advance();
      this.restartTimer();
    }
  }

  private removed(path: string): void {
    const showing = this.current?.path === path;
    this.setState(() => {
      this.slides = this.slides.filter((s) => s.path !== path);
      this.fresh = this.fresh.filter((p) => p !== path);
      if (showing) this.current = null;
    });
    if (showing) {
      void this.advance();
      this.restartTimer();
    }
  }

  /** The slide after the one showing: the latest arrival not shown yet, else the next older one, round again. */
  private next(): Slide | null {
    for (const path of [...this.fresh].reverse()) {
      const arrival = this.slides.find((s) => s.path === path);
      if (arrival !== undefined) return arrival;
    }
    if (this.slides.length === 0) return null;
    const at = this.current === null ? -1 : this.slides.findIndex((s) => s.path === this.current!.path);
    return this.slides[(at + 1) % this.slides.length]!;
  }

  private async addressOf(slide: Slide): Promise<string | null> {
    if (slide.address !== null) return slide.address;
    try {
      const { url, previewUrl, renditionUrl } = await facility('backend').objectAddresses(this.location(slide.path));
      const original = slide.kind === 'video' || SHOWN_AS_IS.test(slide.type);
      return original ? url : (renditionUrl ?? previewUrl ?? url);
    } catch (failure) {
      // The server away, or the file just deleted: what shows stays, the next turn tries again.
      consoleLine(`Event screen could not show ${slide.name}: ${String(failure)}`);
      return null;
    }
  }

  async advance(): Promise<void> {
    const turn = ++this.turn;
    const next = this.next();
    if (next === null) {
      this.setState(() => (this.current = null));
      return;
    }
    const address = await this.addressOf(next);
    // A later turn, or a deletion meanwhile, wins; a replacement meanwhile shows as the same file.
    const shown = this.slides.find((s) => s.path === next.path);
    if (address === null || turn !== this.turn || shown === undefined) return;
    shown.address ??= address;
    this.setState(() => {
      this.current = shown;
      this.fresh = this.fresh.filter((p) => p !== shown.path);
    });
  }

  /** A fresh share link (a new invite) and its QR code; asked again until the server gives one. */
  private async makeLink(): Promise<void> {
    const backend = facility('backend');
    try {
      const link = String(await backend.composeLink(shareLinkParameters(this.folder, backend.currentUser()?.email)));
      const { toString } = await import('qrcode');
      const svg = await toString(link, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
      this.setState(() => {
        this.shareLink = link;
        this.qrSvg = svg;
      });
    } catch (failure) {
      consoleLine(`Event screen share link not made: ${String(failure)}`);
      if (this.mounted) this.linkTimer = setTimeout(() => void this.makeLink(), LINK_RETRY_MS);
    }
  }
}
