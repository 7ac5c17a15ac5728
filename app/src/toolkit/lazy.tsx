// Parts of the app kept in chunks of their own: fetched when first shown, or
// ahead of that while the browser is idle, so a tap rarely waits for them.
import { useEffect, useReducer, type ComponentType, type FunctionComponent, type ReactNode } from 'react';

export class LazyPart<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly importer: () => Promise<T>) {}

  /** The module once fetched; null before. */
  get loaded(): T | null {
    return this.value;
  }

  load(): Promise<T> {
    this.loading ??= this.importer().then(
      (value) => (this.value = value),
      (error: unknown) => {
        // Not fetched (offline before the first visit finished caching): the next use tries again.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/**
 * A component that shows `placeholder` until its part is fetched, then the
 * picked component; once the part is there, it renders at once.
 */
export function lazyComponent<M, P extends object>(
  part: LazyPart<M>,
  pick: (module: M) => ComponentType<P>,
  placeholder: ReactNode = null,
): FunctionComponent<P> {
  return function Lazy(props: P) {
    const [, fetched] = useReducer((n: number) => n + 1, 0);
    const module = part.loaded;
    useEffect(() => {
      if (module !== null) return;
      let shown = true;
      part.load().then(
        () => shown && fetched(),
        (error: unknown) => console.error(error),
      );
      return () => {
        shown = false;
      };
    }, [module]);
    if (module === null) return <>{placeholder}</>;
    const Component = pick(module);
    return <Component {...props} />;
  };
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
}

/** Fetches the parts one after the other, each when the browser is idle. */
export function preloadWhenIdle(parts: readonly LazyPart<unknown>[]): Promise<void> {
  return parts.reduce<Promise<void>>(
    (previous, part) =>
      previous.then(
        () =>
          new Promise<void>((done) =>
            whenIdle(() =>
              part.load().then(
                () => done(),
                () => done(),
              ),
            ),
          ),
      ),
    Promise.resolve(),
  );
}
