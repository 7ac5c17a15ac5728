// A facility whose code is not needed before the first screen is usable: the
// object installed at start is a stand-in that fetches the implementation at
// its first call (or when it is preloaded) and hands every call on to it.
import type { LazyPart } from '../toolkit/lazy';

/** The methods of T that answer with a promise: the ones a stand-in can pass on unchanged. */
export type DeferrableKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * The stand-in for `part`'s implementation. Its promise-answering methods wait for
 * the code; the others must be given in `now`, answered without it (what holds
 * before any call has run, e.g. that no file is held in the page yet).
 */
export function deferredFacility<T extends object>(part: LazyPart<T>, now: Omit<T, DeferrableKeys<T>>): T {
  const forwarders = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy(now as T, {
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      // Not a promise itself: a stand-in handed to `await` or `resolve` must stay what it is.
      if (key === 'then') return undefined;
      let forward = forwarders.get(key);
      if (!forward) {
        const call = (implementation: T, args: unknown[]) => (implementation[key as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args);
        // Once the code is there, called at once: within the tap that asked, where a browser requires one.
        forward = (...args) => (part.loaded !== null ? call(part.loaded, args) : part.load().then((implementation) => call(implementation, args)));
        forwarders.set(key, forward);
      }
      return forward;
    },
  });
}
