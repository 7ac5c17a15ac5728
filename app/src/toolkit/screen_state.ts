// A screen's mutable state lives in a plain class; the view re-renders from its
// fields whenever setState is called. Logic can be exercised without a DOM.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Emitter } from './emitter';

export abstract class ScreenState {
  #mounted = false;
  #version = 0;
  readonly #listeners = new Emitter();

  /** True while the screen is present (between mount and dispose). */
  get mounted(): boolean {
    return this.#mounted;
  }

  /**
   * Applies the change and rebuilds the view. A change made before the view
   * has mounted is still picked up; after the screen is gone the change is
   * applied but there is no view left to rebuild.
   */
  setState(change?: () => void): void {
    change?.();
    this.#version++;
    this.#listeners.emit();
  }

  readonly subscribe = this.#listeners.subscribe;

  readonly getVersion = (): number => this.#version;

  /** Called once, right after the screen is first shown. */
  initState(): void {}

  /** Called once, when the screen goes away. */
  dispose(): void {}

  /** Shows the state as mounted and runs initState (for views and for tests driving the class). */
  attach(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.initState();
  }

  /** Marks the state gone and runs dispose. */
  detach(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.dispose();
  }
}

/**
 * One state instance per mounted view: initState after the view mounts,
 * dispose when it unmounts, a re-render on every setState. initState runs
 * before the browser paints that first view, so the screen's first work (the
 * camera opening) starts a frame sooner.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
