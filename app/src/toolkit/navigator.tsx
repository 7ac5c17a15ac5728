// The navigation stack: screens pushed above the bottom screen, the top one
// shown. Each push adds a browser history entry, so the back button pops.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

interface Route {
  readonly id: number;
  readonly node: ReactNode;
  readonly popped: () => void;
}

const historyKey = 'lumoraDepth';

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && historyKey in state) {
    const depth = (state as Record<string, unknown>)[historyKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class AppNavigator {
  #routes: Route[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();
  #attached: (() => void) | null = null;

  /** Shows a new screen on top; resolves when it is popped. */
  push(build: () => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#routes = [...this.#routes, { id: this.#nextId++, node: build(), popped: resolve }];
      if (this.#attached) window.history.pushState({ [historyKey]: this.#routes.length }, '');
      this.#changed();
    });
  }

  /** Closes the top screen (never the bottom one). */
  pop(): void {
    if (!this.#popRoute()) return;
    // The history entry of the popped screen goes too; the popstate that
    // follows finds the stack already at that depth and pops nothing more.
    if (this.#attached) window.history.back();
  }

  /** Replaces the top screen (the bottom one when nothing is pushed) without a history entry. */
  replace(build: () => ReactNode): void {
    const top = this.#routes.at(-1);
    if (!top) {
      void this.push(build);
      return;
    }
    const route: Route = { id: this.#nextId++, node: build(), popped: top.popped };
    this.#routes = [...this.#routes.slice(0, -1), route];
    this.#changed();
  }

  canPop(): boolean {
    return this.#routes.length > 0;
  }

  /** The pushed screens, bottom first (the bottom screen is the host's). */
  routes(): readonly Route[] {
    return this.#routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getRoutes = (): readonly Route[] => this.#routes;

  /** Follows the browser's history (back button). Returns the detach function. */
  attachHistory(): () => void {
    if (this.#attached) return this.#attached;
    const onPopState = (event: PopStateEvent) => {
      const depth = historyDepth(event.state);
      while (this.#routes.length > depth && this.#popRoute());
    };
    window.addEventListener('popstate', onPopState);
    const detach = () => {
      window.removeEventListener('popstate', onPopState);
      this.#attached = null;
    };
    this.#attached = detach;
    return detach;
  }

  /** For tests and teardown: forget every pushed screen. */
  reset(): void {
    const routes = this.#routes;
    this.#routes = [];
    for (const route of routes) route.popped();
    this.#changed();
  }

  #popRoute(): boolean {
    const top = this.#routes.at(-1);
    if (!top) return false;
    this.#routes = this.#routes.slice(0, -1);
    this.#changed();
    top.popped();
    return true;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

export const appNavigator = new AppNavigator();

const layerStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/**
 * Renders the stack: the bottom screen and each pushed one. Screens beneath
 * the top stay mounted (they keep their state) but are hidden.
 */
export function NavigatorHost({ bottom }: { bottom: ReactNode }) {
  const routes = useSyncExternalStore(appNavigator.subscribe, appNavigator.getRoutes, appNavigator.getRoutes);
  useEffect(() => appNavigator.attachHistory(), []);
  const topIndex = routes.length;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div key="bottom" style={{ ...layerStyle, display: topIndex === 0 ? 'block' : 'none' }}>
        {bottom}
      </div>
      {routes.map((route, index) => (
        <div key={route.id} style={{ ...layerStyle, display: index + 1 === topIndex ? 'block' : 'none' }}>
          {route.node}
        </div>
      ))}
    </div>
  );
}
