// The image view's gestures as plain arithmetic: pinch and double-tap zoom
// about the fingers, panning a zoomed picture within its edges, and telling a
// horizontal swipe from a tap.

export interface Zoom {
  readonly scale: number;
  /** Offset of the picture's centre from the frame's centre, in pixels. */
  readonly x: number;
  readonly y: number;
}

export const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };
export const maxScale = 5;
export const doubleTapScale = 2.5;
/** A drag longer than this, mostly across, goes to the neighbouring picture. */
export const swipeDistancePx = 60;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Keeps a zoomed picture covering its frame: it never shows past its edges. */
export function clampZoom(zoom: Zoom, frame: Size): Zoom {
  const scale = Math.min(maxScale, Math.max(1, zoom.scale));
  const limitX = ((scale - 1) * frame.width) / 2;
  const limitY = ((scale - 1) * frame.height) / 2;
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  return { scale, x: clamp(zoom.x, limitX), y: clamp(zoom.y, limitY) };
}

/**
 * The zoom at `scale` that keeps the picture's point under `at` (frame
 * coordinates, origin at the frame's centre) where it is.
 */
export function zoomAbout(zoom: Zoom, scale: number, at: { x: number; y: number }, frame: Size): Zoom {
  const ratio = Math.min(maxScale, Math.max(1, scale)) / zoom.scale;
  return clampZoom({ scale: zoom.scale * ratio, x: at.x - ratio * (at.x - zoom.x), y: at.y - ratio * (at.y - zoom.y) }, frame);
}

/** A double tap zooms in about the tapped point, or back out when zoomed. */
export function doubleTap(zoom: Zoom, at: { x: number; y: number }, frame: Size): Zoom {
  return zoom.scale > 1 ? unzoomed : zoomAbout(zoom, doubleTapScale, at, frame);
}

/** -1 for the previous picture, 1 for the next, 0 for no swipe. */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < swipeDistancePx || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  return dx < 0 ? 1 : -1;
}
