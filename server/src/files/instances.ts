// Which server processes are alive, so a start never sweeps what another
// instance is still writing. Each process has a random id; on PostgreSQL it
// holds a session advisory lock named by that id on a connection of its own
// for as long as it runs, and a lock nobody holds means its process is gone.
// On SQLite one process owns the data folder, so any other id is gone.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

const LOCK = (id: string) => `lumora-instance:${id}`;

export class Instances {
  readonly id = randomBytes(12).toString('hex');
  private client: pg.Client | null = null;

  async start(databaseUrl: string | null): Promise<void> {
    if (databaseUrl === null) return;
    const client = new (await import('pg')).default.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 });
    // A dropped connection frees the lock; this process then only looks dead to a starting instance.
    client.on('error', () => {});
    await client.connect();
    await client.query('select pg_advisory_lock(hashtextextended($1, 0))', [LOCK(this.id)]);
    this.client = client;
  }

  async alive(instance: string): Promise<boolean> {
    if (instance === this.id) return true;
    if (this.client === null) return false;
    const { rows } = await this.client.query<{ free: boolean }>(
      'select pg_try_advisory_lock(hashtextextended($1, 0)) as free',
      [LOCK(instance)],
    );
    if (!rows[0]?.free) return true;
    await this.client.query('select pg_advisory_unlock(hashtextextended($1, 0))', [LOCK(instance)]);
    return false;
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
