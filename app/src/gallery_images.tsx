// One cloud folder's contents: pictures from their download addresses, other
// files as placeholders, and the folder's upload, download-all and share actions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkParameters, ListResult, StorageLocation } from './platform/backend';
import { facility } from './platform/facilities';
import { Storage } from './storage_service';
import { folderState } from './camera_screen/folder_registry';
import { shareFolderLink, shareLinkParameters } from './share_links';
import { ScreenState, useScreenState } from './toolkit/screen_state';
import { appNavigator } from './toolkit/navigator';
import { AppBar, IconButton, Scaffold } from './toolkit/scaffold';
import { CircularProgress } from './toolkit/progress';
import { queuePickedFile } from './uploads/capture_store';
import { showToast } from './toolkit/toast';
import { consoleLine } from './toolkit/console';
import { ImageView } from './image_view';
import './gallery.css';

export interface GalleryImagesProps {
  readonly folder: string;
}

/** What one build of the screen produced: its link parameters and its own listing. */
export interface GalleryImagesBuild {
  readonly version: number;
  readonly folder: string;
  readonly linkParameters: LinkParameters;
  readonly listing: Promise<ListResult>;
}

/** An image entry is told apart by its whole address text, query included, case-sensitively. */
export function isImageAddress(address: string): boolean {
  return address.includes('.jpg') || address.includes('.png');
}

export class _GalleryImagesState extends ScreenState {
  readonly storage = new Storage();
  /** The file of the entry built most recently. */
  file: StorageLocation | undefined;
  /** The items of the latest listing that arrived; unset before the first. */
  files: readonly StorageLocation[] | undefined;

  private latest: GalleryImagesBuild | undefined;

  /**
   * A build of the screen: every new state version (mount, setState) or a new
   * folder composes the link parameters and lists the folder afresh. React
   * renders that do not change the state (the listing's own arrival, an entry
   * coming into view) reuse the build they belong to, so they never relist.
   */
  build(folder: string): GalleryImagesBuild {
    const version = this.getVersion();
    const latest = this.latest;
    if (latest !== undefined && latest.version === version && latest.folder === folder) return latest;
    const linkParameters = shareLinkParameters(folder, folderState.user?.email ?? null);
    const listing = this.storage.listFiles(folder);
    const build: GalleryImagesBuild = { version, folder, linkParameters, listing };
    this.latest = build;
    // Only the listing of the latest build counts; an older one arriving late is dropped.
    listing.then(
      (result) => {
        if (this.latest === build) this.files = result.items;
      },
      () => undefined,
    );
    return build;
  }

  /** Builds entry `index`: remembers its file and starts a new address lookup. */
  buildEntry(index: number): Promise<string> | null {
    const location = this.files?.[index];
    if (location === undefined) return null;
    this.file = location;
    return facility('backend')
      .downloadAddress(location)
      .then((address) => {
        consoleLine('pp:::::: ' + address);
        return address;
      });
  }

  async upload(folder: string): Promise<void> {
    const picked = await facility('filePicker').pickFiles({
      allowMultiple: true,
      allowedExtensions: ['png', 'jpg', 'mp4'],
    });
    if (picked === null) return;
    // Each picked file goes through the outbox, which sends a few at a time and retries what may pass.
    for (const file of picked) {
      queuePickedFile(file.path, file.name, folder).catch((error: unknown) => {
        showToast('Files failed to upload: ' + String(error), 'black');
      });
    }
  }

  async downloadAll(): Promise<void> {
    if (this.files === undefined) return;
    if (this.files.length === 0) {
      showToast('Empty data', 'black');
      return;
    }
    // One file after another; a later listing replaces `files` under a running pass.
    for (let i = 0; i < this.files.length; i++) {
      const location = this.files[i];
      if (location === undefined) continue;
      try {
        await this.storage.downloadFile(location);
        showToast('Files downloaded successfully!', 'black');
      } catch (error) {
        showToast('Files failed to download: ' + String(error), 'black');
      }
    }
  }

  share(): void {
    const parameters = this.latest?.linkParameters;
    if (parameters === undefined) return;
    void shareFolderLink(parameters);
  }
}

type Snapshot<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'arrived'; readonly value: T };

const PENDING = { status: 'pending' } as const;

