// A promise as a screen reads it while rendering: pending, failed or arrived.
import { useEffect, useState } from 'react';

export type Snapshot<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'arrived'; readonly value: T };

const PENDING = { status: 'pending' } as const;

/** The progress of one promise; a new promise starts again from pending. */
export function useFuture<T>(future: Promise<T> | null): Snapshot<T> {
  const [seen, setSeen] = useState<{ future: Promise<T>; snapshot: Snapshot<T> } | null>(null);
  useEffect(() => {
    if (future === null) return;
    let live = true;
    future.then(
      (value) => live && setSeen({ future, snapshot: { status: 'arrived', value } }),
      (error: unknown) => live && setSeen({ future, snapshot: { status: 'failed', error } }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return seen !== null && seen.future === future ? seen.snapshot : PENDING;
}
