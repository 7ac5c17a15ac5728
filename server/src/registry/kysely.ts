// The registry store on Kysely: one row per location that holds a map. Queries
// use only portable SQL (substr, =), so SQLite and PostgreSQL run the same code.
// Nothing here imports pg: a server on SQLite never loads it.
import { PostgresAdapter, sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { compareKeys } from '../key_order.js';
import {
  RegistryLimitExceeded,
  type RegistryChild,
  type RegistryLimits,
  type RegistryRead,
  type RegistryStore,
  type RegistryValue,
} from './store.js';

/**
 * Serialises writes to one account's registry within a transaction. SQLite already
 * runs one transaction at a time; on PostgreSQL two writes of one location would
 * otherwise both insert its row, or both rewrite an ancestor's map.
 */
export async function lockAccount(tx: Transaction<Database>, owner: string): Promise<void> {
  if (!(tx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${owner}, 0))`.execute(tx);
}

interface Node {
  own?: RegistryValue;
  kids: Map<string, Node>;
}

function holdsText(value: RegistryValue): boolean {
  return Object.values(value).some((v) => v !== null);
}

/** Rows of the location and everything below it. */
function inSubtree(segments: readonly string[]) {
  const path = segments.join('/');
  const prefix = `${path}/`;
  // substr counts characters (code points) in both dialects.
  const length = [...prefix].length;
  return (eb: ExpressionBuilder<Database, 'registry'>) =>
    eb.and([
      eb('owner', '=', segments[0]!),
      eb.or([eb('path', '=', path), eb(eb.fn<string>('substr', [eb.ref('path'), eb.val(1), eb.val(length)]), '=', prefix)]),
    ]);
}

/** A map parsed from the database; JSON.parse keeps "__proto__" as an own key. */
function parseMap(json: string): RegistryValue {
  return Object.assign(Object.create(null) as RegistryValue, JSON.parse(json) as RegistryValue);
}

interface Usage {
  locations: number;
  bytes: number;
}

/** Rows and UTF-8 bytes matching `where`; octet_length reads only the record header. */
async function usage(
  db: Kysely<Database>,
  where: (eb: ExpressionBuilder<Database, 'registry'>) => ReturnType<ExpressionBuilder<Database, 'registry'>['and']>,
): Promise<Usage> {
  const row = await db
    .selectFrom('registry')
    .select([sql<string>`count(*)`.as('locations'), sql<string>`coalesce(sum(octet_length(value)), 0)`.as('bytes')])
    .where(where)
    .executeTakeFirstOrThrow();
  return { locations: Number(row.locations), bytes: Number(row.bytes) };
}

const PAGE_ROWS = 500;

/** The subtree's rows in pages ordered by path, yielding to the event loop between pages. */
async function* subtreeRows(tx: Kysely<Database>, segments: readonly string[]): AsyncGenerator<{ path: string; value: string }> {
  let after: string | null = null;
  for (;;) {
    let query = tx.selectFrom('registry').select(['path', 'value']).where(inSubtree(segments));
    if (after !== null) query = query.where('path', '>', after);
    const rows = await query.orderBy('path').limit(PAGE_ROWS).execute();
    yield* rows;
    if (rows.length < PAGE_ROWS) return;
    after = rows.at(-1)!.path;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function valueOf(node: Node): unknown {
  if (node.kids.size === 0) return node.own ?? Object.create(null);
  const out = Object.create(null) as Record<string, unknown>;
  const keys = [...Object.keys(node.own ?? {}), ...node.kids.keys()].sort(compareKeys);
  for (const key of keys) {
    const kid = node.kids.get(key);
    if (kid) out[key] = valueOf(kid);
    else if (node.own?.[key] != null) out[key] = node.own[key];
  }
  return out;
}

export class KyselyRegistryStore implements RegistryStore {
  constructor(
    private readonly db: Db,
    private readonly limits: RegistryLimits = { maxLocations: Infinity, maxBytes: Infinity },
  ) {}

  async read(segments: readonly string[]): Promise<RegistryRead> {
    // One snapshot, gathered page by page: a full account is thousands of rows,
    // and other requests get the event loop between pages.
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute((tx) => this.readIn(tx, segments));
  }

  private async readIn(tx: Kysely<Database>, segments: readonly string[]): Promise<RegistryRead> {
    const path = segments.join('/');
    // Measured before anything is loaded, so no read gathers more than an account may hold.
    const size = await usage(tx, inSubtree(segments));
    if (size.locations > this.limits.maxLocations || size.bytes > this.limits.maxBytes) {
      throw new RegistryLimitExceeded(
        `This location holds more than one read may gather (${this.limits.maxLocations} locations, ` +
          `${this.limits.maxBytes} bytes); read a location further down`,
      );
    }
    if (size.locations === 0) {
      // The location may be a text held in its parent's map.
      if (segments.length > 1) {
        const parent = await tx
          .selectFrom('registry')
          .select('value')
          .where('path', '=', segments.slice(0, -1).join('/'))
          .executeTakeFirst();
        const held = parent ? parseMap(parent.value)[segments.at(-1)!] : undefined;
        if (typeof held === 'string') return { exists: true, children: [] };
      }
      return { exists: false, children: [] };
    }

    const root: Node = { kids: new Map() };
    for await (const row of subtreeRows(tx, segments)) {
      let node = root;
      if (row.path !== path) {
        for (const segment of row.path.slice(path.length + 1).split('/')) {
          let kid = node.kids.get(segment);
          if (!kid) node.kids.set(segment, (kid = { kids: new Map() }));
          node = kid;
        }
      }
      node.own = parseMap(row.value);
    }
    const children: RegistryChild[] = [...root.kids].map(([key, node]) => ({ key, value: valueOf(node) }));
    for (const [key, value] of Object.entries(root.own ?? {})) {
      if (value !== null && !root.kids.has(key)) children.push({ key, value });
    }
    children.sort((a, b) => compareKeys(a.key, b.key));
    return { exists: true, children };
  }

  async write(segments: readonly string[], value: RegistryValue): Promise<void> {
    await this.db.transaction().execute((tx) => this.writeIn(tx, segments, value));
  }

  /** A read inside the caller's transaction (which should hold the account's lock, see writeIn). */
  readWithin(tx: Transaction<Database>, segments: readonly string[]): Promise<RegistryRead> {
    return this.readIn(tx, segments);
  }

  /** `write` inside the caller's transaction, so the location changes with the caller's other rows or not at all. */
  async writeIn(tx: Transaction<Database>, segments: readonly string[], value: RegistryValue): Promise<void> {
    const path = segments.join('/');
    const owner = segments[0]!;
    // One writer per account at a time where the database runs transactions side by side.
    await lockAccount(tx, owner);
    if (holdsText(value)) await this.checkRoom(tx, segments, value);
    await tx.deleteFrom('registry').where(inSubtree(segments)).execute();
    // An ancestor's map may hold a text where this location now starts.
    const ancestors = segments.slice(1).map((_, i) => segments.slice(0, i + 1).join('/'));
    if (ancestors.length > 0) {
      const rows = await tx.selectFrom('registry').select(['path', 'value']).where('path', 'in', ancestors).execute();
      for (const row of rows) {
        const map = parseMap(row.value);
        const next = segments[row.path.split('/').length]!;
        if (!Object.hasOwn(map, next)) continue;
        delete map[next];
        if (holdsText(map)) {
          await tx.updateTable('registry').set({ value: JSON.stringify(map) }).where('path', '=', row.path).execute();
        } else {
          await tx.deleteFrom('registry').where('path', '=', row.path).execute();
        }
      }
    }
    if (holdsText(value)) {
      // An upsert, so two writers of one location on a database without
      // serialised transactions still end with one of their values.
      const json = JSON.stringify(value);
      await tx
        .insertInto('registry')
        .values({ path, owner, value: json })
        .onConflict((oc) => oc.column('path').doUpdateSet({ owner, value: json }))
        .execute();
    }
  }

  /** Refuses a write that takes the account beyond a limit; one that shrinks what is stored is let through. */
  private async checkRoom(tx: Kysely<Database>, segments: readonly string[], value: RegistryValue): Promise<void> {
    const { maxLocations, maxBytes } = this.limits;
    if (maxLocations === Infinity && maxBytes === Infinity) return;
    const account = await usage(tx, (eb) => eb.and([eb('owner', '=', segments[0]!)]));
    const replaced = await usage(tx, inSubtree(segments));
    const locations = account.locations - replaced.locations + 1;
    const bytes = account.bytes - replaced.bytes + Buffer.byteLength(JSON.stringify(value));
    if (locations > maxLocations && locations > account.locations) {
      throw new RegistryLimitExceeded(`This account's registry is full: it may hold ${maxLocations} locations`);
    }
    if (bytes > maxBytes && bytes > account.bytes) {
      throw new RegistryLimitExceeded(`This account's registry is full: it may hold ${maxBytes} bytes`);
    }
  }

  async close(): Promise<void> {
    // The database belongs to whoever opened it (see stores.ts).
  }
}
