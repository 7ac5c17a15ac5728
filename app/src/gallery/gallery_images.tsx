// One cloud folder's contents: previews of its pictures and video posters,
// other files as placeholders, kept current by the folder's change feed; and
// the folder's upload, download-all and share actions.
import { withGuestMark } from '../../../common/guests';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { FolderChange, LinkParameters, ListedItem, ObjectAddresses, StorageLocation } from '../platform/backend';
import { facility } from '../platform/facilities';
import { Storage as StorageService } from '../folders/storage_service';
import { folderLabel, folderState } from '../folders/folder_state';
import { shareFolderLink, shareLinkParameters } from '../folders/share_links';
import { useFuture } from '../toolkit/future';
import { ScreenState, useScreenState } from '../toolkit/screen_state';
import { appNavigator } from '../toolkit/navigator';
import { AppBar, IconButton, Scaffold } from '../toolkit/scaffold';
import { CircularProgress } from '../toolkit/progress';
import { useVisibility, type Observe } from '../toolkit/visibility';
import { useListWindow } from '../toolkit/list_window';
import { Icon } from '../toolkit/icons';
import { queuePickedFiles } from '../uploads/capture_store';
import { showToast } from '../toolkit/toast';
import { consoleLine } from '../toolkit/console';
import { entryKind, shownByBrowsers, orderPreference, type EntryKind, type ListingOrder } from './gallery_entries';
import { FolderPages } from './folder_pages';
import { downloadAll } from './download_all';
import { ImageView } from './image_view_part';
import type { ViewerActions } from './image_view';
import './gallery.css';
import { Emitter } from '../toolkit/emitter';
import { canShare, deleteFiles, isMine, mayDelete, shareFiles, UploaderName } from './file_actions';
import { showMenu, type MenuAction } from '../toolkit/menu';
import { useLongPress } from '../toolkit/long_press';

export interface GalleryImagesProps {
  readonly folder: string;
}

/** What one build of the screen produced: its link parameters and its own listing, loaded page by page. */
export interface GalleryImagesBuild {
  readonly version: number;
  readonly folder: string;
  readonly linkParameters: LinkParameters;
  readonly pages: FolderPages;
  /** The first page (with the folder's count). */
  readonly listing: Promise<void>;
}

const pickedTypes = ['image/*', 'video/*'];

/** How long a preview still being made is waited for before the entry looks again. */
export const previewRetryMs = 3000;

export class _GalleryImagesState extends ScreenState {
  readonly storage = new StorageService();
  /** The file of the entry built most recently. */
  file: StorageLocation | undefined;
  order: ListingOrder = readOrder();
  /** The account's role in the folder once the server told it; null while unknown. */
  role: 'owner' | 'member' | null = null;
  /** Why the server stopped showing this folder to the account, once it did. */
  refusal: string | null = null;
  /** The files selected (long press, or the checkbox on wide screens); the screen selects while any are. */
  selected: ReadonlySet<string> = new Set();

  private latest: GalleryImagesBuild | undefined;
  /** The pages of the latest build whose first page came: what the actions work on. */
  private listed: FolderPages | null = null;
  /** Bumped by every change of the shown files that is not a new build (feed, pages, selection). */
  private filesVersion = 0;
  readonly #fileListeners = new Emitter();

  /**
   * A build of the screen: every new state version (mount, setState) or a new
   * folder composes the link parameters and lists the folder afresh, from its
   * first page. React renders that do not change the state (a page's arrival,
   * an entry coming into view) reuse the build they belong to, so they never relist.
   */
  build(folder: string): GalleryImagesBuild {
    const version = this.getVersion();
    const latest = this.latest;
    if (latest !== undefined && latest.version === version && latest.folder === folder) return latest;
    latest?.pages.close();
    const linkParameters = shareLinkParameters(folder, folderState.user?.email ?? null);
    const order = this.order;
    const pages = new FolderPages(order, (offset, pageSize) => this.storage.listPage(folder, { order, offset, pageSize }));
    // Only the pages of the latest build count; an older one's answers are dropped (closed above).
    pages.subscribe(() => this.filesChanged());
    const listing = pages.start().then(() => {
      if (this.latest?.pages === pages) this.listed = pages;
    });
    listing.catch(() => undefined);
    const build: GalleryImagesBuild = { version, folder, linkParameters, pages, listing };
    this.latest = build;
    return build;
  }

