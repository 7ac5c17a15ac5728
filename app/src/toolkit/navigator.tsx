// The navigation stack: screens pushed above the bottom screen, the top one
// shown, and the overlays (drawer, dialogs) open above them. Every entry of
// the stack has a browser history entry of the same depth, so the back button
// (Android's back gesture) closes the top one, and Forward never leaves the
// history deeper than the stack.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Emitter } from './emitter';

interface Route {
  readonly id: number;
  readonly node: ReactNode;
  readonly popped: () => void;
  /** A drawer or dialog: it has a history entry but draws itself. */
  readonly overlay?: true;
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
  #entries: Route[] = [];
  #routes: Route[] = [];
  #nextId = 1;
  readonly #listeners = new Emitter();
  #attached: (() => void) | null = null;
  /** The depth of the browser's current history entry, as far as we know it. */
  #historyDepth = 0;
  /** A history traversal of ours is under way; its popstate is not the user's. */
  #traversing = false;

  /** Shows a new screen on top; resolves when it is popped. */
  push(build: () => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#add({ id: this.#nextId++, node: build(), popped: resolve });
    });
  }

  /**
   * Gives an overlay (drawer, dialog) its history entry: Back removes it and
   * calls onBack. The returned function removes it without calling onBack
   * (the overlay closed by itself); calling it again does nothing.
   */
  openOverlay(onBack: () => void): () => void {
    const entry: Route = { id: this.#nextId++, node: null, popped: onBack, overlay: true };
    this.#add(entry);
    return () => {
      if (!this.#entries.includes(entry)) return;
      this.#entries = this.#entries.filter((e) => e !== entry);
      this.#syncHistory();
    };
  }

  /** Closes the top entry: the top screen or an overlay above it (never the bottom screen). */
  pop(): void {
    if (this.#popEntry()) this.#syncHistory();
  }

  /** Replaces the top screen (the bottom one when nothing is pushed) without a history entry. */
  replace(build: () => ReactNode): void {
    const top = this.#routes.at(-1);
    if (!top) {
      void this.push(build);
      return;
    }
    const route: Route = { id: this.#nextId++, node: build(), popped: top.popped };
    this.#entries = this.#entries.map((e) => (e === top ? route : e));
    this.#changed();
  }

  /** The pushed screens, bottom first (the bottom screen is the host's). */
  routes(): readonly Route[] {
    return this.#routes;
  }

  readonly subscribe = this.#listeners.subscribe;

  readonly getRoutes = (): readonly Route[] => this.#routes;

  /** Follows the browser's history (back and forward). Returns the detach function. */
  attachHistory(): () => void {
    if (this.#attached) return this.#attached;
    const onPopState = (event: PopStateEvent) => {
      const depth = historyDepth(event.state);
      const ours = this.#traversing;
      this.#traversing = false;
      this.#historyDepth = depth;
      // The user went back: close what lies above that entry.
      if (!ours) while (this.#entries.length > depth && this.#popEntry());
      // Forward, or changes made while our own traversal ran: bring the history in line.
      this.#syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    const detach = () => {
      window.removeEventListener('popstate', onPopState);
      this.#attached = null;
    };
    this.#attached = detach;
    // A reload keeps the entry's depth while the stack starts empty.
    this.#historyDepth = historyDepth(window.history.state);
    this.#traversing = false;
    this.#syncHistory();
    return detach;
  }

  /** For tests and teardown: forget every pushed screen and overlay. */
  reset(): void {
    const entries = this.#entries;
    this.#entries = [];
    for (const entry of entries) entry.popped();
    this.#changed();
    this.#syncHistory();
  }

  #add(entry: Route): void {
    this.#entries = [...this.#entries, entry];
    this.#changed();
    this.#syncHistory();
  }

  #popEntry(): boolean {
    const top = this.#entries.at(-1);
    if (!top) return false;
    this.#entries = this.#entries.slice(0, -1);
    this.#changed();
    top.popped();
    return true;
  }

  /**
   * One history entry per stack entry: pushes the missing ones, or goes back
   * over the extra ones. History traversals are asynchronous, so nothing is
   * pushed while one runs; its popstate syncs again.
   */
  #syncHistory(): void {
    if (!this.#attached || this.#traversing) return;
    const wanted = this.#entries.length;
    if (this.#historyDepth > wanted) {
      this.#traversing = true;
      window.history.go(wanted - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < wanted) {
      this.#historyDepth += 1;
      window.history.pushState({ [historyKey]: this.#historyDepth }, '');
    }
  }

  #changed(): void {
    const routes = this.#entries.filter((e) => !e.overlay);
    if (routes.length !== this.#routes.length || routes.some((r, i) => r !== this.#routes[i])) this.#routes = routes;
    this.#listeners.emit();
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
