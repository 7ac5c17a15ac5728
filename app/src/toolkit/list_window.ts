// Windowing of a long list or grid of equal rows on its scroll container:
// only the rows near the screen are mounted (half a screen ahead and behind,
// two screens of tiles in all), and a spacer above and below stands in for
// the rest (a full-width cell, the list's gap after it), so the
// scroll height, the scrollbar and the scroll position stay those of the
// whole list. The geometry is measured, not assumed: the number of grid
// columns and the list's padding from its style, the row height from a
// mounted row, again whenever the container changes size.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface ListWindow {
  /** The first mounted item and the one after the last. */
  readonly start: number;
  readonly end: number;
  /** The spacers' heights: the room of the rows above and below the mounted ones, less the gap after a spacer. */
  readonly before: number;
  readonly after: number;
}

/** Mounted before anything was measured (or where nothing can be: a covered screen, no layout). */
export const FIRST_WINDOW = 24;

interface Geometry {
  columns: number;
  /** A row's height and the gap after it. */
  pitch: number;
  gap: number;
  /** The list's own padding above its first row and below its last. */
  top: number;
  bottom?: number;
  viewport: number;
}

/**
 * Browsers cap how tall a scrolled list can be (Firefox near 17.9 million
 * pixels, past which the list collapses; Chromium and WebKit near 33.5
 * million). A list of more rows is drawn this tall: scrolling its first and
 * last few screens moves row by row, its long middle proportionally faster,
 * so every row stays reachable and the scrollbar still tells the place.
 */
export const MAX_SCROLL_HEIGHT = 16_000_000;

function measure(scroller: HTMLElement, list: HTMLElement): Geometry | null {
  const row = list.querySelector('[role="listitem"]');
  const height = row?.getBoundingClientRect().height ?? 0;
  const viewport = scroller.clientHeight;
  if (height <= 0 || viewport <= 0) return null;
  const style = getComputedStyle(list);
  const columns = style.display === 'grid' ? style.gridTemplateColumns.split(' ').filter(Boolean).length : 1;
  const gap = parseFloat(style.rowGap) || 0;
  const padding = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  return { columns: Math.max(1, columns), pitch: height + gap, gap, ...padding, viewport };
}

/**
 * Where the whole list would be scrolled (its rows' own scale) for a scroll
 * position of the list drawn `shown` tall instead of `natural`: the same in
 * the first and last few screens, proportional in between.
 */
function naturalTop(scrollTop: number, natural: number, shown: number, geometry: Geometry): number {
  const { top, bottom = 0, viewport, pitch } = geometry;
  const edge = 3 * viewport + top + 2 * pitch;
  const realEnd = top + natural + bottom - viewport;
  const shownEnd = top + shown + bottom - viewport;
  if (scrollTop <= edge) return scrollTop;
  if (scrollTop >= shownEnd - edge) return realEnd - (shownEnd - scrollTop);
  return edge + ((scrollTop - edge) * (realEnd - 2 * edge)) / (shownEnd - 2 * edge);
}

export function windowAt(geometry: Geometry | null, scrollTop: number, count: number, maxHeight = MAX_SCROLL_HEIGHT): ListWindow {
  if (geometry === null) return { start: 0, end: Math.min(count, FIRST_WINDOW), before: 0, after: 0 };
  const { columns, pitch, gap, top, viewport } = geometry;
  const rows = Math.ceil(count / columns);
  const natural = rows * pitch - gap;
  const shown = Math.min(natural, maxHeight);
  const at = shown === natural ? scrollTop : naturalTop(scrollTop, natural, shown, geometry);
  const from = at - top - viewport / 2;
  const to = at - top + viewport * 1.5;
  const first = Math.min(rows, Math.max(0, Math.floor(from / pitch)));
  const last = Math.min(rows, Math.max(first, Math.ceil(to / pitch)));
  const room = (rowsOut: number) => (rowsOut > 0 ? rowsOut * pitch - gap : 0);
  const span = { start: first * columns, end: Math.min(count, last * columns) };
  if (shown === natural) return { ...span, before: room(first), after: room(rows - last) };
  // Drawn shorter: the first mounted row goes where the screen shows its place, the rest of the height after the mounted rows.
  const firstAt = scrollTop - at + first * pitch;
  const before = first > 0 ? Math.max(0, firstAt - gap) : 0;
  const mounted = last > first ? (last - first) * pitch - gap : 0;
  const after = last < rows ? Math.max(0, shown - (first > 0 ? before + gap : 0) - mounted - gap) : 0;
  return { ...span, before, after };
}

function same(a: ListWindow, b: ListWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}

/** The window of `count` items in `list`, scrolled by `scroller`; follows scrolling and resizing. */
export function useListWindow(scroller: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>, count: number): ListWindow {
  const geometry = useRef<Geometry | null>(null);
  const [shown, setShown] = useState(() => windowAt(null, 0, count));
  const latest = useRef(shown);

  const update = useCallback(
    (remeasure: boolean) => {
      const root = scroller.current;
      const element = list.current;
      if (root === null || element === null) return;
      // Unmeasurable (covered by another screen): the last window stays.
      if (remeasure || geometry.current === null) geometry.current = measure(root, element) ?? geometry.current;
      const next = windowAt(geometry.current, root.scrollTop, count);
      if (same(next, latest.current)) return;
      latest.current = next;
      setShown(next);
    },
    [scroller, list, count],
  );

  // A new count (a page, the feed's change) or a first mount: the window again, before the screen shows it.
  useLayoutEffect(() => update(true), [update]);

  useLayoutEffect(() => {
    const root = scroller.current;
    if (root === null) return;
    let frame = 0;
    // One look per frame, however many scroll events came.
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update(false);
      });
    };
    root.addEventListener('scroll', onScroll, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => update(true));
    resized?.observe(root);
    return () => {
      root.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scroller, update]);

  return shown;
}
