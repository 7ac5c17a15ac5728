// The change feed: Server-Sent Events of a folder's changes, read from the
// event log by position. One hub per watched folder reads each new event once and
// fans it out. Hubs hear of changes from this instance directly and, on
// PostgreSQL, from the other instances through LISTEN/NOTIFY; every heartbeat
// also polls, so a lost notification only delays an event.
import type { DatabaseListener } from '../db/listener.js';
import { ApiError } from '../errors.js';
import type { Log } from '../log.js';
import { fromDb } from '../db/schema.js';
import type { EventLog, ObjectEvent } from './event_log.js';

const BATCH = 500;
// A client that does not read is closed: when its unsent output grows past this,
const MAX_BUFFERED = 256 * 1024;
// or when output waited through this many heartbeats without a byte of it taken.
const STALLED_BEATS = 2;
const MAX_PENDING = 1000;

/** Where a stream's text goes (an HTTP response in the route). */
export interface Sink {
  /** Frames are shared by every stream of a folder: the sink must not change them. */
  write(chunk: Uint8Array): void;
  /** Bytes written but not yet taken by the client. */
  buffered(): number;
  end(): void;
}

/** An event as the stream sends it, encoded once for all of a folder's streams. */
interface Frame {
  seq: number;
  bytes: Uint8Array;
}

const OPEN = Buffer.from(': open\n\n');
const PING = Buffer.from(': ping\n\n');

/** Who opened a stream: streams are capped per session, per account and in all. */
export interface StreamOwner {
  uid: string;
  /** The session's id (see Sessions.idOf). */
  session: string;
}

export interface StreamLimits {
  perSession: number;
  perAccount: number;
  total: number;
}

/** The open streams counted against their limits; a stream beyond one is refused with 429. */
class StreamCounts {
  private total = 0;
  private readonly bySession = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();

  constructor(
    private readonly limits: StreamLimits,
    private readonly log: Log,
  ) {}

  /** Counts one more stream of the owner; answers the function that uncounts it (once). */
  take(owner: StreamOwner | null): () => void {
    const refuse = (scope: 'session' | 'account' | 'server', limit: number) => {
      this.log.warn({ repeatKey: `feed-cap-${scope}`, scope, limit }, `a change feed stream was refused: the ${scope} has ${limit} open`);
      const whose = scope === 'server' ? 'The server has' : `This ${scope} has`;
      return new ApiError(429, 'storage', 'too-many-streams', `${whose} ${limit} change feeds open already; close one and try again`);
    };
    if (owner !== null && (this.bySession.get(owner.session) ?? 0) >= this.limits.perSession) throw refuse('session', this.limits.perSession);
    if (owner !== null && (this.byAccount.get(owner.uid) ?? 0) >= this.limits.perAccount) throw refuse('account', this.limits.perAccount);
    if (this.total >= this.limits.total) throw refuse('server', this.limits.total);
    this.total += 1;
    if (owner !== null) {
      bump(this.bySession, owner.session, 1);
      bump(this.byAccount, owner.uid, 1);
    }
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      this.total -= 1;
      if (owner !== null) {
        bump(this.bySession, owner.session, -1);
        bump(this.byAccount, owner.uid, -1);
      }
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

function frame(event: ObjectEvent): Frame {
  return { seq: event.seq, bytes: Buffer.from(`id: ${event.seq}\nevent: ${event.kind}\ndata: ${event.data}\n\n`) };
}

class Subscriber {
  position: number;
  private catchingUp = true;
  private pending: Frame[] = [];
  private overflowed = false;
  /** Bytes handed to the sink, and of those the ones the client had taken at the last heartbeat. */
  private written = 0;
  private takenAtBeat = 0;
  private stalledBeats = 0;
  closed = false;

  constructor(
    readonly sink: Sink,
    from: number,
    private readonly onClose: (s: Subscriber) => void,
  ) {
    this.position = from;
  }

  send(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.sink.buffered() > MAX_BUFFERED) {
      this.close();
      return;
    }
    this.written += bytes.length;
    this.sink.write(bytes);
  }

  /** The heartbeat: a ping, unless output has waited for the client too long already. */
  beat(): void {
    if (this.closed) return;
    const buffered = this.sink.buffered();
    const taken = this.written - buffered;
    this.stalledBeats = buffered > 0 && taken <= this.takenAtBeat ? this.stalledBeats + 1 : 0;
    this.takenAtBeat = taken;
    if (this.stalledBeats >= STALLED_BEATS) this.close();
    else this.send(PING);
  }

  offer(event: Frame): void {
    if (this.catchingUp) {
      if (this.pending.length >= MAX_PENDING) {
        this.pending = [];
        this.overflowed = true;
      } else this.pending.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: Frame): void {
    if (event.seq <= this.position) return;
    this.position = event.seq;
    this.send(event.bytes);
  }

  /** Sends what the log holds after the position, then what the hub passed on meanwhile. */
  async catchUp(log: EventLog, folder: string): Promise<void> {
    for (;;) {
      const events = await log.eventsAfter(folder, this.position, BATCH);
      for (const event of events) this.deliver(frame(event));
      if (this.closed) return;
      if (events.length === BATCH) continue;
      if (!this.overflowed) break;
      this.overflowed = false;
    }
    const pending = this.pending;
    this.pending = [];
    this.catchingUp = false;
    for (const event of pending) this.deliver(event);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sink.end();
    this.onClose(this);
  }
}

class Hub {
  readonly subscribers = new Set<Subscriber>();
  private reading: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly events: EventLog,
    readonly folder: string,
    public position: number,
    private readonly log: Log,
  ) {}

  /** Reads the events after the hub's position and passes them on; one read at a time. */
  refresh(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.read()
      .catch((error: unknown) => this.log.warn({ err: error, folder: this.folder }, 'change feed read failed'))
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.refresh();
        }
      });
  }

  private async read(): Promise<void> {
    for (;;) {
      const events = await this.events.eventsAfter(this.folder, this.position, BATCH);
      for (const event of events) {
        this.position = Math.max(this.position, event.seq);
        const encoded = frame(event);
        for (const subscriber of this.subscribers) subscriber.offer(encoded);
      }
      if (events.length < BATCH) return;
    }
  }
}

