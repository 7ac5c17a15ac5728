// The change feed: Server-Sent Events of a folder's changes, read from the
// index by position. One hub per watched folder reads each new event once and
// fans it out. Hubs hear of changes from this instance directly and, on
// PostgreSQL, from the other instances through LISTEN/NOTIFY; every heartbeat
// also polls, so a lost notification only delays an event.
import type pg from 'pg';
import type { Log } from '../log.js';
import { fromDb, type ObjectEvent, type ObjectIndex } from './index.js';

const BATCH = 500;
// A stream whose unsent output grows past this is a client that does not read: it is closed.
const MAX_BUFFERED = 256 * 1024;
const MAX_PENDING = 1000;
const RECONNECT_MS = 1000;

/** Where a stream's text goes (an HTTP response in the route). */
export interface Sink {
  write(text: string): void;
  /** Bytes written but not yet taken by the client. */
  buffered(): number;
  end(): void;
}

function eventText(event: ObjectEvent): string {
  return `id: ${event.seq}\nevent: ${event.kind}\ndata: ${event.data}\n\n`;
}

class Subscriber {
  position: number;
  private catchingUp = true;
  private pending: ObjectEvent[] = [];
  private overflowed = false;
  closed = false;

  constructor(
    readonly sink: Sink,
    from: number,
    private readonly onClose: (s: Subscriber) => void,
  ) {
    this.position = from;
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.sink.buffered() > MAX_BUFFERED) {
      this.close();
      return;
    }
    this.sink.write(text);
  }

  offer(event: ObjectEvent): void {
    if (this.catchingUp) {
      if (this.pending.length >= MAX_PENDING) {
        this.pending = [];
        this.overflowed = true;
      } else this.pending.push(event);
      return;
    }
    this.deliver(event);
  }

  private deliver(event: ObjectEvent): void {
    if (event.seq <= this.position) return;
    this.position = event.seq;
    this.send(eventText(event));
  }

  /** Sends what the index holds after the position, then what the hub passed on meanwhile. */
  async catchUp(index: ObjectIndex, folder: string): Promise<void> {
    for (;;) {
      const events = await index.eventsAfter(folder, this.position, BATCH);
      for (const event of events) this.deliver(event);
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
    private readonly index: ObjectIndex,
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
      const events = await this.index.eventsAfter(this.folder, this.position, BATCH);
      for (const event of events) {
        this.position = Math.max(this.position, event.seq);
        for (const subscriber of this.subscribers) subscriber.offer(event);
      }
      if (events.length < BATCH) return;
    }
  }
}

export class ChangeFeed {
  private readonly hubs = new Map<string, Hub>();
  private readonly heartbeat: NodeJS.Timeout;
  private listener: pg.Client | null = null;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly index: ObjectIndex,
    private readonly options: { heartbeatMs: number; databaseUrl: string | null },
    private readonly log: Log,
  ) {
    this.unsubscribe = index.onChange((folder) => this.hubs.get(folder)?.refresh());
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Starts listening to the other instances (PostgreSQL only). */
  async start(): Promise<void> {
    if (this.options.databaseUrl !== null) await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new (await import('pg')).default.Client({ connectionString: this.options.databaseUrl!, connectionTimeoutMillis: 10_000 });
    const retry = (error: Error) => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      this.log.warn({ reason: error.message }, 'change feed lost its database listener; reconnecting');
      void client.end().catch(() => {});
      setTimeout(() => void this.listen().catch((e: Error) => retry(e)), RECONNECT_MS).unref();
    };
    this.listener = client;
    client.on('error', retry);
    client.on('notification', (message) => {
      if (message.payload !== undefined) this.hubs.get(fromDb(message.payload))?.refresh();
    });
    await client.connect();
    await client.query(`LISTEN ${this.index.channel}`);
    // Whatever happened while no one listened.
    for (const hub of this.hubs.values()) hub.refresh();
  }

  /** Number of open streams (for tests and benchmarks). */
  get streams(): number {
    let count = 0;
    for (const hub of this.hubs.values()) count += hub.subscribers.size;
    return count;
  }

  /**
   * Streams the folder's events after `from` (null: from now on) into the sink
   * until the sink or the feed closes. Returns a function that ends the stream.
   */
  async subscribe(folder: string, from: number | null, sink: Sink): Promise<() => void> {
    if (this.closed) {
      sink.end();
      return () => {};
    }
    let found = this.hubs.get(folder);
    if (!found) {
      const made = new Hub(this.index, folder, await this.index.position(folder), this.log);
      // Another subscriber may have made one while the position was read.
      found = this.hubs.get(folder) ?? made;
      this.hubs.set(folder, found);
    }
    const hub = found;
    const subscriber = new Subscriber(sink, from ?? hub.position, (s) => {
      hub.subscribers.delete(s);
      if (hub.subscribers.size === 0 && this.hubs.get(folder) === hub) this.hubs.delete(folder);
    });
    hub.subscribers.add(subscriber);
    // A comment first, so proxies and the client see the stream open at once.
    subscriber.send(': open\n\n');
    void subscriber.catchUp(this.index, folder).catch((error: unknown) => {
      this.log.warn({ err: error, folder }, 'change feed catch-up failed');
      subscriber.close();
    });
    return () => subscriber.close();
  }

  private beat(): void {
    for (const hub of this.hubs.values()) {
      for (const subscriber of hub.subscribers) subscriber.send(': ping\n\n');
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
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
  }
}
