// What the server last said that a start without it needs: its public
// settings, the signed-in user and a few database readings.
import type { SignedInUser } from '../backend';
import { asRecord, asUser } from './answers';
import type { SessionStore } from './session_store';

export interface LastKnown {
  config?: Record<string, unknown>;
  user?: SignedInUser | null;
  /** Database readings by location path. */
  reads?: Record<string, unknown>;
}

export class LastKnownStore {
  constructor(private readonly store: SessionStore) {}

  read(): LastKnown {
    try {
      const kept = asRecord(JSON.parse(this.store.get() ?? '{}'));
      return {
        config: kept.config === undefined ? undefined : asRecord(kept.config),
        user: asUser(kept.user),
        reads: kept.reads === undefined ? undefined : asRecord(kept.reads),
      };
    } catch {
      return {};
    }
  }

  remember(change: LastKnown): void {
    // Another account's readings never serve this one.
    const reset = 'user' in change && change.user?.uid !== this.read().user?.uid ? { reads: {} } : {};
    this.store.set(JSON.stringify({ ...this.read(), ...reset, ...change }));
  }
}
