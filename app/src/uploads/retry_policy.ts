// Which upload failures are worth another try, and how long to wait before it.
// A failure that may pass (no network, a timeout, a server that is busy or
// down) is retried with growing waits; one that will not pass (no access, a
// name held by someone else, too large, over quota) is kept with its reason
// until the user retries or removes it.
import { BackendFailure } from '../platform/backend';

export type FailureVerdict =
  /** Try again after the wait. */
  | { readonly kind: 'transient'; readonly reason: string }
  /** Another uploader holds the name: try once more under a new name. */
  | { readonly kind: 'nameTaken'; readonly reason: string }
  /** Will not pass by itself. */
  | { readonly kind: 'permanent'; readonly reason: string };

/** Statuses that say the server could not take the upload now but may later. */
const TRANSIENT_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504, 507]);

/** The HTTP status a backend failure came with, when it came from a response. */
function statusOf(failure: BackendFailure): number | null {
  if (failure.status !== undefined) return failure.status;
  // Failures built from a bare status carry it as their code.
  return failure.service === 'server' && /^[0-9]{3}$/.test(failure.code) ? Number(failure.code) : null;
}

export function classifyFailure(error: unknown): FailureVerdict {
  const reason = String(error);
  // The local file is gone (removed by the browser or the user): nothing to send, ever.
  if (error instanceof DOMException && error.name === 'NotFoundError') {
    return { kind: 'permanent', reason: 'The file is no longer on this phone.' };
  }
  if (!(error instanceof BackendFailure)) return { kind: 'transient', reason };
  if (error.service === 'network') return { kind: 'transient', reason };
  // The session ended: sent again after the next sign-in (which also wakes the outbox).
  if (error.service === 'auth' && error.code === 'unauthenticated') return { kind: 'transient', reason };
  const status = statusOf(error);
  if (status === 401) return { kind: 'transient', reason };
  // 409: another uploader's object; 412: any object, for an upload that must not replace one.
  if (status === 409 || status === 412) return { kind: 'nameTaken', reason };
  if (status !== null && TRANSIENT_STATUSES.has(status)) return { kind: 'transient', reason };
  // An answer the app cannot read is a proxy's or a broken server's: it may pass.
  if (error.service === 'server' && error.code === 'invalid-response') return { kind: 'transient', reason };
  return { kind: 'permanent', reason };
}

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_WAIT_MS = 5 * 60_000;

/**
 * The wait before attempt `attempts + 1` after `attempts` failed ones:
 * doubling from two seconds up to five minutes, spread by up to a fifth
 * either way (by `random`, in [0, 1)) so that many phones coming back at
 * once do not arrive together.
 */
export function retryDelayMs(attempts: number, random: number): number {
  const base = Math.min(LONGEST_WAIT_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random));
}
