// Preview claims: the index rows whose previews are still to be made are the
// worker's queue. A worker claims rows with a lease, so instances on one
// database split the work, and a crashed instance's claims run out or are freed.
import { PostgresAdapter, sql } from 'kysely';
import { fromDb, toDb, type Database, type Db } from '../db/schema.js';

type Row = Database['objects'];
import { fromRow, type IndexedObject } from '../files/object_index.js';

export class PreviewClaims {
  private readonly postgres: boolean;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /**
   * Takes on up to `limit` objects whose previews are to be made: each is
   * claimed by a conditional update, so instances sharing the database split
   * the work. `more` is false when no other row was waiting as they were read.
   */
  async claim(
    instance: string,
    limit: number,
    leaseMs: number,
    skip: ReadonlySet<string>,
  ): Promise<{ claimed: IndexedObject[]; more: boolean }> {
    const now = this.clock();
    if (this.postgres) return this.claimAtOnce(instance, limit, now - leaseMs, skip, now);
    const candidates = await this.db
      .selectFrom('objects')
      .selectAll()
      .where('preview_state', '=', 'pending')
      .where((eb) => eb.or([eb('preview_claimed_at', 'is', null), eb('preview_claimed_at', '<', now - leaseMs)]))
      .orderBy('updated_at')
      .limit(limit + skip.size)
      .execute();
    const claimed: IndexedObject[] = [];
    for (const row of candidates) {
      if (claimed.length >= limit) break;
      if (skip.has(fromDb(row.path))) continue;
      const result = await this.db
        .updateTable('objects')
        .set({ preview_claimed_at: now, preview_claimed_by: instance })
        .where('path', '=', row.path)
        .where('etag', '=', row.etag)
        .where('preview_state', '=', 'pending')
        .where((eb) =>
          row.preview_claimed_at === null
            ? eb('preview_claimed_at', 'is', null)
            : eb('preview_claimed_at', '=', row.preview_claimed_at),
        )
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) claimed.push(fromRow(row));
    }
    return { claimed, more: candidates.length === limit + skip.size };
  }

  /**
   * On PostgreSQL, in one statement: rows another worker is claiming are
   * skipped rather than waited for. A full claim may have left more behind.
   */
  private async claimAtOnce(instance: string, limit: number, expired: number, skip: ReadonlySet<string>, now: number) {
    let pending = this.db
      .selectFrom('objects')
      .select('path')
      .where('preview_state', '=', 'pending')
      .where((eb) => eb.or([eb('preview_claimed_at', 'is', null), eb('preview_claimed_at', '<', expired)]))
      .orderBy('updated_at')
      .limit(limit)
      .forUpdate()
      .skipLocked();
    if (skip.size > 0) pending = pending.where('path', 'not in', [...skip].map(toDb));
    // Materialised: as a plain subquery the planner may run it again and take other rows each time.
    const { rows } = await sql<Row>`
      with picked as materialized (${pending})
      update objects set preview_claimed_at = ${now}, preview_claimed_by = ${instance}
      from picked where objects.path = picked.path and objects.preview_state = 'pending'
      returning objects.*`.execute(this.db);
    return { claimed: rows.map(fromRow), more: rows.length === limit };
  }

  /** The processes holding claims on previews still to be made. */
  async claimers(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('objects')
      .select('preview_claimed_by')
      .distinct()
      .where('preview_state', '=', 'pending')
      .where('preview_claimed_by', 'is not', null)
      .execute();
    return rows.map((r) => r.preview_claimed_by!);
  }

  /** Frees the preview claims of a process that is gone. */
  async release(instance: string): Promise<void> {
    await this.db
      .updateTable('objects')
      .set({ preview_claimed_at: null, preview_claimed_by: null })
      .where('preview_state', '=', 'pending')
      .where('preview_claimed_by', '=', instance)
      .execute();
  }

  /** Frees the claims of every process that is gone, so others make those previews. */
  async releaseGone(alive: (instance: string) => Promise<boolean>): Promise<void> {
    for (const claimer of await this.claimers()) {
      if (!(await alive(claimer))) await this.release(claimer);
    }
  }
}
