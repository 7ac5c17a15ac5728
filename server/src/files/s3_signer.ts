// AWS Signature Version 4 for the object store's hot calls (PUT, GET, HEAD and
// DELETE of one object). The SDK signs the same way, but the middleware stack
// around its signer costs more CPU than the request itself; these calls are
// signed here and sent with node:http, and every other call keeps the SDK.
import { createHash, createHmac } from 'node:crypto';

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string | undefined;
}

export interface RequestToSign {
  method: string;
  /** host[:port], as the Host header sends it. */
  host: string;
  /** The path as sent: every segment already encoded with `encodeRfc3986`. */
  path: string;
  /** The query's parameters (not encoded), if any. */
  query?: Record<string, string>;
  /** Header names in lower case; host and the x-amz-* headers are added. */
  headers: Record<string, string>;
  /** Hex SHA-256 of the body, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
}

export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Percent-encodes all but RFC 3986's unreserved characters, as SigV4 wants. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "20130524T000000Z" for a time in milliseconds. */
export function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

export class SigV4Signer {
  // The signing key depends only on the day (and the secret): derived once a day.
  private keyOf: { day: string; secret: string; key: Buffer } | null = null;

  constructor(
    private readonly region: string,
    private readonly service = 's3',
  ) {}

  /** The headers to send: `request.headers` plus host, x-amz-date, x-amz-content-sha256, the token and the authorization. */
  sign(request: RequestToSign, credentials: Credentials, now: number): Record<string, string> {
    const date = amzDate(now);
    const day = date.slice(0, 8);
    const headers: Record<string, string> = {
      ...request.headers,
      host: request.host,
      'x-amz-date': date,
      'x-amz-content-sha256': request.payloadHash,
    };
    if (credentials.sessionToken) headers['x-amz-security-token'] = credentials.sessionToken;
    const names = Object.keys(headers).sort();
    const canonicalHeaders = names.map((name) => `${name}:${headers[name]!.trim().replace(/\s+/g, ' ')}\n`).join('');
    const signedHeaders = names.join(';');
    const query = Object.entries(request.query ?? {})
      .map(([name, value]) => `${encodeRfc3986(name)}=${encodeRfc3986(value)}`)
      .sort()
      .join('&');
    const canonical = [request.method, request.path, query, canonicalHeaders, signedHeaders, request.payloadHash].join('\n');
    const scope = `${day}/${this.region}/${this.service}/aws4_request`;
    const toSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonical)].join('\n');
    const signature = createHmac('sha256', this.signingKey(day, credentials.secretAccessKey)).update(toSign).digest('hex');
    headers.authorization = `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
    return headers;
  }

  private signingKey(day: string, secret: string): Buffer {
    if (this.keyOf?.day === day && this.keyOf.secret === secret) return this.keyOf.key;
    const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
    const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), this.region), this.service), 'aws4_request');
    this.keyOf = { day, secret, key };
    return key;
  }
}
