// The image view's gestures as plain arithmetic: the whole picture shown first
// (letterboxed), pinch and double-tap zoom about the fingers, panning a zoomed
// picture within its edges, and telling a horizontal swipe from a tap.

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

/** Where the picture lies unzoomed: its frame, and the picture's own size in it (the whole picture, letterboxed). */
export interface View {
  readonly frame: Size;
  /** The picture as drawn at scale 1; the frame itself while the picture's size is unknown. */
  readonly content: Size;
}

/** The size a picture of `natural` size takes when shown whole in `frame`. */
export function containedSize(natural: Size, frame: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return frame;
  const fit = Math.min(frame.width / natural.width, frame.height / natural.height);
  return { width: natural.width * fit, height: natural.height * fit };
}

/** The scale at which the shown picture fills its frame (1 when it already does). */
export function fillScale(view: View): number {
  const { frame, content } = view;
  if (content.width <= 0 || content.height <= 0) return 1;
  return Math.max(1, frame.width / content.width, frame.height / content.height);
}

/** The most a picture zooms: enough to fill the frame, and never less than maxScale. */
function scaleLimit(view: View): number {
  return Math.max(maxScale, fillScale(view));
}

/** Keeps a zoomed picture within reach: it never moves past its own edges, nor off centre while smaller than the frame. */
export function clampZoom(zoom: Zoom, view: View): Zoom {
  const scale = Math.min(scaleLimit(view), Math.max(1, zoom.scale));
  const limitX = Math.max(0, (scale * view.content.width - view.frame.width) / 2);
  const limitY = Math.max(0, (scale * view.content.height - view.frame.height) / 2);
  const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));
  return { scale, x: clamp(zoom.x, limitX) + 0, y: clamp(zoom.y, limitY) + 0 };
}

/**
 * The zoom at `scale` that keeps the picture's point under `at` (frame
 * coordinates, origin at the frame's centre) where it is.
 */
export function zoomAbout(zoom: Zoom, scale: number, at: { x: number; y: number }, view: View): Zoom {
  const ratio = Math.min(scaleLimit(view), Math.max(1, scale)) / zoom.scale;
  return clampZoom({ scale: zoom.scale * ratio, x: at.x - ratio * (at.x - zoom.x), y: at.y - ratio * (at.y - zoom.y) }, view);
}

/** A double tap fills the frame and zooms in about the tapped point, or goes back to the whole picture when zoomed. */
export function doubleTap(zoom: Zoom, at: { x: number; y: number }, view: View): Zoom {
  return zoom.scale > 1 ? unzoomed : zoomAbout(zoom, Math.max(doubleTapScale, fillScale(view)), at, view);
}

/** -1 for the previous picture, 1 for the next, 0 for no swipe. */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < swipeDistancePx || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  return dx < 0 ? 1 : -1;
}
