// The object store's hot calls (PUT of a body in memory, GET, HEAD, DELETE of
// one object) as plain signed HTTP requests. The SDK still decides where the
// bucket lives (its endpoint rules), supplies the credentials (its provider
// chain, refreshed as it refreshes them) and makes every other call; its
// failures and these look the same to the store (S3ServiceException with the
// HTTP status, or the network's own error).
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { S3ServiceException, type S3Client } from '@aws-sdk/client-s3';
import { encodeRfc3986, EMPTY_SHA256, SigV4Signer } from './s3_signer.js';

export interface DirectAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body, for a successful GET; other bodies are read (errors) or dropped. */
  body: http.IncomingMessage | null;
}

const ATTEMPTS = 3;
const BACKOFF_MS = 100;
const MAX_ERROR_BYTES = 64 * 1024;

/** Failures worth another attempt: the service's own (5xx) and throttling. */
const retryableStatus = (status: number) => status >= 500 || status === 429;

/** Network failures worth another attempt (a kept-alive socket the service closed meanwhile, above all). */
function retryableError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNREFUSED' || code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT';
}

function xmlField(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1];
}

/** The service's error answer as the SDK would give it. */
function serviceError(status: number, headers: http.IncomingHttpHeaders, xml: string): S3ServiceException {
  const name = xmlField(xml, 'Code') ?? (status === 404 ? 'NotFound' : `Http${status}`);
  return new S3ServiceException({
    name,
    $fault: status >= 500 ? 'server' : 'client',
    $metadata: { httpStatusCode: status, requestId: headers['x-amz-request-id'] as string | undefined, attempts: 1 },
    message: xmlField(xml, 'Message') ?? name,
  });
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

interface Target {
  base: URL;
  signer: SigV4Signer;
  agent: http.Agent;
}

export class S3Direct {
  private target: Promise<Target> | null = null;
  private agent: http.Agent | null = null;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly socketTimeoutMs: number,
    private readonly maxSockets: number,
  ) {}

  /** The bucket's address and signing scope, as the SDK's endpoint rules give them (worked out once). */
  private resolve(): Promise<Target> {
    this.target ??= this.resolveOnce().catch((error: unknown) => {
      this.target = null;
      throw error;
    });
    return this.target;
  }

  private async resolveOnce(): Promise<Target> {
    const config = this.client.config;
    const region = await config.region();
    const endpoint = config.endpoint ? await config.endpoint() : undefined;
    const resolved = config.endpointProvider({
      Bucket: this.bucket,
      Region: region,
      ForcePathStyle: config.forcePathStyle ?? false,
      UseFIPS: await config.useFipsEndpoint(),
      UseDualStack: await config.useDualstackEndpoint(),
      Accelerate: config.useAccelerateEndpoint ?? false,
      ...(endpoint ? { Endpoint: `${endpoint.protocol}//${endpoint.hostname}${endpoint.port ? `:${endpoint.port}` : ''}${endpoint.path}` } : {}),
    });
    const scheme = (resolved.properties?.authSchemes as { name?: string; signingRegion?: string }[] | undefined)?.find((s) => s.name === 'sigv4');
    const base = new URL(resolved.url.href.endsWith('/') ? resolved.url.href : `${resolved.url.href}/`);
    const agentOptions = { keepAlive: true, maxSockets: this.maxSockets };
    this.agent = base.protocol === 'https:' ? new https.Agent(agentOptions) : new http.Agent(agentOptions);
    return { base, signer: new SigV4Signer(scheme?.signingRegion ?? region), agent: this.agent };
  }

  /**
   * One call on the object `key`, retried (with backoff) where the service
   * failed on its side or a kept-alive connection was gone; the last answer,
   * with its body open for a successful GET. Error answers of 4xx and 5xx throw.
   */
  async send(
    method: 'PUT' | 'GET' | 'HEAD' | 'DELETE',
    key: string,
    options: { signal: AbortSignal; headers?: Record<string, string>; body?: Buffer },
  ): Promise<DirectAnswer> {
    const { base, signer, agent } = await this.resolve();
    const path = `${base.pathname}${key.split('/').map(encodeRfc3986).join('/')}`;
    const payloadHash = options.body ? createHash('sha256').update(options.body).digest('hex') : EMPTY_SHA256;
    for (let attempt = 1; ; attempt++) {
      const credentials = await this.client.config.credentials();
      const now = Date.now() + (this.client.config.systemClockOffset ?? 0);
      const headers = signer.sign(
        {
          method,
          host: base.host,
          path,
          headers: { ...options.headers, ...(options.body ? { 'content-length': String(options.body.length) } : {}) },
          payloadHash,
        },
        credentials,
        now,
      );
      try {
        const answer = await this.once(method, base, path, headers, agent, options);
        if (answer.status < 300 || (method === 'HEAD' && answer.status === 404) || !retryableStatus(answer.status) || attempt === ATTEMPTS) {
          return await this.settle(method, answer);
        }
        answer.body?.resume();
      } catch (error) {
        if (options.signal.aborted || !retryableError(error) || attempt === ATTEMPTS) throw error;
      }
      await pause(Math.random() * BACKOFF_MS * 2 ** (attempt - 1), options.signal);
      if (options.signal.aborted) throw options.signal.reason;
    }
  }

  /** A success as it is (HEAD's 404 included, with no body); an error answer read and thrown. */
  private async settle(method: string, answer: DirectAnswer): Promise<DirectAnswer> {
    if (answer.status < 300 || (method === 'HEAD' && answer.status === 404)) {
      if (method !== 'GET') answer.body?.resume();
      return { ...answer, body: method === 'GET' ? answer.body : null };
    }
    let xml = '';
    if (answer.body) {
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        if (xml.length < MAX_ERROR_BYTES) xml += chunk.toString('utf8');
      }
    }
    throw serviceError(answer.status, answer.headers, xml);
  }

  private once(
    method: string,
    base: URL,
    path: string,
    headers: Record<string, string>,
    agent: http.Agent,
    options: { signal: AbortSignal; body?: Buffer },
  ): Promise<DirectAnswer> {
    return new Promise((resolve, reject) => {
      const request = (base.protocol === 'https:' ? https : http).request({
        method,
        protocol: base.protocol,
        hostname: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port || undefined,
        path,
        headers,
        agent,
        // No byte moving for this long ends the call, and a GET's body after it.
        timeout: this.socketTimeoutMs,
        signal: options.signal,
      });
      request.on('timeout', () => request.destroy(Object.assign(new Error('The store stopped answering'), { code: 'ETIMEDOUT' })));
      request.on('error', reject);
      request.on('response', (response) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: response }));
      request.end(options.body);
    });
  }

  close(): void {
    this.agent?.destroy();
  }
}
