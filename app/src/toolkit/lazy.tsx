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

/** The longest the first screen may take to become usable before preloading starts anyway (a camera that never opens). */
const USABLE_AT_THE_LATEST_MS = 10_000;
let markUsable: (() => void) | null = null;
const firstScreenUsable = new Promise<void>((resolve) => (markUsable = resolve));

/**
 * Called by the first screen a user can act on (the camera's shutter, the sign-in
 * button, the permission request): preloading waits for it, so the scripts of later
 * screens never compete with the screen the user is waiting for.
 */
export function useMarksFirstScreenUsable(): void {
  useEffect(() => markUsable?.(), []);
}

/** Resolves once the first screen is usable, or after USABLE_AT_THE_LATEST_MS. */
export function whenFirstScreenUsable(): Promise<void> {
  return Promise.race([firstScreenUsable, new Promise<void>((resolve) => setTimeout(resolve, USABLE_AT_THE_LATEST_MS))]);
}
