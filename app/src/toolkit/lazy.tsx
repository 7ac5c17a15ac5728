// Parts of the app kept in chunks of their own: fetched when first shown, or
// ahead of that while the browser is idle, so a tap rarely waits for them.
import { useEffect, useReducer, useState, type ComponentType, type FunctionComponent, type ReactNode } from 'react';
import { CenteredProgress } from './progress';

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

/** A part's fetch fails for want of the network (the service worker has not cached it yet). */
export const OFFLINE_TEXT = "This screen can't open while offline. It opens when the network is back.";

/** How often a part is tried again while the browser says it is online (the server may be out of reach). */
const RETRY_ONLINE_MS = 3000;

/** Said where a part could not be fetched, with a way to try again (also taken when the network comes back). */
function NotFetched({ retry }: { retry: () => void }) {
  useEffect(() => {
    window.addEventListener('online', retry);
    // Online already: the network came back while the last attempt was failing (its
    // 'online' went by unheard), or the browser is online and the server out of reach.
    const timer = navigator.onLine ? setTimeout(retry, RETRY_ONLINE_MS) : undefined;
    return () => {
      window.removeEventListener('online', retry);
      clearTimeout(timer);
    };
  }, [retry]);
  return (
    <div role="alert" className="lumora-not-fetched">
      <p>{OFFLINE_TEXT}</p>
      <button type="button" className="lumora-text-button" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

/**
 * A component that shows `placeholder` until its part is fetched, then the
 * picked component; once the part is there, it renders at once. A part that
 * could not be fetched (offline before it was cached) says so and is fetched
 * again when the network is back or on a tap.
 */
export function lazyComponent<M, P extends object>(
  part: LazyPart<M>,
  pick: (module: M) => ComponentType<P>,
  placeholder: ReactNode = null,
): FunctionComponent<P> {
  return function Lazy(props: P) {
    const [, fetched] = useReducer((n: number) => n + 1, 0);
    // Counts the attempts; null while the latest one is under way or done.
    const [failed, setFailed] = useState<number | null>(null);
    const [attempt, retry] = useReducer((n: number) => n + 1, 0);
    const module = part.loaded;
    useEffect(() => {
      if (module !== null) return;
      let shown = true;
      setFailed(null);
      part.load().then(
        () => shown && fetched(),
        (error: unknown) => {
          console.error(error);
          if (shown) setFailed(attempt);
        },
      );
      return () => {
        shown = false;
      };
    }, [module, attempt]);
    if (module === null) return failed === attempt ? <NotFetched retry={retry} /> : <>{placeholder}</>;
    const Component = pick(module);
    return <Component {...props} />;
  };
}

/** A whole screen of a part of its own: a centred spinner stands in until it is fetched. */
export function lazyScreen<M, P extends object>(part: LazyPart<M>, pick: (module: M) => ComponentType<P>): FunctionComponent<P> {
  return lazyComponent(part, pick, <CenteredProgress />);
}

/**
 * A component of a part that the first screen does not need before it is usable:
 * `placeholder` shows until then; the part is fetched then and shows once it is
 * there (the placeholder stays where it could not be fetched).
 */
export function afterFirstScreen<M, P extends object>(
  part: LazyPart<M>,
  pick: (module: M) => ComponentType<P>,
  placeholder: ReactNode = null,
): FunctionComponent<P> {
  return function AfterFirstScreen(props: P) {
    const [, fetched] = useReducer((n: number) => n + 1, 0);
    const module = part.loaded;
    useEffect(() => {
      if (module !== null) return;
      let shown = true;
      void whenFirstScreenUsable()
        .then(() => part.load())
        .then(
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
            whenIdle(
              () =>
                void part.load().then(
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
 * Called by the first screen a user can act on (the sign-in button, the permission
 * request; the camera's first preview frame beside its shutter calls
 * markFirstScreenUsable): preloading and the code the screen needs only after that
 * wait for it, so they never compete with the screen the user is waiting for.
 */
export function useMarksFirstScreenUsable(): void {
  useEffect(markFirstScreenUsable, []);
}

/**
 * What the hook does; tests of screens' states without their views call it. What
 * waits for it starts in a task of its own, after the one that made the screen usable.
 */
export function markFirstScreenUsable(): void {
  const mark = markUsable;
  if (mark) setTimeout(mark, 0);
}

/** Resolves once the first screen is usable, or after USABLE_AT_THE_LATEST_MS. */
export function whenFirstScreenUsable(): Promise<void> {
  return Promise.race([firstScreenUsable, new Promise<void>((resolve) => setTimeout(resolve, USABLE_AT_THE_LATEST_MS))]);
}
