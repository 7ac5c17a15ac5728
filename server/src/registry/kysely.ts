// The registry store on Kysely: one row per location that holds a map. Queries
// use only portable SQL (substr, =), so SQLite and PostgreSQL run the same code.
import { lockAccount } from './postgres.js';
import type { ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db.js';
import { compareKeys, type RegistryChild, type RegistryRead, type RegistryStore, type RegistryValue } from './store.js';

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

function valueOf(node: Node): unknown {
  if (node.kids.size === 0) return node.own ?? {};
  const out: Record<string, unknown> = {};
  const keys = [...Object.keys(node.own ?? {}), ...node.kids.keys()].sort(compareKeys);
  for (const key of keys) {
    const kid = node.kids.get(key);
    if (kid) out[key] = valueOf(kid);
    else if (node.own?.[key] != null) out[key] = node.own[key];
  }
  return out;
}

export class KyselyRegistryStore implements RegistryStore {
  constructor(private readonly db: Db) {}

  async read(segments: readonly string[]): Promise<RegistryRead> {
    const path = segments.join('/');
    const rows = await this.db.selectFrom('registry').select(['path', 'value']).where(inSubtree(segments)).execute();
    if (rows.length === 0) {
      // The location may be a text held in its parent's map.
      if (segments.length > 1) {
        const parent = await this.db
          .selectFrom('registry')
          .select('value')
          .where('path', '=', segments.slice(0, -1).join('/'))
          .executeTakeFirst();
        const held = parent ? (JSON.parse(parent.value) as RegistryValue)[segments.at(-1)!] : undefined;
        if (typeof held === 'string') return { exists: true, children: [] };
      }
      return { exists: false, children: [] };
    }

    const root: Node = { kids: new Map() };
    for (const row of rows) {
      let node = root;
      if (row.path !== path) {
        for (const segment of row.path.slice(path.length + 1).split('/')) {
          let kid = node.kids.get(segment);
          if (!kid) node.kids.set(segment, (kid = { kids: new Map() }));
          node = kid;
        }
      }
      node.own = JSON.parse(row.value) as RegistryValue;
    }
    const children: RegistryChild[] = [...root.kids].map(([key, node]) => ({ key, value: valueOf(node) }));
    for (const [key, value] of Object.entries(root.own ?? {})) {
      if (value !== null && !root.kids.has(key)) children.push({ key, value });
    }
    children.sort((a, b) => compareKeys(a.key, b.key));
    return { exists: true, children };
  }

  async write(segments: readonly string[], value: RegistryValue): Promise<void> {
    const path = segments.join('/');
    const owner = segments[0]!;
    await this.db.transaction().execute(async (tx) => {
      // One writer per account at a time where the database runs transactions side by side.
      await lockAccount(tx, owner);
      await tx.deleteFrom('registry').where(inSubtree(segments)).execute();
      // An ancestor's map may hold a text where this location now starts.
      const ancestors = segments.slice(1).map((_, i) => segments.slice(0, i + 1).join('/'));
      if (ancestors.length > 0) {
        const rows = await tx.selectFrom('registry').select(['path', 'value']).where('path', 'in', ancestors).execute();
        for (const row of rows) {
          const map = JSON.parse(row.value) as RegistryValue;
          const next = segments[row.path.split('/').length]!;
          if (!(next in map)) continue;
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
    });
  }

  async close(): Promise<void> {
    // The database belongs to whoever opened it (see stores.ts).
  }
}
