// For load balancers: GET /api/health (do the database and the object store
// answer?) and the drain at SIGTERM. The check is cheap enough to be asked every
// second by several balancers: one runs at a time and its answer serves a second.
import { sql } from 'kysely';
import type { Db } from './db/schema.js';
import { InsufficientStorage, type ObjectStore } from './files/store.js';
import type { Log } from './log.js';

export type Part = 'database' | 'storage';
export type PartState = 'ok' | 'failing';

export interface HealthReport {
  /** `degraded`: everything answers, but uploads are refused for want of space. */
  status: 'ok' | 'degraded' | 'failing' | 'stopping';
  database: PartState;
  storage: PartState;
  space: 'ok' | 'short';
}

// A write refused for want of space makes the report say so for this long.
const SHORT_OF_SPACE_MS = 60_000;

/** A path no upload is likely to use; its absence is a fine answer. */
const PROBE_PATH = '.lumora-health';

/**
 * The requests under way, and the stop: from its start health answers 503 and
 * new requests are turned away with 503 (the balancer sends them elsewhere),
 * while those under way finish.
 */
export class Drain {
  stopping = false;
  private underWay = 0;
  private onIdle: (() => void) | null = null;

  enter(): void {
    this.underWay += 1;
  }

  leave(): void {
    this.underWay -= 1;
    if (this.underWay === 0) this.onIdle?.();
  }

  /** Starts the stop; resolves with how many requests are still under way when they are done or `ms` has passed. */
  async begin(ms: number): Promise<number> {
    this.stopping = true;
    if (this.underWay > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        this.onIdle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.underWay;
  }
}

export class Health {
  readonly drain = new Drain();
  private cached: { at: number; report: HealthReport } | null = null;
  private running: Promise<HealthReport> | null = null;
  private shortSince: number | null = null;

  constructor(
    private readonly probes: Record<Part, () => Promise<unknown>> & { space?: () => Promise<unknown> },
    private readonly log: Log,
    private readonly options: { timeoutMs: number; cacheMs: number; clock: () => number },
  ) {}

  static of(db: Db, objects: ObjectStore, log: Log, clock: () => number): Health {
    return new Health(
      {
        database: () => sql`select 1`.execute(db),
        storage: () => objects.head(PROBE_PATH),
        // Below the free-space floor now; a database that could not grow shows through shortOfSpace.
        ...(objects.ensureRoom ? { space: () => objects.ensureRoom!(0) } : {}),
      },
      log,
      { timeoutMs: 2_000, cacheMs: 1_000, clock },
    );
  }

  /** A write was refused for want of space (the disk store's floor, or a full database). */
  shortOfSpace(): void {
    this.shortSince = this.options.clock();
  }

  async report(): Promise<HealthReport> {
    const report = await this.current();
    return this.drain.stopping ? { ...report, status: 'stopping' } : report;
  }

  private current(): Promise<HealthReport> {
    const now = this.options.clock();
    if (this.cached !== null && now - this.cached.at < this.options.cacheMs) return Promise.resolve(this.cached.report);
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<HealthReport> {
    const [database, storage, roomy] = await Promise.all([this.probe('database'), this.probe('storage'), this.roomy()]);
    const space = roomy && (this.shortSince === null || this.options.clock() - this.shortSince >= SHORT_OF_SPACE_MS) ? 'ok' : 'short';
    const status = database !== 'ok' || storage !== 'ok' ? 'failing' : space === 'short' ? 'degraded' : 'ok';
    const report: HealthReport = { status, database, storage, space };
    this.cached = { at: this.options.clock(), report };
    return report;
  }

  private async roomy(): Promise<boolean> {
    try {
      await this.probes.space?.();
      return true;
    } catch (error) {
      return !(error instanceof InsufficientStorage);
    }
  }

  private async probe(part: Part): Promise<PartState> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${this.options.timeoutMs} ms`)), this.options.timeoutMs);
    });
    try {
      await Promise.race([this.probes[part](), timeout]);
      return 'ok';
    } catch (error) {
      const what = part === 'database' ? 'the database' : 'the object store';
      // Asked every second: an outage is written once and then counted.
      this.log.warn({ err: error, repeatKey: `health-${part}` }, `health check: ${what} does not answer`);
      return 'failing';
    } finally {
      clearTimeout(timer);
    }
  }
}
