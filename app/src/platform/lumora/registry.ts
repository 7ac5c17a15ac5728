// The key/value registry over the server's API (`/api/db/…`). The last few
// readings are kept, so a start without the server still lists the folders.
import { BackendFailure, type Backend, type ChildSnapshot, type DataSnapshot, type DatabaseLocation, type DatabaseValue } from '../backend';
import { asRecord, asText, invalidResponse } from './answers';
import { encodeSegments, isNetworkFailure } from './http';
import type { LastKnownStore } from './last_known';
import type { PushKeyGenerator } from './push_key';
import type { Session } from './sign_in';

/** How many database readings are kept for a start without the server. */
const KEPT_READINGS = 4;

class LumoraDatabaseLocation implements DatabaseLocation {
  readonly key: string;
  constructor(readonly path: string) {
    this.key = path.slice(path.lastIndexOf('/') + 1);
  }
}

/**
 * A database path in a URL. The URL parser would resolve a "." or ".."
 * segment before the request leaves, reaching another location, and the
 * database refuses "." in keys anyway: say so without asking.
 */
function databaseRoute(path: string): string {
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new BackendFailure('database', 'invalid-path', `The location "${path}" may not contain "."`);
  }
  return `/api/db/${encodeSegments(path)}`;
}

export type RegistryPart = Pick<Backend, 'databaseLocation' | 'pushChild' | 'writeValue' | 'readOnce'>;

export class LumoraRegistry implements RegistryPart {
  constructor(
    private readonly session: Session,
    private readonly lastKnown: LastKnownStore,
    private readonly pushKeys: PushKeyGenerator,
  ) {}

  databaseLocation(path: string): DatabaseLocation {
    return new LumoraDatabaseLocation(
      path
        .split('/')
        .filter((segment) => segment !== '')
        .join('/'),
    );
  }

  pushChild(location: DatabaseLocation): DatabaseLocation {
    const key = this.pushKeys.next();
    return new LumoraDatabaseLocation(location.path === '' ? key : `${location.path}/${key}`);
  }

  async writeValue(location: DatabaseLocation, value: DatabaseValue): Promise<void> {
    await this.session.call({ method: 'PUT', path: databaseRoute(location.path), body: value });
  }

  async readOnce(location: DatabaseLocation): Promise<DataSnapshot> {
    let answer: Record<string, unknown>;
    try {
      answer = asRecord(await this.session.call({ method: 'GET', path: databaseRoute(location.path) }));
    } catch (error) {
      // Offline, the last reading of the location stands in (the folder list, so captures can still be filed).
      const kept = isNetworkFailure(error) ? this.lastKnown.read().reads?.[location.path] : undefined;
      if (kept === undefined) throw error;
      answer = asRecord(kept);
    }
    if (!Array.isArray(answer.children)) throw invalidResponse();
    const children: ChildSnapshot[] = answer.children.map((child: unknown) => {
      const record = asRecord(child);
      return { key: asText(record.key), value: record.value };
    });
    const snapshot = { exists: answer.exists === true, children };
    this.keepReading(location.path, snapshot);
    return snapshot;
  }

  /** The last few readings are kept for a start without the server. */
  private keepReading(path: string, snapshot: DataSnapshot): void {
    const reads = { ...this.lastKnown.read().reads };
    delete reads[path];
    reads[path] = snapshot;
    const paths = Object.keys(reads);
    for (const old of paths.slice(0, Math.max(0, paths.length - KEPT_READINGS))) delete reads[old];
    this.lastKnown.remember({ reads });
  }
}
