// The folders' change log: every change of a folder takes the folder's next
// position and writes one event, in the transaction of the change itself, so
// a reader that has seen position n has seen every change up to it. The
// change feed streams it, archives and listings read positions from it.
import { PostgresAdapter, sql, type Transaction } from 'kysely';
import { toDb, toNumber, type Database, type Db, type ObjectEventKind } from '../db/schema.js';

export interface ObjectEvent {
  seq: number;
  kind: ObjectEventKind | 'reset';
  data: string;
}

export type ChangeListener = (folder: string) => void;

const CHANNEL = 'lumora_objects';
const NO_CHANGE = new Error('nothing changed');

export class EventLog {
  private readonly postgres: boolean;
  private readonly listeners = new Set<ChangeListener>();

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  get channel(): string {
    return CHANNEL;
  }

  /** Called after every committed change of a folder on this instance. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells this instance's listeners; other instances hear of it through the database. */
  changed(folder: string): void {
    for (const listener of this.listeners) listener(folder);
  }

  /** The folder's latest position (0 before its first change). */
  async position(folder: string): Promise<number> {
    const row = await this.db.selectFrom('folder_positions').select('seq').where('folder', '=', toDb(folder)).executeTakeFirst();
    return row ? toNumber(row.seq) : 0;
  }

  /**
   * The folder's events after `seq`, oldest first. A position older than the
   * kept events gives one `reset` event first: the reader lists the folder anew.
   */
  async eventsAfter(folder: string, seq: number, limit: number): Promise<ObjectEvent[]> {
    const rows = await this.db
      .selectFrom('object_events')
      .select(['seq', 'kind', 'data'])
      .where('folder', '=', toDb(folder))
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit)
      .execute();
    const events = rows.map((r) => ({ seq: toNumber(r.seq), kind: r.kind, data: r.data }));
    const first = events[0];
    if (first && first.seq > seq + 1) {
      // Positions have no gaps, so a missing one is pruned history.
      const kept = await this.db
        .selectFrom('object_events')
        .select((eb) => eb.fn.min<number | string>('seq').as('min'))
        .where('folder', '=', toDb(folder))
        .executeTakeFirst();
      if (kept?.min != null && toNumber(kept.min) > seq + 1 && seq > 0) {
        return [{ seq: first.seq - 1, kind: 'reset', data: '{}' }, ...events];
      }
    }
    return events;
  }

  /**
   * Paths of the folder that were added after position `seq` (and not there
   * at it); null when that history is pruned.
   */
  async addedAfter(folder: string, seq: number): Promise<Set<string> | null> {
    const added = new Set<string>();
    const seen = new Set<string>();
    for (let from = seq; ; ) {
      const events = await this.eventsAfter(folder, from, 1000);
      if (events.length === 0) return added;
      for (const event of events) {
        if (event.kind === 'reset') return null;
        const { path } = JSON.parse(event.data) as { path: string };
        // The first change after the position tells whether the path was there then.
        if (!seen.has(path) && event.kind === 'added') added.add(path);
        seen.add(path);
      }
      from = events.at(-1)!.seq;
    }
  }

  /** Drops change events older than `before` (ms); positions stay. */
  async prune(before: number): Promise<number> {
    const result = await this.db.deleteFrom('object_events').where('at', '<', before).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Runs a change of the folder with its next position taken first (one lock
   * order for every change, so changes never deadlock); a change that finds
   * nothing to do (false) is rolled back, so positions have no gaps.
   */
  async change(folder: string, change: (tx: Transaction<Database>, seq: number) => Promise<boolean>) {
    try {
      return await this.db.transaction().execute(async (tx) => {
        if (!(await change(tx, await this.nextPosition(tx, folder)))) throw NO_CHANGE;
        return true;
      });
    } catch (error) {
      if (error === NO_CHANGE) return false;
      throw error;
    }
  }

  /**
   * The folder's next position. On PostgreSQL the upsert locks the folder's
   * row until commit, so positions become visible in order and a reader
   * that has seen position n never misses n-1.
   */
  private async nextPosition(tx: Transaction<Database>, folder: string): Promise<number> {
    const row = await tx
      .insertInto('folder_positions')
      .values({ folder: toDb(folder), seq: 1, count: 0, bytes: 0 })
      .onConflict((oc) => oc.column('folder').doUpdateSet({ seq: sql`folder_positions.seq + 1` }))
      .returning('seq')
      .executeTakeFirstOrThrow();
    return toNumber(row.seq);
  }

  async add(
    tx: Transaction<Database>,
    folder: string,
    seq: number,
    kind: ObjectEventKind,
    data: object,
  ): Promise<void> {
    if (this.postgres) await this.insertNotified(tx, folder, seq, kind, data).execute();
    else await this.insert(tx, folder, seq, kind, data).execute();
  }

  private insert(tx: Transaction<Database>, folder: string, seq: number, kind: ObjectEventKind, data: object) {
    return tx.insertInto('object_events').values({ folder: toDb(folder), seq, kind, data: JSON.stringify(data), at: this.clock() });
  }

  /**
   * On PostgreSQL, the event's insert asking pg_notify in the same statement
   * (delivered to the other instances' LISTEN when the transaction commits);
   * a part of a larger statement too (ObjectIndex's row writes).
   */
  insertNotified(tx: Transaction<Database>, folder: string, seq: number, kind: ObjectEventKind, data: object) {
    return this.insert(tx, folder, seq, kind, data).returning(sql<string>`pg_notify(${CHANNEL}, ${toDb(folder)})`.as('notified'));
  }
}
