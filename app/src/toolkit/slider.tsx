// A slider over a real range, horizontal or vertical (lowest value at the
// bottom). Pointer drag and keyboard (arrows, Page Up/Down, Home/End).
import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';

export type SliderOrientation = 'horizontal' | 'vertical';

/** Where a value sits on the track, 0 to 1; an empty range sits at 0. */
export function sliderFraction(value: number, min: number, max: number): number {
  // Written as a negation so that a NaN bound is caught along with an empty or reversed range,
  // before the division.
  if (!(max > min)) return 0;
  // For a range of 1 to 5, value 2 gives 1 / 4 = 0.25, and 7 gives 1.5, cut to 1.
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/** The value for a fraction of the track, kept inside the range. */
export function sliderValueAt(fraction: number, min: number, max: number): number {
  // The inverse of sliderFraction: 0.25 of 1 to 5 gives 2. Nothing is rounded, so a drag can yield
  // any value in the range.
  if (!(max > min)) return min;
  return min + Math.min(1, Math.max(0, fraction)) * (max - min);
}

/** The value a key moves to, or null for keys the slider ignores. */
export function sliderKeyValue(key: string, value: number, min: number, max: number): number | null {
  // Arrows move by a hundredth of the range and Page keys by a tenth: 0.04 and 0.4 for 1 to 5.
  const span = max > min ? max - min : 0;
  const step = span / 100;
  const page = span / 10;
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return clamp(value + step);
    case 'ArrowDown':
    case 'ArrowLeft':
      return clamp(value - step);
    case 'PageUp':
      return clamp(value + page);
    case 'PageDown':
      return clamp(value - page);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return null;
  }
}

export function Slider({
  value,
  min,
  max,
  onChange,
  orientation = 'horizontal',
  label,
  valueText,
  thickness = 4,
  activeColor = '#ffffff',
  inactiveColor = 'rgba(255, 255, 255, 0.3)',
  thumbRadius = 10,
  style,
}: {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  orientation?: SliderOrientation;
  /** The accessible name. */
  label: string;
  /** The value as screen readers announce it (e.g. "2.0x"); the number itself otherwise. */
  valueText?: (value: number) => string;
  /** Track thickness in pixels. */
  thickness?: number;
  activeColor?: string;
  inactiveColor?: string;
  thumbRadius?: number;
  /** Size and placement; the slider fills its box along its axis. */
  style?: CSSProperties;
}) {
  const track = useRef<HTMLDivElement>(null);
  // A ref, not state: the next move event must see it at once, and changing it needs no re-render.
  const dragging = useRef(false);
  const vertical = orientation === 'vertical';
  const fraction = sliderFraction(value, min, max);

  // Measures against the track, not the outer box, because the thumb's centre travels exactly the
  // track's length. In a vertical track with its bottom at 300 and height 200, a pointer at 250
  // gives 0.25. Presses beyond the ends are clamped, and a track without size gives min.
  const valueFromPointer = (event: PointerEvent<HTMLDivElement>): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box) return value;
    const along = vertical
      ? box.height > 0
        ? (box.bottom - event.clientY) / box.height
        : 0
      : box.width > 0
        ? (event.clientX - box.left) / box.width
        : 0;
    return sliderValueAt(along, min, max);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    // Capture keeps the move and up events coming here when the pointer leaves the slider. The
    // call is optional for environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus();
    // A press moves the value at once, before any drag.
    onChange(valueFromPointer(event));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) onChange(valueFromPointer(event));
  };
  // Also handles pointercancel; otherwise dragging would stay set and mere hovering would change
  // the value.
  const onPointerUp = () => {
    dragging.current = false;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = sliderKeyValue(event.key, value, min, max);
    if (next === null) return;
    // Only for handled keys: it stops arrows and Page keys from scrolling the page, while Tab and
    // the rest keep their normal effect.
    event.preventDefault();
    onChange(next);
  };

  const percent = `${fraction * 100}%`;
  // The defaults give max(4, 20) + 16 = 36 pixels, which leaves 8 on each side of the thumb to
  // press on.
  const crossSize = Math.max(thickness, thumbRadius * 2) + 16;
  // The track is inset by the thumb's radius, so the thumb stays inside the box at both ends. The
  // negative margin of half the thickness centres it across.
  const trackStyle: CSSProperties = vertical
    ? { position: 'absolute', left: '50%', top: thumbRadius, bottom: thumbRadius, width: thickness, marginLeft: -thickness / 2 }
    : { position: 'absolute', top: '50%', left: thumbRadius, right: thumbRadius, height: thickness, marginTop: -thickness / 2 };
  // touchAction 'none' is needed for touch drags: the browser could otherwise take the gesture for
  // scrolling and cancel the pointer.
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-orientation={orientation}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={valueText?.(value)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        touchAction: 'none',
        cursor: 'pointer',
        borderRadius: 8,
        ...(vertical ? { width: crossSize, height: '100%' } : { height: crossSize, width: '100%' }),
        ...style,
      }}
    >
      <div ref={track} style={{ ...trackStyle, borderRadius: thickness / 2, background: inactiveColor }}>
        <div
          style={{
            position: 'absolute',
            borderRadius: thickness / 2,
            background: activeColor,
            ...(vertical ? { left: 0, right: 0, bottom: 0, height: percent } : { top: 0, bottom: 0, left: 0, width: percent }),
          }}
        />
        <div
          style={{
            position: 'absolute',
            width: thumbRadius * 2,
            height: thumbRadius * 2,
            borderRadius: '50%',
            background: activeColor,
            boxShadow: '0 1px 3px rgba(0,0,0,.4)',
            ...(vertical
              ? { left: '50%', bottom: percent, transform: 'translate(-50%, 50%)' }
              : { top: '50%', left: percent, transform: 'translate(-50%, -50%)' }),
          }}
        />
      </div>
    </div>
  );
}
