// One file of a cloud folder over the whole screen: a picture (shown whole at
// first, then pinch or double-tap to fill and zoom) or a video in the browser's
// player; swipe or the arrow keys go to the neighbouring files, Escape and
// the browser's Back close it. The panel saves the file into the gallery.
import { useEffect, useId, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { ListedItem, ObjectAddresses } from '../platform/backend';
import { facility } from '../platform/facilities';
import { appNavigator } from '../toolkit/navigator';
import { AppBar, IconButton, Scaffold } from '../toolkit/scaffold';
import { UploaderName } from './file_actions';
import { showSnackBar } from '../toolkit/snackbar';
import { consoleLine } from '../toolkit/console';
import { entryKind } from './gallery_entries';
import type { Slot } from './folder_pages';
import { CircularProgress } from '../toolkit/progress';
import { pictureSources } from './picture_sources';
import { clampZoom, containedSize, doubleTap, swipeDirection, unzoomed, zoomAbout, type Size, type View, type Zoom } from './zoom_gesture';
import './gallery.css';

/** What the folder's screen lets the view do with a file. */
export interface ViewerActions {
  mayDelete(item: ListedItem): boolean;
  /** Asks first; true once the file is deleted. */
  delete(item: ListedItem): Promise<boolean>;
}

/**
 * The folder's files as the view moves among them: places of the whole
 * folder, some perhaps not loaded yet (their page is then loaded first).
 */
export interface ViewerFiles {
  total(): number;
  slotAt(index: number): Slot;
  /** The file at a place, once its page has loaded. */
  ensure(index: number): Promise<Slot>;
  /** The place of a loaded file, -1 when not loaded. */
  indexOf(path: string): number;
  /** Asks again for pages that failed. */
  retry(): void;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Files all at hand (a fixed list). */
export function fixedFiles(items: readonly ListedItem[]): ViewerFiles {
  const slotAt = (index: number): Slot => {
    const item = items[index];
    return item === undefined ? { kind: 'failed' } : { kind: 'item', item };
  };
  return {
    total: () => items.length,
    slotAt,
    ensure: async (index) => slotAt(index),
    indexOf: (path) => items.findIndex((item) => item.fullPath === path),
    retry: () => undefined,
    subscribe: () => () => undefined,
    getVersion: () => 0,
  };
}

export interface ImageViewProps {
  /** The folder's files in the order the list shows them; the view moves among them. */
  readonly files: ViewerFiles;
  readonly index: number;
  readonly actions?: ViewerActions;
}

export const savedSnackBarMs = 4000;

/** Saves the file into the "Lumora" album; only a save without an error is confirmed. */
export async function saveImage(imageUrl: string, video = false): Promise<void> {
  consoleLine(imageUrl);
  try {
    const gallery = facility('gallery');
    await (video ? gallery.saveVideo(imageUrl, 'Lumora') : gallery.saveImage(imageUrl, 'Lumora'));
  } catch {
    // A failed save shows nothing at all; the panel can simply be tapped again.
    return;
  }
  showSnackBar(video ? 'Video downloaded successfully' : 'Image downloaded successfully', savedSnackBarMs);
}

/** The place shown: its file once known, whose place then follows the folder's changes (a photo added on top moves it). */
interface Place {
  readonly index: number;
  readonly path: string | null;
}

function placeNow(files: ViewerFiles, place: Place): number {
  if (place.path === null) return place.index;
  const found = files.indexOf(place.path);
  return found >= 0 ? found : Math.min(place.index, Math.max(0, files.total() - 1));
}

export function ImageView({ files, index, actions }: ImageViewProps) {
  useSyncExternalStore(files.subscribe, files.getVersion, files.getVersion);
  const [place, setPlace] = useState<Place>(() => {
    const slot = files.slotAt(index);
    return { index, path: slot.kind === 'item' ? slot.item.fullPath : null };
  });
  const shown = placeNow(files, place);
  const total = files.total();
  const slot = files.slotAt(shown);
  const item = slot.kind === 'item' ? slot.item : undefined;
  const [addresses, setAddresses] = useState<{ path: string; value: ObjectAddresses; sources: string[] } | null>(null);
  const current = item !== undefined && addresses?.path === item.fullPath ? addresses : null;
  const url = current?.value.url ?? null;
  const video = item !== undefined && entryKind(item) === 'video';

  // A place whose page is not loaded: its page is asked for, and its file known once it comes.
  useEffect(() => {
    if (slot.kind !== 'loading') return;
    let live = true;
    void files.ensure(shown).then((found) => {
      if (live && found.kind === 'item') setPlace({ index: shown, path: found.item.fullPath });
    });
    return () => {
      live = false;
    };
  }, [files, shown, slot.kind]);

  useEffect(() => {
    if (item === undefined) return;
    let live = true;
    facility('backend')
      .objectAddresses(item)
      .then(async (value) => {
        const sources = entryKind(item) === 'video' ? [] : await pictureSources(item, value);
        if (live) setAddresses({ path: item.fullPath, value, sources });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [item]);
  // Every build with an address writes it (once per committed render).
  useEffect(() => {
    if (url !== null) consoleLine(url);
  });

  // The latest swipe wins over one still waiting for its page.
  const steps = useRef(0);
  const step = async (direction: -1 | 1) => {
    const mine = ++steps.current;
    for (let next = shown + direction; next >= 0 && next < files.total(); next += direction) {
      let found = files.slotAt(next);
      if (found.kind === 'loading') {
        setPlace({ index: next, path: null });
        found = await files.ensure(next);
        if (mine !== steps.current) return;
      }
      if (found.kind === 'failed') {
        setPlace({ index: next, path: null });
        return;
      }
      // Pictures and videos only: other files are passed by.
      if (found.kind === 'item' && entryKind(found.item) !== 'other') {
        setPlace({ index: next, path: found.item.fullPath });
        return;
      }
    }
  };
  const stepRef = useRef(step);
  stepRef.current = step;
  const swipe = (direction: -1 | 1) => void stepRef.current(direction);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') appNavigator.pop();
      else if (event.key === 'ArrowRight') void stepRef.current(1);
      else if (event.key === 'ArrowLeft') void stepRef.current(-1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Scaffold
      extendBodyBehindAppBar
      background="black"
      appBar={
        <AppBar
          leading="back"
          background="rgba(0, 0, 0, 0.4)"
          title={
            <span className="lumora-view-title">
              <span className="lumora-view-position">{`${(shown + 1).toLocaleString('en')} of ${total.toLocaleString('en')}`}</span>
              {item !== undefined && <UploaderName key={item.fullPath} item={item} className="lumora-view-uploader" />}
            </span>
          }
          actions={
            item !== undefined &&
            actions?.mayDelete(item) && (
              <IconButton
                label="Delete"
                icon="delete"
                onClick={() => void actions.delete(item).then((deleted) => deleted && appNavigator.pop())}
              />
            )
          }
        />
      }
      body={
        <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          {slot.kind === 'loading' && (
            <div className="lumora-view-waiting">
              <CircularProgress />
            </div>
          )}
          {slot.kind === 'failed' && (
            <div className="lumora-view-waiting">
              <button type="button" className="lumora-press lumora-download-to-play" onClick={() => files.retry()}>
                Could not load this file. Retry
              </button>
            </div>
          )}
          {item !== undefined &&
            (video
              ? current !== null && (
                  <VideoPlayer key={item.fullPath} url={current.value.url} poster={current.value.previewUrl} name={facility('backend').objectName(item)} />
                )
              : current !== null && <ZoomablePicture key={item.fullPath} sources={current.sources} onSwipe={swipe} />)}
          <SavePanel url={url} video={video} />
        </div>
      }
    />
  );
}

const playerStyle: React.CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: 'calc(100% - 170px)', objectFit: 'contain' };

function VideoPlayer({ url, poster, name }: { url: string; poster: string | null; name: string }) {
  // A video this browser cannot play (an iPhone's HEVC MOV outside Safari) shows its poster and a way to the file.
  const [unplayable, setUnplayable] = useState(false);
  if (unplayable) {
    return (
      <div style={{ ...playerStyle, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        {poster !== null && <img src={poster} alt={name} style={{ maxWidth: '100%', maxHeight: '70%', objectFit: 'contain' }} />}
        <button type="button" className="lumora-press lumora-download-to-play" onClick={() => void saveImage(url, true)}>
          Download to play
        </button>
      </div>
    );
  }
  // The browser's own player: controls, and seeking by Range requests to the signed address.
  return (
    <video
      src={url}
      aria-label={name}
      controls
      playsInline
      preload="metadata"
      {...(poster === null ? {} : { poster })}
      onError={() => setUnplayable(true)}
      style={playerStyle}
    />
  );
}

interface Gesture {
  /** Pointers down, by id, where they are now. */
  readonly points: Map<number, { x: number; y: number }>;
  start: { x: number; y: number; zoom: Zoom; distance: number; time: number } | null;
  moved: boolean;
  lastTap: { x: number; y: number; time: number } | null;
}

const doubleTapMs = 300;

function ZoomablePicture({ sources, onSwipe }: { sources: readonly string[]; onSwipe: (direction: -1 | 1) => void }) {
  // The next source when one fails to load (an original the browser cannot decode: its rendition).
  const [source, setSource] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const gesture = useRef<Gesture>({ points: new Map(), start: null, moved: false, lastTap: null });
  /** The picture's own size, once it has loaded. */
  const natural = useRef<Size | null>(null);

  const frameSize = () => {
    const box = frame.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0, left: box?.left ?? 0, top: box?.top ?? 0 };
  };
  const view = (): View => {
    const size = frameSize();
    return { frame: size, content: natural.current === null ? size : containedSize(natural.current, size) };
  };
  /** A page point as frame coordinates about the frame's centre. */
  const local = (x: number, y: number) => {
    const box = frameSize();
    return { x: x - box.left - box.width / 2, y: y - box.top - box.height / 2 };
  };
  const centroid = (points: Map<number, { x: number; y: number }>) => {
    const all = [...points.values()];
    return {
      x: all.reduce((sum, p) => sum + p.x, 0) / all.length,
      y: all.reduce((sum, p) => sum + p.y, 0) / all.length,
      distance: all.length < 2 ? 0 : Math.hypot(all[0]!.x - all[1]!.x, all[0]!.y - all[1]!.y),
    };
  };
  const restart = () => {
    const g = gesture.current;
    const c = centroid(g.points);
    g.start = g.points.size === 0 ? null : { x: c.x, y: c.y, zoom: zoomRef.current, distance: c.distance, time: facility('clock').now() };
  };

  const down = (event: ReactPointerEvent) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    gesture.current.points.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (gesture.current.points.size === 1) gesture.current.moved = false;
    restart();
  };

  const move = (event: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g.points.has(event.pointerId) || g.start === null) return;
    g.points.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const c = centroid(g.points);
    if (Math.hypot(c.x - g.start.x, c.y - g.start.y) > 8 || c.distance !== g.start.distance) g.moved = true;
    const size = view();
    if (g.points.size >= 2 && g.start.distance > 0) {
      const panned = { ...g.start.zoom, x: g.start.zoom.x + c.x - g.start.x, y: g.start.zoom.y + c.y - g.start.y };
      setZoom(zoomAbout(panned, g.start.zoom.scale * (c.distance / g.start.distance), local(c.x, c.y), size));
    } else if (g.start.zoom.scale > 1) {
      setZoom(clampZoom({ ...g.start.zoom, x: g.start.zoom.x + c.x - g.start.x, y: g.start.zoom.y + c.y - g.start.y }, size));
    }
  };

  const up = (event: ReactPointerEvent) => {
    const g = gesture.current;
    const point = g.points.get(event.pointerId) ?? { x: event.clientX, y: event.clientY };
    const single = g.points.size === 1;
    g.points.delete(event.pointerId);
    const start = g.start;
    restart();
    if (!single || start === null) return;
    if (g.moved) {
      if (start.zoom.scale === 1) {
        const direction = swipeDirection(point.x - start.x, point.y - start.y);
        if (direction !== 0) onSwipe(direction);
      }
      return;
    }
    const now = facility('clock').now();
    const last = g.lastTap;
    if (last !== null && now - last.time < doubleTapMs && Math.hypot(point.x - last.x, point.y - last.y) < 40) {
      g.lastTap = null;
      setZoom(doubleTap(zoomRef.current, local(point.x, point.y), view()));
    } else {
      g.lastTap = { x: point.x, y: point.y, time: now };
    }
  };

  const cancel = (event: ReactPointerEvent) => {
    gesture.current.points.delete(event.pointerId);
    restart();
  };

  // A trackpad pinch (and ctrl + wheel) zooms about the pointer.
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const box = element.getBoundingClientRect();
      const at = { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
      const shown = view();
      setZoom((now) => zoomAbout(now, now.scale * Math.exp(-event.deltaY / 200), at, shown));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
    // Added once: `view` reads the frame and the picture's size from refs, so it never goes stale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      ref={frame}
      data-testid="picture-frame"
      data-zoom={zoom.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', overflow: 'hidden' }}
    >
      <img
        src={sources[source]}
        alt=""
        draggable={false}
        onLoad={(event) => {
          natural.current = { width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight };
        }}
        onError={(event) => {
          if (source + 1 < sources.length) setSource(source + 1);
          // A picture that cannot be loaded leaves the screen without one.
          else event.currentTarget.style.visibility = 'hidden';
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          // The whole picture first; filling the screen is a double tap or a pinch away.
          objectFit: 'contain',
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transformOrigin: 'center',
          userSelect: 'none',
        }}
      />
    </div>
  );
}

function SavePanel({ url, video }: { url: string | null; video: boolean }) {
  const hintId = useId();
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 50,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          width: '50%',
          borderRadius: 30,
          border: '1px solid rgba(255, 255, 255, 0.7)',
          background: 'rgba(255, 255, 255, 0.15)',
          overflow: 'hidden',
          pointerEvents: 'auto',
        }}
      >
        <button
          type="button"
          className="lumora-press"
          aria-label="Download"
          aria-describedby={hintId}
          onClick={() => url !== null && void saveImage(url, video)}
          style={{
            width: '100%',
            padding: '12px 16px',
            border: 'none',
            background: 'transparent',
            color: 'white',
            textAlign: 'center',
            cursor: 'pointer',
          }}
        >
          <span style={{ display: 'block', fontSize: 18, fontWeight: 700 }}>Download</span>
          <span id={hintId} style={{ display: 'block', fontSize: 12, marginTop: 4 }}>
            {video ? 'Video will be saved in gallery' : 'Image will be saved in gallery'}
          </span>
        </button>
      </div>
      <button
        type="button"
        className="lumora-press"
        onClick={() => appNavigator.pop()}
        style={{
          border: 'none',
          background: 'transparent',
          color: 'white',
          fontSize: 16,
          padding: '4px 12px',
          cursor: 'pointer',
          textShadow: '0 1px 3px rgba(0, 0, 0, 0.8)',
          pointerEvents: 'auto',
        }}
      >
        Back
      </button>
    </div>
  );
}
