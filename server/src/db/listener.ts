// This instance's one connection that LISTENs to PostgreSQL's notifications,
// for every channel asked of it. A lost connection (the database restarted, a
// network cut) is made again with growing waits until it holds; each time it
// holds again, the `onListening` callbacks run, so that what was announced
// while nobody listened is read at once instead of at the next poll.
import type pg from 'pg';
import type { Log } from '../log.js';

export interface ListenerBackoff {
  firstMs: number;
  maxMs: number;
}

const BACKOFF: ListenerBackoff = { firstMs: 250, maxMs: 5000 };

export class DatabaseListener {
  private readonly channels = new Map<string, (payload: string) => void>();
  private readonly listening = new Set<() => void>();
  private client: pg.Client | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private closed = false;
  /** A held connection was lost and none holds yet (logged once per outage). */
  private down = false;
  private holding = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly log: Log,
    private readonly backoff: ListenerBackoff = BACKOFF,
  ) {}

  /** Hands the notifications of `channel` to `handler`; asked before `start`. */
  on(channel: string, handler: (payload: string) => void): void {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    this.channels.set(channel, handler);
  }

  /** Runs `callback` each time the listener holds again after it was lost. */
  onListening(callback: () => void): () => void {
    this.listening.add(callback);
    return () => this.listening.delete(callback);
  }

  /** Whether a connection is listening now (for tests and health). */
  get holds(): boolean {
    return this.client !== null && this.holding;
  }

  /** The first connection: a database that does not answer at start fails the start. */
  async start(): Promise<void> {
    await this.connect(true);
  }

  /** One attempt; a loss after it held, or of a retry, schedules the next attempt. */
  private async connect(first: boolean): Promise<void> {
    const { default: Pg } = await import('pg');
    const client = new Pg.Client({ connectionString: this.databaseUrl, connectionTimeoutMillis: 10_000 });
    this.client = client;
    let lost = false;
    let held = false;
    const lose = (reason: string) => {
      if (lost) return;
      lost = true;
      if (this.client === client) {
        this.client = null;
        this.holding = false;
      }
      void client.end().catch(() => {});
      // A first attempt that fails is the starting caller's to report.
      if (this.closed || (first && !held)) return;
      if (!this.down) {
        this.down = true;
        this.log.warn({ reason }, 'lost the database listener (notifications between instances); reconnecting');
      }
      this.retry();
    };
    client.on('error', (error: Error) => lose(error.message));
    client.on('end', () => lose('the connection ended'));
    client.on('notification', (message) => {
      if (!lost) this.channels.get(message.channel)?.(message.payload ?? '');
    });
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      lose(error instanceof Error ? error.message : String(error));
      throw error;
    }
    held = true;
    this.holding = true;
    this.failures = 0;
    if (this.down) {
      this.down = false;
      this.log.info('the database listener holds again');
    }
    for (const callback of this.listening) callback();
  }

  private retry(): void {
    if (this.retryTimer !== null || this.closed) return;
    const wait = Math.min(this.backoff.maxMs, this.backoff.firstMs * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A failed attempt schedules the next one itself.
      this.connect(false).catch(() => {});
    }, wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
