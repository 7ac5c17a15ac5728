// Where bottom toasts go. By default at the foot of the screen; a screen whose
// foot holds controls (the camera's flash row and shutter) names a place for
// them instead: toasts then sit at the bottom of that element's box.
import { useLayoutEffect, type RefObject } from 'react';

const properties = ['--lumora-toast-left', '--lumora-toast-right', '--lumora-toast-bottom'] as const;

function clear(): void {
  for (const name of properties) document.documentElement.style.removeProperty(name);
}

function place(element: HTMLElement): void {
  const box = element.getBoundingClientRect();
  // A screen hidden beneath another one has no box: the default place serves then.
  if (box.width <= 0) {
    clear();
    return;
  }
  const style = document.documentElement.style;
  style.setProperty('--lumora-toast-left', `${Math.max(0, box.left)}px`);
  style.setProperty('--lumora-toast-right', `${Math.max(0, window.innerWidth - box.right)}px`);
  style.setProperty('--lumora-toast-bottom', `${Math.max(0, window.innerHeight - box.bottom)}px`);
}

/** While the element is shown, bottom toasts sit at the bottom of its box. */
export function useToastArea(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => place(element);
    // The observer's first answer comes after the browser's own layout and before the paint: asking for
    // the box here would lay the new screen out once more, in the way of its first work (the camera).
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    if (observer) observer.observe(element);
    else update();
    // The box can move without changing size (the parent's grid changes with the orientation).
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      clear();
    };
  }, [ref]);
}
