// The registry store and the rest of the server's database state as one spec, run on
// every database: what several instances rely on when they share one database.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../../src/db/schema.js';
import { secret } from '../../src/db/secrets.js';
import { Sessions, UsedIdTokens } from '../../src/auth/sessions.js';
import { KyselyRegistryStore } from '../../src/registry/kysely.js';
import { RegistryLimitExceeded, type RegistryStore } from '../../src/registry/store.js';

/**
 * What an engine supplies to the contract. Calling open more than once must reach the same data,
 * because the tests open second handles and reopen the database at the end.
 */
export interface DatabaseEngine {
  /** Opens (and migrates) one handle on the engine's test database. */
  open(): Promise<Db>;
  /**
   * Several handles may write at once (separate instances). SQLite serves one process
   * per file; two handles in one thread would block each other's transactions.
   */
  sharedByInstances: boolean;
  /**
   * Called after the contract has destroyed its own handle, so it may remove the database itself.
   */
  cleanup(): Promise<void>;
}

/**
 * Compares as UTF-8 bytes, the order the registry promises for children, whatever collation the
 * database uses.
 */
const byteOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

export function registryContract(engine: () => Promise<DatabaseEngine>): void {
  let database: DatabaseEngine;
  let db: Db;
  let registry: RegistryStore;
  beforeAll(async () => {
    database = await engine();
    db = await database.open();
    registry = new KyselyRegistryStore(db);
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.cleanup();
  });

  it('gives children in byte order of their keys and keeps odd keys apart', async () => {
    // SQL wildcards, quotes, escapes and multi-byte text, where LIKE or a collation would slip.
    const keys = ['b', 'B', 'a_b', 'a%b', 'ab', "o'q", 'back\\slash', 'é', '😀', '中', 'Z9', ' lead', 'tab\t', '~'];
    await Promise.all(keys.map((k, i) => registry.write(['u1', 'keys', k], { n: String(i), empty: null })));
    const read = await registry.read(['u1', 'keys']);
    expect(read.exists).toBe(true);
    expect(read.children.map((c) => c.key)).toEqual([...keys].sort(byteOrder));
    for (const child of read.children) {
      expect(child.value).toEqual({ n: String(keys.indexOf(child.key)), empty: null });
    }
    // Each key reads as its own location (a_b is not a pattern matching ab, etc.).
    for (const [i, k] of keys.entries()) {
      const own = await registry.read(['u1', 'keys', k]);
      expect(own.children).toEqual([{ key: 'n', value: String(i) }]);
    }
    const text = await registry.read(['u1', 'keys', '😀', 'n']);
    expect(text).toEqual({ exists: true, children: [] });
  });

  it('keeps accounts apart, even when one uid starts with another', async () => {
    await registry.write(['acct', 'folders'], { a: 'mine' });
    await registry.write(['acct10', 'folders'], { b: 'theirs' });
    await registry.write(['acc_', 'folders'], { c: 'pattern' });
    expect((await registry.read(['acct'])).children).toEqual([{ key: 'folders', value: { a: 'mine' } }]);
    expect((await registry.read(['acct10', 'folders'])).children).toEqual([{ key: 'b', value: 'theirs' }]);
    expect(await registry.read(['nobody'])).toEqual({ exists: false, children: [] });
  });

  it('replaces a whole subtree, and an all-null map removes the location', async () => {
    await registry.write(['u2', 'tree', 'deep', 'er'], { x: '1' });
    await registry.write(['u2', 'tree'], { deep: 'now text', other: 'y' });
    expect((await registry.read(['u2', 'tree'])).children).toEqual([
      { key: 'deep', value: 'now text' },
      { key: 'other', value: 'y' },
    ]);
    expect((await registry.read(['u2', 'tree', 'deep', 'er'])).exists).toBe(false);
    // Writing below a text replaces that text in the parent's map.
    await registry.write(['u2', 'tree', 'deep'], { z: '2' });
    expect((await registry.read(['u2', 'tree'])).children).toEqual([
      { key: 'deep', value: { z: '2' } },
      { key: 'other', value: 'y' },
    ]);
    await registry.write(['u2', 'tree'], { gone: null });
    expect((await registry.read(['u2', 'tree'])).exists).toBe(false);
    expect((await registry.read(['u2'])).exists).toBe(false);
  });

  /** A second instance's handle where the engine has them, else the same one. */
  async function withOther(run: (other: Db) => Promise<void>): Promise<void> {
    if (!database.sharedByInstances) return run(db);
    const other = await database.open();
    try {
      await run(other);
    } finally {
      await other.destroy();
    }
  }

  it('survives many writers at once: one location, its children, and a second handle', async () => {
    await withOther(async (other) => {
      const otherRegistry = new KyselyRegistryStore(other);
      const values = Array.from({ length: 40 }, (_, i) => ({ v: String(i), by: i % 2 ? 'a' : 'b' }));
      await Promise.all(
        values.map((v, i) => (i % 2 ? registry : otherRegistry).write(['u3', 'race'], v)),
      );
      const race = await registry.read(['u3', 'race']);
      const final = Object.fromEntries(race.children.map((c) => [c.key, c.value]));
      expect(values).toContainEqual(final);

      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? registry : otherRegistry).write(['u3', 'kids', `k${String(i).padStart(2, '0')}`], { i: String(i) }),
        ),
      );
      const kids = await otherRegistry.read(['u3', 'kids']);
      expect(kids.children.map((c) => c.key)).toEqual(Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, '0')}`));
    });
  });

  it('keeps "__proto__" and other Object names as plain keys', async () => {
    const value = JSON.parse('{"__proto__":"p","constructor":"c","toString":null,"a":"b"}') as Record<string, string | null>;
    await registry.write(['u7', 'odd'], value);
    await registry.write(['u7', '__proto__'], { hasOwnProperty: 'h' });
    const read = await registry.read(['u7']);
    expect(JSON.stringify(read)).toBe(
      '{"exists":true,"children":[{"key":"__proto__","value":{"hasOwnProperty":"h"}},' +
        '{"key":"odd","value":{"__proto__":"p","constructor":"c","toString":null,"a":"b"}}]}',
    );
    expect(await registry.read(['u7', 'odd', '__proto__'])).toEqual({ exists: true, children: [] });
    // A name the map does not hold is not found through the prototype either.
    expect((await registry.read(['u7', '__proto__', 'constructor'])).exists).toBe(false);
    await registry.write(['u7', 'odd', 'constructor'], { x: 'y' });
    expect(JSON.stringify((await registry.read(['u7', 'odd'])).children)).toBe(
      '[{"key":"__proto__","value":"p"},{"key":"a","value":"b"},{"key":"constructor","value":{"x":"y"}}]',
    );
  });

  it('keeps an account within its limits, also under racing writers of two instances', async () => {
    await withOther(async (other) => {
      const limits = { maxLocations: 5, maxBytes: 400 };
      const here = new KyselyRegistryStore(db, limits);
      const there = new KyselyRegistryStore(other, limits);
      const writes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => (i % 2 ? here : there).write(['u8', 'f', `k${i}`], { n: String(i) })),
      );
      expect(writes.filter((w) => w.status === 'fulfilled')).toHaveLength(5);
      for (const w of writes) if (w.status === 'rejected') expect(w.reason).toBeInstanceOf(RegistryLimitExceeded);
      expect((await here.read(['u8', 'f'])).children).toHaveLength(5);
      const [kept, dropped] = (await here.read(['u8', 'f'])).children.map((c) => c.key) as [string, string];
      // Replacing and removing are always possible; the freed room can be used again.
      await here.write(['u8', 'f', kept], { n: 'again' });
      await here.write(['u8', 'f', dropped], { n: null });
      await there.write(['u8', 'g'], { n: 'new' });
      // Bytes count too, measured as UTF-8 (each "é" is two).
      await expect(here.write(['u8', 'g'], { n: 'é'.repeat(180) })).rejects.toBeInstanceOf(RegistryLimitExceeded);
      await here.write(['u8', 'g'], { n: 'é'.repeat(50) });
      expect((await registry.read(['u8', 'g'])).children).toEqual([{ key: 'n', value: 'é'.repeat(50) }]);
    });
  });

  it('refuses to gather a subtree beyond the limits, as stored before they existed', async () => {
    for (let i = 0; i < 6; i++) await registry.write(['u10', 'big', `k${i}`], { n: 'x'.repeat(100) });
    const limited = new KyselyRegistryStore(db, { maxLocations: 4, maxBytes: 10_000 });
    await expect(limited.read(['u10'])).rejects.toBeInstanceOf(RegistryLimitExceeded);
    await expect(limited.read(['u10', 'big'])).rejects.toBeInstanceOf(RegistryLimitExceeded);
    expect((await limited.read(['u10', 'big', 'k1'])).children).toEqual([{ key: 'n', value: 'x'.repeat(100) }]);
    // A write that shrinks the account is let through even while it is over.
    await limited.write(['u10', 'big', 'k1'], { n: 'y' });
    await expect(limited.write(['u10', 'big', 'k9'], { n: 'y' })).rejects.toBeInstanceOf(RegistryLimitExceeded);
  });

  it('keeps a location either a text or a map while parents and children are written at once', async () => {
    await withOther(async (other) => {
      const otherRegistry = new KyselyRegistryStore(other);
      for (let round = 0; round < 15; round++) {
        await Promise.all([
          registry.write(['u6', 'tree'], { deep: `text ${round}`, keep: 'y' }),
          otherRegistry.write(['u6', 'tree', 'deep'], { z: String(round) }),
          registry.write(['u6', 'tree', 'deep', 'er'], { x: String(round) }),
          otherRegistry.write(['u6', 'tree'], { deep: null, keep: 'y' }),
        ]);
      }
      // No row may lie where its parent's map holds a text.
      const rows = await db.selectFrom('registry').select(['path', 'value']).where('owner', '=', 'u6').execute();
      const paths = rows.map((r) => r.path);
      for (const row of rows) {
        for (const [key, text] of Object.entries(JSON.parse(row.value) as Record<string, string | null>)) {
          if (text === null) continue;
          const below = `${row.path}/${key}`;
          expect(paths.filter((p) => p === below || p.startsWith(`${below}/`)), below).toEqual([]);
        }
      }
    });
  });

  it('shares sessions and generated secrets between handles, each secret made once', async () => {
    await withOther(async (other) => {
      const name = `test-${randomBytes(4).toString('hex')}`;
      const made = await Promise.all(
        Array.from({ length: 20 }, (_, i) => secret(i % 2 ? db : other, name, () => randomBytes(16).toString('hex'))),
      );
      expect(new Set(made).size).toBe(1);

      const clock = () => Date.now();
      const here = new Sessions(db, 30, clock, { localSignIn: true, allowedEmails: null, guests: true });
      const there = new Sessions(other, 30, clock, { localSignIn: false, allowedEmails: null, guests: true });
      const user = { uid: 'u4', email: 'ünï@example.com', displayName: "O'Brien \u{1F600}", photoURL: null };
      const token = await here.create(user, 'google');
      expect((await there.lookup(token))?.user).toEqual(user);
      await there.revoke(token);
      expect(await here.lookup(token)).toBeNull();
      // The issuer is kept with the session: a handle with local sign-in off refuses local ones.
      const local = await here.create({ ...user, uid: 'local-u4' }, 'local');
      expect((await here.lookup(local))?.user).toEqual({ ...user, uid: 'local-u4' });
      expect(await there.lookup(local)).toBeNull();

      // One local ID token buys one session, even when two instances race to exchange it.
      const jti = randomBytes(8).toString('hex');
      const spent = await Promise.all(
        Array.from({ length: 10 }, (_, i) => new UsedIdTokens(i % 2 ? db : other, clock).spend(jti, Date.now() + 60_000)),
      );
      expect(spent.filter(Boolean)).toHaveLength(1);
    });
  });

  it('keeps everything across a reopen, migrating again without harm', async () => {
    await registry.write(['u5', 'kept'], { a: '1' });
    await db.destroy();
    db = await database.open();
    registry = new KyselyRegistryStore(db);
    expect((await registry.read(['u5', 'kept'])).children).toEqual([{ key: 'a', value: '1' }]);
  });
}
