// The end of access. When a member leaves or is removed, a folder goes, a
// session signs out or the operator ends an account's sessions, the caller
// says so with `revoke`, and whatever still runs on that access (change-feed
// streams, downloads under way) ends: at once on this instance, and on every
// other one (and from the admin command) through a small table each instance
// reads every second, woken at once by a notification on PostgreSQL. Every
// heartbeat each holding is also checked against the database again (session
// live, unexpired and still let in; still a member), which catches expiry and
// any change that did not announce itself.
import { PostgresAdapter, sql } from 'kysely';
import type { Sessions } from './sessions.js';
import type { DatabaseListener } from '../db/listener.js';
import { toNumber, type Db } from '../db/schema.js';
import type { Log } from '../log.js';

/** Whose access ended: an account's (in one folder, or everywhere), a session's, or a whole folder's. */
export type Revoked = { uid: string; folder?: string } | { session: string } | { folder: string };

/** What a stream or download holds its access by. */
export interface Holding {
  uid: string;
  /** The session's id (see Sessions.idOf). */
  session: string;
  folder: string;
  /** When the session expires (milliseconds since the epoch). */
  expiresAt: number;
}

interface Held {
  holding: Holding;
  end: () => void;
  /** When it was let in (this instance's clock). */
  since: number;
}

export const REVOCATION_CHANNEL = 'lumora_access';
/** Rows older than this are removed: every instance has read them long before. */
const KEEP_MS = 10 * 60_000;
const POLL_MS = 1000;
/**
 * A revocation written this long before a holding was let in is not about it:
 * the access was checked after it (a member who left and came back). The
 * margin covers clocks of instances that differ a little.
 */
const SKEW_MS = 30_000;
/** Own revocations remembered at most (they are forgotten as they are read back). */
const MAX_OWN = 1000;
const BATCH = 500;
const FOLDER_BATCH = 200;

function matches(revoked: Revoked, holding: Holding): boolean {
  const { uid, folder, session } = revoked as { uid?: string; folder?: string; session?: string };
  return (
    (uid === undefined || uid === holding.uid) &&
    (folder === undefined || folder === holding.folder) &&
    (session === undefined || session === holding.session)
  );
}

