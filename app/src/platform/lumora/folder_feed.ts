// A folder's change feed: Server-Sent Events read with fetch and a stream
// reader (an EventSource cannot send the session header), reconnecting after
// a drop and resuming after the last event seen with Last-Event-ID.
import { BackendFailure, type FolderChange, type FolderWatch, type ListedItem } from '../backend';
import { facility } from '../facilities';
import { failureOf, type ApiRequest } from './http';

export interface FeedEvent {
  readonly id: string | null;
  readonly event: string;
  readonly data: string;
}

/** Splits an event stream's text into events; gives the unfinished rest back. */
export function parseEvents(text: string): { events: FeedEvent[]; rest: string } {
  const events: FeedEvent[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let id: string | null = null;
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') id = value;
      else if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0 || id !== null) events.push({ id, event, data: data.join('\n') });
  }
  return { events, rest };
}

export interface FeedOptions {
  /** Sends one request (the backend's session call, any status). */
  send(request: Omit<ApiRequest, 'token'>): Promise<Response>;
  route: string;
  toItem(data: unknown): ListedItem;
  onChange(change: FolderChange): void;
  onRefused?(failure: BackendFailure): void;
  /** Waits before a reconnection (injectable for tests). */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
}

const firstRetryMs = 1000;
const longestRetryMs = 15_000;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      done();
    });
  });
}

function changeOf(event: FeedEvent, toItem: (data: unknown) => ListedItem): FolderChange | null {
  let data: unknown;
  try {
    data = JSON.parse(event.data);
  } catch {
    return null;
  }
  if (event.event === 'reset') return { kind: 'reset' };
  if (event.event === 'added' || event.event === 'replaced') return { kind: event.event, item: toItem(data) };
  // A preview made (or failed) changes what the entry shows, as a replace does.
  if (event.event === 'preview') return { kind: 'replaced', item: toItem(data) };
  if (event.event === 'removed' && typeof data === 'object' && data !== null) {
    const { path, created } = data as { path?: unknown; created?: unknown };
    if (typeof path === 'string') return typeof created === 'string' ? { kind: 'removed', path, created } : { kind: 'removed', path };
  }
  return null;
}

/** Refusals that a retry cannot mend: the account may not read the folder, or the server has no feed. */
const FINAL_STATUSES = new Set([401, 403, 404]);

export function followFolder(options: FeedOptions): FolderWatch {
  const stop = new AbortController();
  const wait = options.wait ?? sleep;
  let lastId: string | null = null;

  const readOnce = async (): Promise<'again' | 'stop'> => {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (lastId !== null) headers['Last-Event-ID'] = lastId;
    const response = await options.send({ method: 'GET', path: options.route, headers, signal: stop.signal });
    if (FINAL_STATUSES.has(response.status)) {
      options.onRefused?.(await failureOf(response));
      return 'stop';
    }
    if (!response.ok || response.body === null) return 'again';
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return 'again';
      const { events, rest } = parseEvents(buffered + value);
      buffered = rest;
      for (const event of events) {
        if (event.id !== null) lastId = event.id;
        let change: FolderChange | null = null;
        try {
          change = changeOf(event, options.toItem);
        } catch {
          // An event the app cannot read is skipped; the next listing shows the truth.
        }
        if (change !== null) options.onChange(change);
      }
    }
  };

  void (async () => {
    let retryMs = firstRetryMs;
    while (!stop.signal.aborted) {
      const started = facility('clock').now();
      let outcome: 'again' | 'stop' = 'again';
      try {
        outcome = await readOnce();
      } catch {
        // A dropped connection: try again below.
      }
      if (outcome === 'stop' || stop.signal.aborted) return;
      // A connection that lasted a while was healthy: start the back-off again.
      if (facility('clock').now() - started > longestRetryMs) retryMs = firstRetryMs;
      await wait(retryMs, stop.signal);
      retryMs = Math.min(retryMs * 2, longestRetryMs);
    }
  })();

  return { close: () => stop.abort() };
}
