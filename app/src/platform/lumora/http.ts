// The JSON-over-HTTP calls of the server's API, with its errors turned into
// BackendFailure so that callers see one kind of failure, whatever went wrong.
import { BackendFailure } from '../backend';
import { IdleTimer, sendingTimeMs } from '../idle_timer';

/** Reads a body chunk by chunk, each chunk counting as progress. */
async function readAll(response: Response, timer: IdleTimer): Promise<Uint8Array<ArrayBuffer> | null> {
  if (response.body === null) return null;
  const reader = response.body.getReader();
  // Not every body is tied to the request's signal: end the read on the timeout.
  const stop = () => void reader.cancel().catch(() => undefined);
  timer.signal.addEventListener('abort', stop, { once: true });
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
      timer.touch();
    }
  } catch {
    throw networkFailure();
  } finally {
    timer.signal.removeEventListener('abort', stop);
  }
  if (timer.signal.aborted) throw networkFailure();
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

export const NETWORK_FAILURE_MESSAGE = 'The server could not be reached. Check your connection.';

export const TIMEOUT_MESSAGE = 'The server did not answer in time. Check your connection.';

export function networkFailure(): BackendFailure {
  return new BackendFailure('network', 'unavailable', NETWORK_FAILURE_MESSAGE);
}

export function timeoutFailure(): BackendFailure {
  return new BackendFailure('network', 'timeout', TIMEOUT_MESSAGE);
}

/** Whether a failure is the network's (unreachable or no answer in time), not the server's word. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof BackendFailure && error.service === 'network';
}

/** Without progress for this long a request is given up. */
export const REQUEST_IDLE_MS = 20_000;

/** A "/"-separated path with each segment percent-encoded. */
export function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function isServerError(body: unknown): body is { error: { service: string; code: string; message: string } } {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'object' || error === null) return false;
  const { service, code, message } = error as Record<string, unknown>;
  return typeof service === 'string' && typeof code === 'string' && typeof message === 'string';
}

/** The failure an error response stands for. */
export async function failureOf(response: Response): Promise<BackendFailure> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // Not JSON (a proxy's page, an empty body): fall back to the status.
  }
  if (isServerError(body)) {
    return new BackendFailure(body.error.service, body.error.code, body.error.message, response.status);
  }
  return new BackendFailure('server', String(response.status), response.statusText || `HTTP ${response.status}`, response.status);
}

export interface ApiRequest {
  method: 'GET' | 'PUT' | 'POST' | 'DELETE';
  /** Starts with "/api/"; already encoded. */
  path: string;
  /** A JSON body, or a Blob sent as it is. */
  body?: unknown;
  contentType?: string;
  token?: string | null;
  /** Without progress for this long the request fails as a timeout (default REQUEST_IDLE_MS). */
  idleMs?: number;
  /** Extra request headers (e.g. Last-Event-ID). */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * The body is a stream to be read as it comes (the change feed): it is
   * handed over unread, and only the wait for the answer's head times out.
   */
  stream?: boolean;
  /** Told once when the answer's head has come or the request failed: the server is done with it. */
  onAnswered?: () => void;
}

export class ApiClient {
  /** The app's address ending in "/": API paths resolve under it, also on a sub-path. */
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly fetchFn: typeof fetch,
  ) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  /**
   * The response of a request that reached the server (any status), its body
   * read in full. A request that makes no progress for its idle time (while
   * sending, a body's size at the slowest rate taken is added) fails as a
   * timeout; one that cannot reach the server fails as unavailable.
   */
  async send(request: ApiRequest): Promise<Response> {
    const timer = new IdleTimer(request.idleMs ?? REQUEST_IDLE_MS);
    if (request.body instanceof Blob) timer.touch(sendingTimeMs(request.body.size));
    const signal = request.signal ? AbortSignal.any([request.signal, timer.signal]) : timer.signal;
    try {
      let response: Response;
      try {
        response = await this.fetchOnce(request, signal);
      } finally {
        request.onAnswered?.();
      }
      if (request.stream) return response;
      timer.touch();
      const body = await readAll(response, timer);
      // These statuses may not carry a body, not even an empty one.
      const bodiless = [101, 103, 204, 205, 304].includes(response.status);
      return new Response(bodiless ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (error) {
      if (timer.fired) throw timeoutFailure();
      throw error;
    } finally {
      timer.clear();
    }
  }

  private async fetchOnce(request: ApiRequest, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    if (request.token) headers.Authorization = `Bearer ${request.token}`;
    let body: BodyInit | undefined;
    if (request.body instanceof Blob) {
      body = request.body;
      headers['Content-Type'] = request.contentType ?? 'application/octet-stream';
    } else if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      headers['Content-Type'] = 'application/json';
    }
    try {
      return await this.fetchFn(new URL(request.path.replace(/^\/+/, ''), this.baseUrl), { method: request.method, headers, body, signal });
    } catch {
      throw networkFailure();
    }
  }

  /** The JSON body of a successful response; every other outcome fails with BackendFailure. */
  static async json(response: Response): Promise<unknown> {
    if (!response.ok) throw await failureOf(response);
    if (response.status === 204) return null;
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw networkFailure();
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new BackendFailure('server', 'invalid-response', 'The server gave an answer the app cannot read.');
    }
  }
}