/** Writes a revocation for the other instances to read (also used by the admin command). */
export async function publishRevocation(db: Db, revoked: Revoked, now: number): Promise<number> {
  const { uid, folder, session } = revoked as { uid?: string; folder?: string; session?: string };
  const row = await db
    .insertInto('access_revocations')
    .values({ uid: uid ?? null, folder: folder ?? null, session: session ?? null, at: now })
    .returning('seq')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('access_revocations').where('at', '<', now - KEEP_MS).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_notify(${REVOCATION_CHANNEL}, '')`.execute(db);
  return toNumber(row.seq);
}

export class Revocations {
  private readonly held = new Set<Held>();
  /** The last revocation read from the table. */
  private seen = 0;
  /** Revocations this instance wrote (and applied) itself, skipped when read back. */
  private readonly own = new Set<number>();
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private checking = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(
    private readonly db: Db,
    private readonly sessions: Sessions,
    private readonly clock: () => number,
    private readonly log: Log,
    private readonly options: { checkMs: number; pollMs?: number },
  ) {}

  /**
   * Ends the access everywhere: what this instance holds on it now, what the
   * others hold within a second. Call it once the change is stored.
   */
  async revoke(revoked: Revoked): Promise<void> {
    this.endWhere(({ holding }) => matches(revoked, holding));
    try {
      this.own.add(await publishRevocation(this.db, revoked, this.clock()));
      if (this.own.size > MAX_OWN) this.own.delete(this.own.values().next().value!);
    } catch (error) {
      // The other instances still find it at their next check.
      this.log.warn({ err: error }, 'an end of access could not be passed on to the other instances');
    }
  }

  /** Keeps `end` to be called when the holding's access ends; answers the release (call it when done). */
  hold(holding: Holding, end: () => void): () => void {
    const held: Held = { holding, end, since: this.clock() };
    this.held.add(held);
    return () => this.held.delete(held);
  }

  /** Number of holdings (for tests). */
  get holdings(): number {
    return this.held.size;
  }

  async start(listener: DatabaseListener | null): Promise<void> {
    const last = await this.db
      .selectFrom('access_revocations')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    this.seen = last?.seq == null ? 0 : toNumber(last.seq);
    if (listener !== null) {
      listener.on(REVOCATION_CHANNEL, () => this.poll());
      listener.onListening(() => this.poll());
    }
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.options.pollMs ?? POLL_MS, () => {
      this.endExpired();
      this.poll();
    });
    every(this.options.checkMs, () => void this.check());
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private endWhere(ended: (held: Held) => boolean): void {
    for (const held of [...this.held]) {
      if (!ended(held)) continue;
      this.held.delete(held);
      held.end();
    }
  }

  private endExpired(): void {
    const now = this.clock();
    this.endWhere(({ holding }) => holding.expiresAt <= now);
  }

  /** Reads the revocations written since the last read; one read at a time, none while nothing is held. */
  private poll(): void {
    if (this.held.size === 0) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = this.read()
      .catch((error: unknown) => this.log.warn({ err: error }, 'ends of access could not be read'))
      .finally(() => {
        this.polling = null;
        if (this.pollAgain) {
          this.pollAgain = false;
          this.poll();
        }
      });
  }

  private async read(): Promise<void> {
    for (;;) {
      const rows = await this.db
        .selectFrom('access_revocations')
        .selectAll()
        .where('seq', '>', this.seen)
        .orderBy('seq')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        const seq = toNumber(row.seq);
        this.seen = Math.max(this.seen, seq);
        if (this.own.delete(seq)) continue;
        const revoked = { uid: row.uid ?? undefined, folder: row.folder ?? undefined, session: row.session ?? undefined };
        // A row naming nothing would match everything: it is not one this code writes.
        if (revoked.uid === undefined && revoked.folder === undefined && revoked.session === undefined) continue;
        const at = toNumber(row.at);
        this.endWhere(({ holding, since }) => at >= since - SKEW_MS && matches(revoked as Revoked, holding));
      }
      if (rows.length < BATCH) return;
    }
  }

  /** Checks every holding against the database again: session still live and let in, account still a member. */
  private async check(): Promise<void> {
    if (this.checking || this.held.size === 0) return;
    this.checking = true;
    try {
      const checked = new Set(this.held);
      const holdings = [...checked].map((h) => h.holding);
      const live = await this.sessions.stillLive([...new Set(holdings.map((h) => h.session))]);
      const members = await this.membersAmong(holdings);
      // Only what was asked about: an upload or stream that began meanwhile is not in the answers.
      this.endWhere((held) => {
        const h = held.holding;
        return checked.has(held) && (live.get(h.session)?.uid !== h.uid || !members.has(memberKey(h.folder, h.uid)));
      });
    } catch (error) {
      // The database is not answering: streams keep what they have until it does.
      this.log.warn({ err: error }, 'access of open streams could not be checked');
    } finally {
      this.checking = false;
    }
  }

  /** The "folder NUL uid" keys of the holdings' memberships that still exist (a few queries for thousands). */
  private async membersAmong(holdings: readonly Holding[]): Promise<Set<string>> {
    const wanted = new Set(holdings.map((h) => memberKey(h.folder, h.uid)));
    const folders = [...new Set(holdings.map((h) => h.folder))];
    const found = new Set<string>();
    for (let at = 0; at < folders.length; at += FOLDER_BATCH) {
      const chunk = new Set(folders.slice(at, at + FOLDER_BATCH));
      const uids = [...new Set(holdings.filter((h) => chunk.has(h.folder)).map((h) => h.uid))];
      const rows = await this.db
        .selectFrom('folder_members')
        .select(['folder', 'uid'])
        .where('folder', 'in', [...chunk])
        .where('uid', 'in', uids)
        .execute();
      for (const row of rows) {
        const key = memberKey(row.folder, row.uid);
        if (wanted.has(key)) found.add(key);
      }
    }
    return found;
  }
}

const memberKey = (folder: string, uid: string) => `${folder}\u0000${uid}`;
