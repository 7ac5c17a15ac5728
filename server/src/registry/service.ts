// The registry as its routes meet it: every call names the account asking,
// and no account reads or writes another's registry (a location's first
// segment is its owner's uid). Locations and values come validated.
import { ApiError } from '../errors.js';
import type { RegistryRead, RegistryStore, RegistryValue } from './store.js';

const denied = () => new ApiError(403, 'database', 'permission-denied', 'This location belongs to another account');

export class Registry {
  constructor(private readonly store: RegistryStore) {}

  async read(uid: string, location: readonly string[]): Promise<RegistryRead> {
    if (location[0] !== uid) throw denied();
    return this.store.read(location);
  }

  async write(uid: string, location: readonly string[], value: RegistryValue): Promise<void> {
    if (location[0] !== uid) throw denied();
    await this.store.write(location, value);
  }
}