  /** The files loaded of the latest listing that arrived; unset before the first. */
  get files(): readonly ListedItem[] | undefined {
    return this.listed?.items();
  }

  /** The pages shown: the latest build's. */
  pages(): FolderPages | null {
    return this.latest?.pages ?? null;
  }

  readonly subscribeFiles = this.#fileListeners.subscribe;

  readonly getFilesVersion = (): number => this.filesVersion;

  private filesChanged(): void {
    this.filesVersion++;
    this.#fileListeners.emit();
  }

  /** Follows the folder's feed: files added, replaced or removed by anyone show while the screen is open. */
  follow(folder: string): () => void {
    const watch = facility('backend').watchFolder(folder, (change) => {
      if (change.kind === 'reset') {
        // Changes were missed: a fresh listing is the truth.
        this.setState();
        return;
      }
      const path = change.kind === 'removed' ? change.path : change.item.fullPath;
      // Only the folder's own files, not those of a sub-folder.
      if (!path.startsWith(`${folder}/`) || path.slice(folder.length + 1).includes('/')) return;
      this.applyShown(change);
    }, (failure) => {
      // Access ended (the owner removed this account, say): the files are no longer to be shown.
      this.refusal = failure.message;
      this.selected = new Set();
      this.filesChanged();
    });
    return () => watch.close();
  }

  /** A change of the shown files (kept for the first page while it is on its way); a file that went is no longer selected. */
  private applyShown(change: FolderChange): void {
    const shown = this.latest?.pages;
    shown?.apply(change);
    if (this.listed !== null && this.listed !== shown) this.listed.apply(change);
    if (change.kind === 'removed' && this.selected.has(change.path)) {
      const rest = new Set(this.selected);
      rest.delete(change.path);
      this.selected = rest;
      this.filesChanged();
    }
  }

