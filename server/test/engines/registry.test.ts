import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeEngine } from './describe_engine.js';
import { expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrationNames } from '../../src/db/migrations.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { openPostgres } from '../../src/db/postgres.js';
import { freshPostgresDatabase, postgresAvailability } from './engines.js';
import { registryContract } from './registry_contract.js';

describeEngine('registry on SQLite', { available: true, reason: '' }, () => {
  registryContract(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-registry-'));
    const file = path.join(dir, 'lumora.sqlite');
    return {
      open: () => openSqlite(file),
      sharedByInstances: false,
      cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  });
});

describeEngine('registry on PostgreSQL', postgresAvailability(), () => {
  registryContract(async () => {
    const database = await freshPostgresDatabase();
    return { open: () => openPostgres(database.url), sharedByInstances: true, cleanup: () => database.drop() };
  });

  it('migrates once when several instances start on a fresh database together', async () => {
    const database = await freshPostgresDatabase();
    try {
      const handles = await Promise.all(Array.from({ length: 6 }, () => openPostgres(database.url, { max: 2 })));
      const done = await sql<{ name: string }>`select name from kysely_migration`.execute(handles[0]!);
      // Each migration ran exactly once.
      expect(done.rows.map((r) => r.name).sort()).toEqual(migrationNames());
      await Promise.all(handles.map((h) => h.destroy()));
    } finally {
      await database.drop();
    }
  });
});
