// Which entries of a scrolling list are in view, over IntersectionObserver
// (every entry counts as in view where the browser has none).
import { useEffect, useState, type RefObject } from 'react';

export type VisibilityListener = (inView: boolean) => void;
export type Observe = (element: Element, listener: VisibilityListener) => () => void;

/**
 * Tells each observed entry of a scrolling list whether it is in view (or
 * nearly: half a screen ahead), so a list can build an entry only while it is
 * and drop it when it has scrolled well away. Null until the list is mounted.
 */
export function useVisibility(scroller: RefObject<HTMLElement | null>): Observe | null {
  const [observe, setObserve] = useState<Observe | null>(null);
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
  }, [scroller]);
  return observe;
}
