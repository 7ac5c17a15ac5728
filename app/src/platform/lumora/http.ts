// The JSON-over-HTTP calls of the server's API, with its errors turned into
// BackendFailure so that callers see one kind of failure, whatever went wrong.
import { BackendFailure } from '../backend';

export const NETWORK_FAILURE_MESSAGE = 'The server could not be reached. Check your connection.';

export function networkFailure(): BackendFailure {
  return new BackendFailure('network', 'unavailable', NETWORK_FAILURE_MESSAGE);
}

/** A "/"-separated path with each segment percent-encoded. */
export function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * An object path for /api/files/<path>. The URL parser resolves "." and ".."
 * segments (also percent-encoded) before a request leaves, so the server's
 * convention marks such a segment with a trailing literal "~", which no other
 * segment has: "~" itself is always sent as %7E.
 */
export function encodeObjectPath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/~/g, '%7E') + (/^\.{1,2}$/.test(segment) ? '~' : ''))
    .join('/');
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
  /** Extra request headers (e.g. Last-Event-ID). */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export class ApiClient {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch,
  ) {}

  /** The response of a request that reached the server (any status). */
  async send(request: ApiRequest): Promise<Response> {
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
      return await this.fetchFn(new URL(request.path, this.baseUrl), {
        method: request.method,
        headers,
        body,
        signal: request.signal,
      });
    } catch {
      throw networkFailure();
    }
  }

  /** The JSON body of a successful response; every other outcome fails with BackendFailure. */
  static async json(response: Response): Promise<unknown> {
    if (!response.ok) throw await failureOf(response);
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