/** The progress of one promise; a new promise starts again from pending. */
function useFuture<T>(future: Promise<T> | null): Snapshot<T> {
  const [seen, setSeen] = useState<{ future: Promise<T>; snapshot: Snapshot<T> } | null>(null);
  useEffect(() => {
    if (future === null) return;
    let live = true;
    future.then(
      (value) => live && setSeen({ future, snapshot: { status: 'arrived', value } }),
      (error: unknown) => live && setSeen({ future, snapshot: { status: 'failed', error } }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return seen !== null && seen.future === future ? seen.snapshot : PENDING;
}

const centred: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

export function GalleryImages({ folder }: GalleryImagesProps) {
  const state = useScreenState(() => new _GalleryImagesState());
  const build = state.build(folder);
  return (
    <Scaffold
      appBar={
        <AppBar
          title={folder}
          leading="back"
          actions={
            <>
              <IconButton label="Upload" icon="upload" onClick={() => void state.upload(folder)} />
              <IconButton label="Download all" icon="download" onClick={() => void state.downloadAll()} />
              <IconButton label="Share" icon="share" onClick={() => state.share()} />
            </>
          }
        />
      }
      background="#121212"
      // Each build's listing gets a fresh body, whose entries then look their addresses up anew.
      body={<Listing key={`${build.version}:${build.folder}`} state={state} listing={build.listing} />}
    />
  );
}

function Listing({ state, listing }: { state: _GalleryImagesState; listing: Promise<ListResult> }) {
  const snapshot = useFuture(listing);
  if (snapshot.status === 'pending') {
    return (
      <div style={{ ...centred, height: '100%' }}>
        <CircularProgress />
      </div>
    );
  }
  if (snapshot.status === 'failed') {
    return <div style={{ ...centred, height: '100%', color: 'white' }}>Error occurred</div>;
  }
  return <EntryList state={state} count={snapshot.value.items.length} />;
}

type VisibilityListener = (inView: boolean) => void;

/**
 * The list builds an entry only while it is in view (or nearly), and drops it
 * when it has scrolled well away, so lookups follow the scrolling.
 */
function EntryList({ state, count }: { state: _GalleryImagesState; count: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [observe, setObserve] = useState<((element: Element, listener: VisibilityListener) => () => void) | null>(null);

  useEffect(() => {
    const root = scroller.current;
    if (root === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      // No observer in this browser: every entry counts as in view.
      setObserve(() => (_element: Element, listener: VisibilityListener) => {
        listener(true);
        return () => undefined;
      });
      return;
    }
    const listeners = new Map<Element, VisibilityListener>();
    const observer = new IntersectionObserver(
      (changes) => {
        for (const change of changes) {
          // A screen covered by another one is hidden, not gone (its entries
          // report no size): they stay built, so coming back shows the list as it was.
          const { width, height } = change.boundingClientRect;
          if (!change.isIntersecting && width === 0 && height === 0) continue;
          listeners.get(change.target)?.(change.isIntersecting);
        }
      },
      { root, rootMargin: '50% 0px' },
    );
    setObserve(() => (element: Element, listener: VisibilityListener) => {
      listeners.set(element, listener);
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        listeners.delete(element);
      };
    });
    return () => observer.disconnect();
  }, []);

  const entries: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    entries.push(<Entry key={i} state={state} index={i} observe={observe} />);
  }
  return (
    <div ref={scroller} role="list" style={{ height: '100%', overflowY: 'auto', padding: 8, color: 'white' }}>
      {entries}
    </div>
  );
}

function Entry({
  state,
  index,
  observe,
}: {
  state: _GalleryImagesState;
  index: number;
  observe: ((element: Element, listener: VisibilityListener) => () => void) | null;
}) {
  const slot = useRef<HTMLDivElement>(null);
  const built = useRef(false);
  const [lookup, setLookup] = useState<Promise<string> | null>(null);

  useEffect(() => {
    const element = slot.current;
    if (element === null || observe === null) return;
    return observe(element, (inView) => {
      if (inView && !built.current) {
        built.current = true;
        setLookup(state.buildEntry(index));
      } else if (!inView && built.current) {
        built.current = false;
        setLookup(null);
      }
    });
  }, [observe, state, index]);

  return (
    <div ref={slot} role="listitem" style={{ aspectRatio: '3 / 2', width: '100%', margin: '0 0 8px' }}>
      {lookup !== null && <EntryContent state={state} index={index} lookup={lookup} />}
    </div>
  );
}

function EntryContent({ state, index, lookup }: { state: _GalleryImagesState; index: number; lookup: Promise<string> }) {
  const snapshot = useFuture(lookup);
  if (snapshot.status === 'pending') return <div style={{ ...centred, height: '100%' }}>Nothing to see here yet...</div>;
  if (snapshot.status === 'failed') return <div style={{ ...centred, height: '100%' }}>Error occurred</div>;
  const address = snapshot.value;
  if (!isImageAddress(address)) {
    return (
      <div
        style={{
          ...centred,
          height: '100%',
          boxSizing: 'border-box',
          border: '1px solid rgba(255, 255, 255, 0.6)',
          borderRadius: 10,
          padding: 16,
        }}
      >
        Video preview not available in this version
      </div>
    );
  }
  const location = state.files?.[index];
  const name = location === undefined ? '' : facility('backend').objectName(location);
  return <PictureTile address={address} name={name} />;
}

function PictureTile({ address, name }: { address: string; name: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      className="lumora-press"
      onClick={() => appNavigator.push(() => <ImageView imageUrl={address} />)}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        padding: 0,
        border: 'none',
        borderRadius: 10,
        overflow: 'hidden',
        background: 'rgba(255, 255, 255, 0.08)',
        cursor: 'pointer',
      }}
    >
      <img
        src={address}
        alt={name}
        onError={() => setBroken(true)}
        // A picture that cannot be loaded leaves the tile empty, not a broken-image mark.
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: broken ? 0 : 1 }}
      />
    </button>
  );
}
