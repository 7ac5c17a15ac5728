// The server's log: the logger services write to, the counting of repeated
// errors, and the readable form of the log for a terminal.
import type { FastifyBaseLogger } from 'fastify';

export type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export const silentLog: Log = { info() {}, warn() {}, error() {} };

/** `text`: one readable line per entry; `json`: pino's JSON lines; `auto`: text on a terminal. */
export type LogFormat = 'auto' | 'text' | 'json';

export const REPEAT_WINDOW_MS = 10_000;

/**
 * Counts repeats of the same message, so that an outage writes its error once
 * and then one line per window saying how often it came again, instead of
 * thousands of copies. The first sighting of a key is let through; later ones
 * within the window are counted and handed to `summarise` when it ends. A
 * window without repeats forgets the key, so the next sighting is written again.
 */
export class RepeatedMessages<T = void> {
  private readonly seen = new Map<string, { count: number; detail: T; timer: NodeJS.Timeout }>();

  constructor(
    private readonly summarise: (key: string, count: number, detail: T, windowMs: number) => void,
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {}

  /** True when the message should be written now; false when it was counted instead. */
  admit(key: string, detail: T): boolean {
    const entry = this.seen.get(key);
    if (entry !== undefined) {
      entry.count += 1;
      return false;
    }
    this.open(key, detail);
    return true;
  }

  private open(key: string, detail: T): void {
    const timer = setTimeout(() => {
      const entry = this.seen.get(key)!;
      this.seen.delete(key);
      if (entry.count === 0) return;
      this.summarise(key, entry.count, entry.detail, this.windowMs);
      // Still going on: keep counting instead of writing it in full again.
      this.open(key, entry.detail);
    }, this.windowMs);
    timer.unref();
    this.seen.set(key, { count: 0, detail, timer });
  }

  /** Writes what is still counted (at stop). */
  flush(): void {
    for (const [key, entry] of this.seen) {
      clearTimeout(entry.timer);
      if (entry.count > 0) this.summarise(key, entry.count, entry.detail, this.windowMs);
    }
    this.seen.clear();
  }
}

export function repeatedText(count: number, windowMs: number): string {
  return `the same ${count} more time${count === 1 ? '' : 's'} in the last ${Math.round(windowMs / 1000)} s`;
}

interface ErrorLike {
  name?: unknown;
  type?: unknown;
  code?: unknown;
  message?: unknown;
}

/**
 * What makes two log calls "the same": level, message and the error's kind and
 * text, or an explicit `repeatKey` in the merged object. Null for calls below warn.
 */
export function repeatKeyOf(args: unknown[], level: number): string | null {
  if (level < 40) return null;
  const [first, second] = args;
  const object = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : null;
  if (object !== null && typeof object.repeatKey === 'string') return `${level}\0${object.repeatKey}`;
  const message = object === null ? first : second;
  const error = (object instanceof Error ? object : object?.err) as ErrorLike | undefined;
  const parts = [level, message, error?.name ?? error?.type, error?.code, error?.message];
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a message or a code may be any value: the key is its text
  return parts.map((p) => (p === undefined ? '' : String(p))).join('\0');
}

type LogFn = (this: unknown, ...args: unknown[]) => void;

/**
 * pino's logMethod hook: warnings and errors that repeat within a window are
 * counted and summed up in one line per window.
 */
export function countRepeats(windowMs = REPEAT_WINDOW_MS) {
  const repeats = new RepeatedMessages<{ logger: unknown; method: LogFn; message: string }>(
    (_key, count, { logger, method, message }, window) => {
      method.call(logger, { repeated: count }, `${message}: ${repeatedText(count, window)}`);
    },
    windowMs,
  );
  return {
    repeats,
    logMethod(this: unknown, args: unknown[], method: LogFn, level: number): void {
      const key = repeatKeyOf(args, level);
      if (key !== null) {
        const first = args[0];
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- pino takes any value as the message: the summary line gives its text
        const message = String((typeof first === 'object' && first !== null ? args[1] : first) ?? '');
        if (!repeats.admit(key, { logger: this, method, message })) return;
      }
      method.apply(this, args);
    },
  };
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  aborted?: boolean;
  err?: { type?: string; message?: string; stack?: string; code?: string };
}

function clock(time: number | undefined): string {
  const at = new Date(time ?? Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The frames of a stack worth a reader's time (none of Node's own). */
function frames(stack: string): string[] {
  return stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line) && !line.includes('node:internal'))
    .slice(0, 8)
    .map((line) => `    ${line.trim()}`);
}

/** One JSON line of pino as a person reads it; requests as "GET /path 200 12 ms". */
export function readableLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = clock(entry.time);
  if (entry.req?.method !== undefined && entry.responseTime !== undefined) {
    const path = (entry.req.url ?? '').split('?')[0];
    const outcome = entry.aborted ? 'broken off' : String(entry.res?.statusCode ?? '-');
    return `${time} ${entry.req.method} ${path} ${outcome} ${Math.round(entry.responseTime)} ms\n`;
  }
  const level = LEVEL_NAMES[entry.level ?? 30] ?? 'INFO';
  let line = `${time} ${level === 'INFO' ? '' : `${level} `}${entry.msg ?? ''}`;
  const error = entry.err;
  if (error !== undefined) {
    line += ` (${error.type ?? 'Error'}${error.code ? ` ${error.code}` : ''}: ${error.message ?? ''})`;
    if (error.stack) line += ['', ...frames(error.stack)].join('\n');
  }
  return `${line}\n`;
}

/** A destination for pino that writes the readable form. */
export function readableStream(out: NodeJS.WritableStream = process.stdout): { write(line: string): void } {
  return { write: (chunk: string) => void out.write(chunk.split('\n').filter(Boolean).map(readableLine).join('')) };
}

/** `auto` decided: text for a person at a terminal, JSON for a collector. */
export function resolveLogFormat(format: LogFormat, isTerminal = process.stdout.isTTY === true): 'text' | 'json' {
  return format === 'auto' ? (isTerminal ? 'text' : 'json') : format;
}
