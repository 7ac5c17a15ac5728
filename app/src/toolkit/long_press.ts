// Telling a long press from a tap, for selecting with a held finger.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

/** How long a finger is held still before the press counts as long. */
export const longPressMs = 500;

/**
 * A long press (a finger or the mouse held still) on an element: runs
 * `onLongPress`, and the click that ends it is consumed. A phone's own
 * long-press menu gives way. Presses that start inside `ignore` (a selector)
 * are left alone.
 */
export function useLongPress(onLongPress: () => void, ignore?: string) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const touch = useRef(false);
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);
  return {
    consumed: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (event: ReactPointerEvent) => {
        touch.current = event.pointerType === 'touch';
        if (event.button !== 0 || (ignore !== undefined && (event.target as Element).closest(ignore))) return;
        cancel();
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          callback.current();
        }, longPressMs);
      },
      onPointerMove: (event: ReactPointerEvent) => {
        const from = start.current;
        if (from !== null && Math.hypot(event.clientX - from.x, event.clientY - from.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: ReactMouseEvent) => {
        if (touch.current) event.preventDefault();
      },
    },
  };
}