export class ChangeFeed {
  private readonly hubs = new Map<string, Hub>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  private readonly unsubscribe: () => void;
  private readonly counts: StreamCounts;

  constructor(
    private readonly events: EventLog,
    options: { heartbeatMs: number; limits: StreamLimits },
    private readonly log: Log,
  ) {
    this.counts = new StreamCounts(options.limits, log);
    this.unsubscribe = events.onChange((folder) => this.hubs.get(folder)?.refresh());
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Hears the other instances' changes through the database's notifications (PostgreSQL only). */
  listen(listener: DatabaseListener): void {
    listener.on(this.events.channel, (payload) => this.hubs.get(fromDb(payload))?.refresh());
    // Whatever happened while no one listened.
    listener.onListening(() => {
      for (const hub of this.hubs.values()) hub.refresh();
    });
  }

  /** Number of open streams (for tests and benchmarks). */
  get streams(): number {
    let count = 0;
    for (const hub of this.hubs.values()) count += hub.subscribers.size;
    return count;
  }

  /**
   * Streams the folder's events after `from` (null: from now on) into the sink
   * `open` makes, until the sink or the feed closes; 429 before anything is
   * opened when the owner (or the server) has as many streams as allowed.
   * Returns a function that ends the stream.
   */
  async subscribe(folder: string, from: number | null, open: () => Sink, owner: StreamOwner | null = null): Promise<() => void> {
    if (this.closed) {
      open().end();
      return () => {};
    }
    const uncount = this.counts.take(owner);
    let found = this.hubs.get(folder);
    if (!found) {
      let position: number;
      try {
        position = await this.events.position(folder);
      } catch (error) {
        uncount();
        throw error;
      }
      if (this.closed) {
        uncount();
        open().end();
        return () => {};
      }
      // Another subscriber may have made one while the position was read.
      found = this.hubs.get(folder) ?? new Hub(this.events, folder, position, this.log);
      this.hubs.set(folder, found);
    }
    const hub = found;
    const subscriber = new Subscriber(open(), from ?? hub.position, (s) => {
      uncount();
      hub.subscribers.delete(s);
      if (hub.subscribers.size === 0 && this.hubs.get(folder) === hub) this.hubs.delete(folder);
    });
    hub.subscribers.add(subscriber);
    // A comment first, so proxies and the client see the stream open at once.
    subscriber.send(OPEN);
    void subscriber.catchUp(this.events, folder).catch((error: unknown) => {
      this.log.warn({ err: error, folder }, 'change feed catch-up failed');
      subscriber.close();
    });
    return () => subscriber.close();
  }

  private beat(): void {
    for (const hub of this.hubs.values()) {
      for (const subscriber of hub.subscribers) subscriber.beat();
      hub.refresh();
    }
  }

  /** Ends every stream (the server is stopping). */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.unsubscribe();
    for (const hub of [...this.hubs.values()]) for (const subscriber of [...hub.subscribers]) subscriber.close();
    this.hubs.clear();
  }
}
