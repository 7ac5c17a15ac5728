// Outages of the engines (database, object store): a request that meets one gets
// 503 with Retry-After, and the log gets one line when the outage starts and one
// when it ends, with the count of failed requests, rather than a stack per request.

export type Engine = 'database' | 'storage';

const NAMES: Record<Engine, string> = { database: 'the database', storage: 'the object store' };
// While an outage lasts, a reminder at most this often.
const REMIND_MS = 60_000;

/** The engine did not answer in time, refused the connection, or failed on its side. */
export class EngineUnavailable extends Error {
  constructor(
    readonly engine: Engine,
    cause: unknown,
  ) {
    super(`${NAMES[engine]} is not answering; try again in a moment`, { cause });
    this.name = 'EngineUnavailable';
  }
}

/** The reason of a failure, without anything of the address or the keys. */
export function reason(error: unknown): string {
  if (error instanceof EngineUnavailable) return reason(error.cause);
  const { code, name, message } = error as { code?: string; name?: string; message?: string };
  return [code, name !== 'Error' ? name : undefined, message].filter(Boolean).join(': ');
}

export class EngineHealth {
  private down: { since: number; failures: number; reminded: number } | null = null;

  constructor(
    readonly engine: Engine,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts a failure toward the outage (logging its start) and gives the error to throw. */
  failed(cause: unknown): EngineUnavailable {
    const now = this.clock();
    if (!this.down) {
      this.down = { since: now, failures: 0, reminded: now };
      this.log(`Lumora: ${NAMES[this.engine]} is not answering (${reason(cause)}); requests get 503 until it does`);
    }
    this.down.failures++;
    if (now - this.down.reminded >= REMIND_MS) {
      this.down.reminded = now;
      this.log(`Lumora: ${NAMES[this.engine]} is still not answering (${this.down.failures} failed requests so far)`);
    }
    return cause instanceof EngineUnavailable ? cause : new EngineUnavailable(this.engine, cause);
  }

  /** An answer came: ends an outage, logging its length and count. */
  ok(): void {
    if (!this.down) return;
    const { since, failures } = this.down;
    this.down = null;
    const seconds = Math.round((this.clock() - since) / 1000);
    this.log(`Lumora: ${NAMES[this.engine]} answers again after ${seconds} s (${failures} failed requests meanwhile)`);
  }
}