  /** Asks the server for the account's role, which decides what the screen offers. */
  learnRole(folder: string): () => void {
    let live = true;
    facility('backend')
      .folderMembers(folder)
      .then(
        (members) => {
          if (!live) return;
          this.role = members.you.role;
          this.filesChanged();
        },
        // Unknown: only one's own files are offered for deletion.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }

  mayDelete(item: ListedItem): boolean {
    return mayDelete(item, this.role);
  }

  toggleSelected(path: string): void {
    const next = new Set(this.selected);
    if (!next.delete(path)) next.add(path);
    this.selected = next;
    this.filesChanged();
  }

  clearSelection(): void {
    this.selected = new Set();
    this.filesChanged();
  }

  /** The selected files in the order shown (only loaded files can have been selected). */
  selectedItems(): readonly ListedItem[] {
    if (this.selected.size === 0) return [];
    return (this.pages()?.items() ?? []).filter((item) => this.selected.has(item.fullPath));
  }

  /** Deletes the files after a confirmation; true when all of them went. */
  async deleteItems(items: readonly ListedItem[], folder: string): Promise<boolean> {
    const done = await deleteFiles(items, folderLabel(folder), (path) => this.applyShown({ kind: 'removed', path }));
    return done.length === items.length && items.length > 0;
  }

  downloadItems(items: readonly ListedItem[], folder: string): Promise<void> {
    return downloadAll(this.storage, items, folder, { archive: false });
  }

  shareItems(items: readonly ListedItem[]): Promise<void> {
    return shareFiles(this.storage, items);
  }

  /** The other order is the server's to page through: the folder is listed again in it. */
  setOrder(order: ListingOrder): void {
    this.order = order;
    try {
      facility('preferences').set(orderPreference, order);
    } catch {
      // Not kept (no storage): it holds for this screen.
    }
    this.setState();
  }

  /** Builds an entry: remembers its file and starts a new address lookup. */
  buildEntry(location: ListedItem): Promise<ObjectAddresses> {
    this.file = location;
    return facility('backend')
      .objectAddresses(location)
      .then((addresses) => {
        if (addresses.previewUrl === null && entryKind(location) === 'video') this.makePoster(location, addresses.url);
        return addresses;
      });
  }

  /**
   * A video of the user's own with no poster gets one, made here from its
   * start and sent beside it; the feed then brings its preview to every
   * member. Tried once per video and screen; a refusal leaves the placeholder.
   */
  makePoster(item: ListedItem, url: string): void {
    const mine = isMine(item);
    const preview = item.info?.preview;
    if (!mine || (preview !== 'none' && preview !== 'failed') || this.postersTried.has(item.fullPath)) return;
    this.postersTried.add(item.fullPath);
    facility('posters')
      .posterOf(url)
      .then((poster) => facility('backend').uploadPoster(item, poster))
      .catch((error: unknown) => consoleLine(`No poster for ${item.fullPath}: ${String(error)}`));
  }

  private readonly postersTried = new Set<string>();

  async upload(folder: string): Promise<void> {
    // Every picture and video the phone has: iPhones' HEIC and MOV, WebP, JPEG by any extension.
    const picked = await facility('filePicker').pickFiles({ allowMultiple: true, accept: pickedTypes });
    if (picked === null) return;
    // Each picked file goes through the outbox, which sends a few at a time and retries what may pass.
    queuePickedFiles(picked, folder).catch((error: unknown) => {
      showToast('Files failed to upload: ' + String(error), 'black');
    });
  }

  /**
   * Every file of the folder, also those not loaded yet: the device is asked
   * first, on the tap (a folder picker needs the user's gesture), then the
   * rest of the listing is fetched.
   */
  async downloadAll(folder: string): Promise<void> {
    if (this.refusal !== null) return downloadAll(this.storage, [], folder);
    const pages = this.listed;
    if (pages === null) return;
    if (pages.complete()) return downloadAll(this.storage, pages.items(), folder);
    return downloadAll(this.storage, { count: pages.total(), items: () => this.wholeListing(folder, pages) }, folder);
  }

  /** The whole listing in the shown order, held from then on. */
  private async wholeListing(folder: string, pages: FolderPages): Promise<readonly ListedItem[]> {
    const { items } = await this.storage.listFiles(folder);
    pages.adopt(items);
    return pages.items();
  }

  share(): void {
    const parameters = this.latest?.linkParameters;
    if (parameters === undefined) return;
    void shareFolderLink(parameters);
  }
}

/** Newest first unless the user chose the name order. */
function readOrder(): ListingOrder {
  try {
    return facility('preferences').get(orderPreference) === 'name' ? 'name' : 'newest';
  } catch {
    return 'newest';
  }
}

export const centred: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

export function GalleryImages({ folder }: GalleryImagesProps) {
  const state = useScreenState(() => new _GalleryImagesState());
  const build = state.build(folder);
  useSyncExternalStore(state.subscribeFiles, state.getFilesVersion, state.getFilesVersion);
  useEffect(() => state.follow(folder), [state, folder]);
  useEffect(() => state.learnRole(folder), [state, folder]);
  return (
    <Scaffold
      appBar={state.selected.size > 0 ? <SelectionBar state={state} folder={folder} /> : <FolderBar state={state} folder={folder} />}
      background="#121212"
      // Each build's listing gets a fresh body, whose entries then look their addresses up anew.
      body={<Listing key={`${build.version}:${build.folder}`} state={state} folder={folder} build={build} />}
    />
  );
}

function FolderBar({ state, folder }: { state: _GalleryImagesState; folder: string }) {
  const newest = state.order === 'newest';
  return (
    <AppBar
      title={folderLabel(folder)}
      leading="back"
      actions={
        <>
          <IconButton label="Newest first" icon="schedule" pressed={newest} onClick={() => state.setOrder(newest ? 'name' : 'newest')} />
          <IconButton label="Upload" icon="upload" onClick={() => void state.upload(folder)} />
          <IconButton label="Download all" icon="download" onClick={() => void state.downloadAll(folder)} />
          <IconButton label="Share" icon="share" onClick={() => state.share()} />
        </>
      }
    />
  );
}

/** While files are selected, the bar acts on them. */
function SelectionBar({ state, folder }: { state: _GalleryImagesState; folder: string }) {
  const items = state.selectedItems();
  return (
    <AppBar
      title={`${state.selected.size} selected`}
      leading={<IconButton label="Cancel selection" icon="close" onClick={() => state.clearSelection()} />}
      actions={
        <>
          <IconButton label="Delete selected" icon="delete" onClick={() => void state.deleteItems(items, folder)} />
          <IconButton label="Download selected" icon="download" onClick={() => void state.downloadItems(items, folder)} />
          {canShare(items) && <IconButton label="Share selected" icon="share" onClick={() => void state.shareItems(items)} />}
        </>
      }
    />
  );
}

function Listing({ state, folder, build }: { state: _GalleryImagesState; folder: string; build: GalleryImagesBuild }) {
  const snapshot = useFuture(build.listing);
  if (state.refusal !== null) return <div style={{ ...centred, height: '100%', color: 'white', padding: 16 }}>{state.refusal}</div>;
  if (snapshot.status === 'pending') {
    return (
      <div style={{ ...centred, height: '100%' }}>
        <CircularProgress />
      </div>
    );
  }
  if (snapshot.status === 'failed') {
    return (
      <div style={{ ...centred, flexDirection: 'column', gap: 12, height: '100%', color: 'white' }}>
        <span>Error occurred</span>
        {/* The first page again (a flaky network). */}
        <button type="button" className="lumora-press lumora-text-button" onClick={() => state.setState()}>
          Retry
        </button>
      </div>
    );
  }
  return <EntryList state={state} folder={folder} pages={build.pages} />;
}

function EntryList({ state, folder, pages }: { state: _GalleryImagesState; folder: string; pages: FolderPages }) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const observe = useVisibility(scroller);
  const count = pages.total();
  // Only the tiles near the screen are mounted; the padding keeps the whole folder's height.
  const shown = useListWindow(scroller, list, count);
  const version = pages.getVersion();
  // The pages of the window and as much again either side, so a scroll meets loaded tiles.
  useEffect(() => {
    const ahead = shown.end - shown.start;
    pages.want(Math.max(0, shown.start - ahead), shown.end + ahead);
  }, [pages, shown.start, shown.end, version]);
  const entries: ReactNode[] = [];
  // Until the window follows a shorter list (a file went), its end is cut to the list.
  for (let index = shown.start; index < Math.min(shown.end, count); index++) {
    const slot = pages.slotAt(index);
    if (slot.kind !== 'item') {
      entries.push(<PendingEntry key={`slot\n${index}`} index={index} count={count} failed={slot.kind === 'failed'} retry={() => pages.retry()} />);
      continue;
    }
    const item = slot.item;
    entries.push(
      // A replaced file (or one whose preview came) is a new entry, so its preview is looked up again.
      <Entry
        key={`${item.fullPath}\n${item.info?.updated ?? ''}\n${item.info?.preview ?? ''}`}
        state={state}
        folder={folder}
        pages={pages}
        item={item}
        index={index}
        count={count}
        observe={observe}
      />,
    );
  }
  return (
    <div ref={scroller} style={{ height: '100%', overflowY: 'auto', color: 'white' }}>
      <div ref={list} role="list" className="lumora-entries" data-selecting={state.selected.size > 0 ? '' : undefined}>
        <Spacer height={shown.before} />
        {entries}
        <Spacer height={shown.after} />
      </div>
    </div>
  );
}

/** A place whose page is on its way (or failed: a tap asks again); it holds the tile's room. */
function PendingEntry({ index, count, failed, retry }: { index: number; count: number; failed: boolean; retry: () => void }) {
  return (
    <div role="listitem" aria-posinset={index + 1} aria-setsize={count} aria-busy={!failed} className="lumora-entry lumora-entry-pending">
      {failed ? (
        <button type="button" className="lumora-press lumora-entry-retry" onClick={retry} style={{ ...centred }}>
          Could not load these files. Retry
        </button>
      ) : (
        <div style={{ ...centred, height: '100%' }}>
          <CircularProgress />
        </div>
      )}
    </div>
  );
}

/** The room of the rows not mounted: a full-width cell of the grid (or the column). */
function Spacer({ height }: { height: number }) {
  return height > 0 ? <div aria-hidden="true" style={{ gridColumn: '1 / -1', height }} /> : null;
}

function Entry({
  state,
  folder,
  pages,
  item,
  index,
  count,
  observe,
}: {
  state: _GalleryImagesState;
  folder: string;
  pages: FolderPages;
  item: ListedItem;
  index: number;
  count: number;
  observe: Observe | null;
}) {
  // The entry's own controls keep their presses.
  const press = useLongPress(() => state.toggleSelected(item.fullPath), 'input, .lumora-icon-button, .lumora-uploader');
  const slot = useRef<HTMLDivElement>(null);
  const built = useRef(false);
  const [lookup, setLookup] = useState<Promise<ObjectAddresses> | null>(null);

  useEffect(() => {
    const element = slot.current;
    if (element === null || observe === null) return;
    return observe(element, (inView) => {
      if (inView && !built.current) {
        built.current = true;
        setLookup(state.buildEntry(item));
      } else if (!inView && built.current) {
        built.current = false;
        setLookup(null);
      }
    });
  }, [observe, state, item]);

  // A preview still being made: look again a little later.
  useEffect(() => {
    if (lookup === null || item.info?.preview !== 'pending') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void lookup.then((addresses) => {
      if (addresses.previewUrl === null) timer = setTimeout(() => setLookup(state.buildEntry(item)), previewRetryMs);
    }, () => undefined);
    return () => clearTimeout(timer);
  }, [lookup, item, state]);

  const name = facility('backend').objectName(item);
  const selected = state.selected.has(item.fullPath);
  const open = () => {
    // A long press selects; the tap that ends it opens nothing.
    if (press.consumed()) return;
    if (state.selected.size > 0) state.toggleSelected(item.fullPath);
    else openViewer(state, folder, pages, index);
  };
  return (
    <div
      ref={slot}
      role="listitem"
      // Readers tell the place in the whole folder, not in the few tiles mounted.
      aria-posinset={index + 1}
      aria-setsize={count}
      className="lumora-entry"
      data-selected={selected ? '' : undefined}
      {...press.handlers}
    >
      {lookup !== null && <EntryContent item={item} lookup={lookup} retry={() => setLookup(state.buildEntry(item))} open={open} />}
      <input
        type="checkbox"
        className="lumora-entry-select"
        aria-label={`Select ${name}`}
        checked={selected}
        onChange={() => state.toggleSelected(item.fullPath)}
      />
      <IconButton
        label={`Options for ${name}`}
        icon="more_vert"
        color="white"
        onClick={() => void fileMenu(state, folder, item)}
        style={{ position: 'absolute', top: 4, right: 4, background: 'rgba(0, 0, 0, 0.35)', borderRadius: '50%' }}
      />
      <UploaderName item={item} className="lumora-entry-uploader" />
    </div>
  );
}

/** A tile's menu: what the account may do with this one file. */
function fileMenu(state: _GalleryImagesState, folder: string, item: ListedItem): Promise<void> {
  const backend = facility('backend');
  const name = backend.objectName(item);
  const actions: MenuAction[] = [
    { label: 'Download', run: () => void state.downloadItems([item], folder) },
    ...(canShare([item]) ? [{ label: 'Share', run: () => void state.shareItems([item]) }] : []),
    { label: 'Select', run: () => state.toggleSelected(item.fullPath) },
  ];
  if (state.mayDelete(item)) actions.push({ label: 'Delete', run: () => void state.deleteItems([item], folder) });
  const by = item.info?.uploadedBy;
  const email = item.info?.uploaderEmail;
  const detail = by ? `Taken by ${withGuestMark(by, item.info?.uploaderUid, email)}${email ? ` (${email})` : ''}` : undefined;
  return showMenu(name, actions, detail);
}

function openViewer(state: _GalleryImagesState, folder: string, pages: FolderPages, index: number): void {
  const actions: ViewerActions = {
    mayDelete: (item) => state.mayDelete(item),
    delete: (item) => state.deleteItems([item], folder),
  };
  void appNavigator.push(() => <ImageView files={pages} index={index} actions={actions} />);
}

const placeholderText = 'Video preview not available in this version';

function EntryContent({
  item,
  lookup,
  retry,
  open,
}: {
  item: ListedItem;
  lookup: Promise<ObjectAddresses>;
  retry: () => void;
  open: () => void;
}) {
  const snapshot = useFuture(lookup);
  if (snapshot.status === 'pending') return <div style={{ ...centred, height: '100%' }}>Nothing to see here yet...</div>;
  if (snapshot.status === 'failed') {
    return (
      <button type="button" className="lumora-press lumora-entry-retry" onClick={retry} style={{ ...centred }}>
        Error occurred
      </button>
    );
  }
  const kind = entryKind(item);
  const name = facility('backend').objectName(item);
  const picture = tilePicture(item, kind, snapshot.value);
  if (kind === 'image' && picture === null && item.info?.preview === 'pending') {
    // The server is still making the preview; the feed (or a later look) brings it.
    return <div style={{ ...centred, height: '100%' }}>Nothing to see here yet...</div>;
  }
  if (kind === 'other' || (kind === 'image' && picture === null)) return <Placeholder />;
  return <PictureTile address={picture} name={name} video={kind === 'video'} open={open} />;
}

/**
 * What the tile draws: the server's preview (a video's poster). A server that
 * makes no previews at all gives pictures their original, as before; so does
 * a failed preview of a picture browsers show (a JPEG the server's decoder refused).
 */
function tilePicture(item: ListedItem, kind: EntryKind, addresses: ObjectAddresses): string | null {
  if (addresses.previewUrl !== null) return addresses.previewUrl;
  if (kind !== 'image') return null;
  const preview = item.info?.preview;
  if (preview === undefined || (preview === 'failed' && shownByBrowsers(item))) return addresses.url;
  return null;
}

function Placeholder({ children }: { children?: ReactNode }) {
  return (
    <div className="lumora-placeholder" style={{ ...centred }}>
      {children}
      {placeholderText}
    </div>
  );
}

function PictureTile({ address, name, video, open }: { address: string | null; name: string; video: boolean; open: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      className="lumora-press lumora-tile"
      aria-label={video ? `Play ${name}` : undefined}
      onClick={open}
    >
      {address === null ? (
        <span className="lumora-placeholder" style={{ ...centred }}>
          {placeholderText}
        </span>
      ) : (
        <img
          src={address}
          alt={name}
          onError={() => setBroken(true)}
          // A picture that cannot be loaded leaves the tile empty, not a broken-image mark.
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: broken ? 0 : 1 }}
        />
      )}
      {video && (
        <span className="lumora-play-mark" aria-hidden="true">
          <Icon name="play_arrow" size={36} />
        </span>
      )}
    </button>
  );
}
