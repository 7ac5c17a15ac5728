// Every setting of the server: read from LUMORA_* environment variables once at
// start and validated, so a bad value stops the start with one line naming it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LogFormat } from './log.js';
import { readSize, SIZE_EXAMPLES } from './sizes.js';

export interface S3Settings {
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** Object keys live under this prefix ("" or ending in "/"), so deployments can share a bucket. */
  keyPrefix: string;
}

export interface Settings {
  host: string;
  port: number;
  /** Absolute. */
  dataDir: string;
  /**
   * The address users open, without a trailing "/". Mutable only so that a
   * server started on port 0 can fill in the port it got.
   */
  publicUrl: string;
  /** The public URL was not given and follows the listening address. */
  publicUrlDefaulted: boolean;
  googleClientId: string | null;
  googleJwksUrl: string;
  localSignIn: boolean;
  /** Local sign-in is on by the default rule, not by LUMORA_LOCAL_SIGN_IN=on. */
  localSignInDefaulted: boolean;
  /** Lower-case addresses and "@domain" entries that may sign in; null: anyone. */
  allowedEmails: string[] | null;
  /** null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  s3: S3Settings | null;
  maxUploadBytes: number;
  sessionDays: number;
  addressHours: number;
  androidAppId: string;
  /**
   * Whose X-Forwarded-For is believed: false = nobody, 1 = the one proxy directly
   * in front, or the proxies' own addresses / CIDR ranges.
   */
  trustProxy: false | 1 | string[];
  /** Sign-in requests per minute and client address. */
  authRateLimit: number;
  /** pino's level for the request log. */
  logLevel: string;
  /** At SIGTERM, the longest wait for requests under way before they are cut off. */
  shutdownMs: number;
  /** How the log is written: readable lines or JSON; `auto` = readable on a terminal. */
  logFormat: LogFormat;
  /** Per-account registry limits: stored locations, their bytes, segments of a location. */
  registryMaxLocations: number;
  registryMaxBytes: number;
  registryMaxDepth: number;
  /** A request body that sends no byte for this long is cut off (408). */
  bodyIdleMs: number;
  /** Uploads one account may have under way at once; more get 429. */
  uploadsPerAccount: number;
  /** A resumable upload with no part for this long is aborted and its parts removed. */
  uploadSessionMs: number;
  /** Resumable uploads one account may have under way; more get 429. */
  uploadSessionsPerAccount: number;
  /** The disk store refuses uploads (507) with less free space than this; 0 = no floor. */
  minFreeBytes: number;
  /** Longest wait for one database query. */
  databaseTimeoutMs: number;
  /** Longest wait for one object-store request without any bytes moving. */
  s3TimeoutMs: number;
  /** Bytes each account may keep stored (counted by uploader); null = unlimited. */
  quotaBytes: number | null;
  /** Previews made at once in the background. */
  previewConcurrency: number;
  /** Images with more pixels than this get no preview (decompression bombs). */
  previewMaxPixels: number;
  /** The ffmpeg command for video posters; null = off. Used only when it runs at start. */
  ffmpeg: string | null;
  /** The largest poster frame the app may send for a video. */
  posterMaxBytes: number;
  /** Change-feed streams open at once per session, per account and in all; more get 429. */
  feedStreamsPerSession: number;
  feedStreamsPerAccount: number;
  feedStreams: number;
  /** A request line and headers must arrive within this. */
  headerTimeoutMs: number;
  /** Any request but an upload must arrive whole within this after its headers. */
  requestTimeoutMs: number;
  /** Connections open at once, all clients together; more are refused. */
  maxConnections: number;
  /** Connections open at once from one client address (a trusted proxy counts only to the total). */
  maxConnectionsPerAddress: number;
  /** Whether share links let people in as guests (a name, no account). */
  guests: boolean;
}

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

type Env = Record<string, string | undefined>;

const GOOGLE_JWKS = 'https://www.googleapis.com/oauth2/v3/certs';

function text(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined || value.trim() === '') return null;
  return value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingError(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingError(name, `${raw} is outside ${min}..${max}`);
  }
  return value;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0)) {
    throw new SettingError(name, `"${raw}" is not a positive number`);
  }
  return value;
}

/** A size in bytes, written as a number or with a unit as `admin quota set` takes it (4GB, 500MiB). */
function size(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const bytes = readSize(raw);
  if (bytes === null) throw new SettingError(name, `"${raw}" is not a size (${SIZE_EXAMPLES})`);
  if (!Number.isSafeInteger(bytes) || bytes < min || bytes > max) {
    throw new SettingError(name, `${raw} is outside ${min}..${max} bytes`);
  }
  return bytes;
}

/** A positive number of seconds, in milliseconds. */
function seconds(env: Env, name: string, fallback: number): number {
  return Math.round(positive(env, name, fallback) * 1000);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = text(env, name)?.toLowerCase() ?? fallback;
  if (!(choices as readonly string[]).includes(raw)) {
    throw new SettingError(name, `"${raw}" is not one of ${choices.join(', ')}`);
  }
  return raw as T;
}

function onOff(env: Env, name: string): boolean | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const lower = raw.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(lower)) return true;
  if (['off', 'false', '0', 'no'].includes(lower)) return false;
  throw new SettingError(name, `"${raw}" is neither on nor off`);
}

function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(name, `"${raw}" is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(name, `"${raw}" is not an http or https address`);
  }
  return url;
}

/** Addresses that mean "every interface": no browser can open them. */
export function isWildcard(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return bare === '0.0.0.0' || (net.isIPv6(bare) && /^[0:]+$/.test(bare));
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The host of an address, without IPv6 brackets. */
export function urlHost(url: string): string {
  return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
}

export function hostUrl(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/**
 * The address to open when LUMORA_PUBLIC_URL is not given: on this machine the
 * name people type (localhost), so that share links and the browser's address
 * are one origin; otherwise the listening address itself.
 */
export function defaultPublicUrl(host: string, port: number): string {
  return ['127.0.0.1', 'localhost', '::1'].includes(host) ? `http://localhost:${port}` : hostUrl(host, port);
}

export function readSettings(env: Env = process.env): Settings {
  const host = text(env, 'LUMORA_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) throw new SettingError('LUMORA_HOST', `"${host}" is not a host address`);
  const port = integer(env, 'LUMORA_PORT', 8080, 0, 65535);
  const dataDir = path.resolve(text(env, 'LUMORA_DATA_DIR') ?? './data');

  const publicRaw = text(env, 'LUMORA_PUBLIC_URL');
  let publicUrl = defaultPublicUrl(host, port);
  if (publicRaw !== null) {
    const url = httpUrl('LUMORA_PUBLIC_URL', publicRaw);
    if (url.search || url.hash || url.username || url.password) {
      throw new SettingError('LUMORA_PUBLIC_URL', 'give only scheme, host, port and path');
    }
    publicUrl = url.href.replace(/\/+$/, '');
  } else if (isWildcard(host)) {
    throw new SettingError(
      'LUMORA_PUBLIC_URL',
      `must be set when LUMORA_HOST is ${host}, which no browser can open (for example http://${os.hostname()}:${port})`,
    );
  }

  const googleClientId = text(env, 'LUMORA_GOOGLE_CLIENT_ID');
  const googleJwksUrl = httpUrl('LUMORA_GOOGLE_JWKS_URL', text(env, 'LUMORA_GOOGLE_JWKS_URL') ?? GOOGLE_JWKS).href;
  // Local sign-in lets anyone name any e-mail, so by default it is on only when
  // both the listening and the public address stay on this machine.
  const localSignInSetting = onOff(env, 'LUMORA_LOCAL_SIGN_IN');
  const localSignIn =
    localSignInSetting ?? (isLoopback(host) && isLoopback(urlHost(publicUrl)) && googleClientId === null);

  const databaseUrl = text(env, 'LUMORA_DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingError('LUMORA_DATABASE_URL', 'expected a postgres:// address (leave it unset for the SQLite file)');
  }

  return {
    host,
    port,
    dataDir,
    publicUrl,
    publicUrlDefaulted: publicRaw === null,
    googleClientId,
    googleJwksUrl,
    localSignIn,
    localSignInDefaulted: localSignInSetting === null,
    allowedEmails: allowedEmails(env),
    databaseUrl,
    s3: readS3(env),
    maxUploadBytes: size(env, 'LUMORA_MAX_UPLOAD_BYTES', 4 * 1024 ** 3, 1, Number.MAX_SAFE_INTEGER),
    sessionDays: positive(env, 'LUMORA_SESSION_DAYS', 30),
    addressHours: positive(env, 'LUMORA_ADDRESS_HOURS', 24),
    androidAppId: text(env, 'LUMORA_ANDROID_APP_ID') ?? 'app.lumora',
    trustProxy: trustProxy(env),
    authRateLimit: integer(env, 'LUMORA_AUTH_RATE_LIMIT', 60, 1, 1_000_000),
    logLevel: logLevel(env),
    shutdownMs: seconds(env, 'LUMORA_SHUTDOWN_SECONDS', 30),
    logFormat: oneOf(env, 'LUMORA_LOG_FORMAT', ['auto', 'text', 'json'] as const, 'auto'),
    registryMaxLocations: integer(env, 'LUMORA_REGISTRY_MAX_LOCATIONS', 10_000, 1, 10_000_000),
    registryMaxBytes: size(env, 'LUMORA_REGISTRY_MAX_BYTES', 4 * 1024 ** 2, 64 * 1024, 1024 ** 3),
    registryMaxDepth: integer(env, 'LUMORA_REGISTRY_MAX_DEPTH', 16, 2, 64),
    bodyIdleMs: seconds(env, 'LUMORA_BODY_IDLE_SECONDS', 60),
    uploadsPerAccount: integer(env, 'LUMORA_UPLOADS_PER_ACCOUNT', 8, 1, 100_000),
    uploadSessionMs: integer(env, 'LUMORA_UPLOAD_SESSION_HOURS', 24, 1, 24 * 365) * 3_600_000,
    uploadSessionsPerAccount: integer(env, 'LUMORA_UPLOAD_SESSIONS_PER_ACCOUNT', 32, 1, 100_000),
    minFreeBytes: size(env, 'LUMORA_MIN_FREE_BYTES', 1024 ** 3, 0, Number.MAX_SAFE_INTEGER),
    databaseTimeoutMs: seconds(env, 'LUMORA_DATABASE_TIMEOUT_SECONDS', 5),
    s3TimeoutMs: seconds(env, 'LUMORA_S3_TIMEOUT_SECONDS', 10),
    quotaBytes: text(env, 'LUMORA_QUOTA_BYTES') === null ? null : size(env, 'LUMORA_QUOTA_BYTES', 0, 0, Number.MAX_SAFE_INTEGER),
    // A sixth of the cores: uploads arriving meanwhile keep at least 0.8 of their speed (bench/previews).
    previewConcurrency: integer(env, 'LUMORA_PREVIEW_CONCURRENCY', Math.max(1, Math.floor(os.availableParallelism() / 6)), 1, 256),
    previewMaxPixels: integer(env, 'LUMORA_PREVIEW_MAX_PIXELS', 100_000_000, 1, Number.MAX_SAFE_INTEGER),
    ffmpeg: ffmpegSetting(env),
    posterMaxBytes: size(env, 'LUMORA_POSTER_MAX_BYTES', 16 * 1024 ** 2, 1024, 1024 ** 3),
    feedStreamsPerSession: integer(env, 'LUMORA_FEED_STREAMS_PER_SESSION', 10, 1, 100_000),
    feedStreamsPerAccount: integer(env, 'LUMORA_FEED_STREAMS_PER_ACCOUNT', 30, 1, 100_000),
    feedStreams: integer(env, 'LUMORA_FEED_STREAMS', 2000, 1, 1_000_000),
    headerTimeoutMs: seconds(env, 'LUMORA_HEADER_TIMEOUT_SECONDS', 10),
    requestTimeoutMs: seconds(env, 'LUMORA_REQUEST_TIMEOUT_SECONDS', 60),
    maxConnections: integer(env, 'LUMORA_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    guests: onOff(env, 'LUMORA_GUESTS') ?? true,
  };
}

/**
 * Three quarters of the descriptors this process may open, less some for files and
 * engines, so that a pile of connections never takes the last ones (at most 10,000).
 */
function defaultMaxConnections(): number {
  let limit = 1024;
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line) limit = Number(line[1]);
  } catch {
    // Not Linux: the common default limit.
  }
  return Math.max(64, Math.min(10_000, Math.floor(limit * 0.75) - 64));
}

/** Variables that other parts read: `npm start`, the dev server, CI, the tests (and their screenshots) and the benchmarks. */
const OTHER_VARIABLES = /^LUMORA_(SKIP_BUILD|DEV_SERVER|UPDATE_SCREENSHOTS|TEST_\w*|BENCH_\w*|CI_\w*)$/;

/**
 * One warning line for each LUMORA_* variable that is no setting, naming the
 * setting it is closest to: a misspelt one would otherwise be ignored in silence.
 * Call once the settings were read without error.
 */
export function unknownSettingWarnings(env: Env = process.env): string[] {
  const read = new Set<string>();
  const tracked = new Proxy(env, {
    get(target, key) {
      if (typeof key === 'string') read.add(key);
      return target[key as string];
    },
  });
  readSettings(tracked);
  return Object.keys(env)
    .filter((name) => name.startsWith('LUMORA_') && !read.has(name) && !OTHER_VARIABLES.test(name))
    .map((name) => {
      const near = closest(name, [...read]);
      return `Warning: ${name} is not a Lumora setting and is ignored${near === null ? '' : ` (did you mean ${near}?)`}`;
    });
}

/** The name a few typing slips away from `name`, if there is one. */
function closest(name: string, names: string[]): string | null {
  let best: { name: string; distance: number } | null = null;
  for (const candidate of names) {
    const distance = editDistance(name, candidate);
    if (distance <= 3 && (best === null || distance < best.distance)) best = { name: candidate, distance };
  }
  return best?.name ?? null;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

function ffmpegSetting(env: Env): string | null {
  const raw = text(env, 'LUMORA_FFMPEG') ?? 'ffmpeg';
  return raw.toLowerCase() === 'off' ? null : raw;

}

function list(env: Env, name: string): string[] | null {
  const raw = text(env, name);
  if (raw === null) return null;
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  return entries.length === 0 ? null : entries;
}

function allowedEmails(env: Env): string[] | null {
  const entries = list(env, 'LUMORA_ALLOWED_EMAILS');
  for (const entry of entries ?? []) {
    if (!/^[^\s@]*@[^\s@]+$/.test(entry)) {
      throw new SettingError('LUMORA_ALLOWED_EMAILS', `"${entry}" is neither an e-mail address nor an @domain entry`);
    }
  }
  return entries?.map((e) => e.toLowerCase()) ?? null;
}

/** An address or CIDR range, e.g. 10.0.0.1 or 10.0.0.0/8 or fd00::/8. */
function isAddressRange(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustProxy(env: Env): false | 1 | string[] {
  const raw = text(env, 'LUMORA_TRUST_PROXY');
  if (raw === null) return false;
  const lower = raw.toLowerCase();
  // "on" believes exactly one hop: the entry the proxy in front added, never the client's own.
  if (['on', 'true', '1', 'yes'].includes(lower)) return 1;
  if (['off', 'false', '0', 'no'].includes(lower)) return false;
  const entries = list(env, 'LUMORA_TRUST_PROXY')!;
  const bad = entries.find((e) => !isAddressRange(e));
  if (bad !== undefined) {
    throw new SettingError('LUMORA_TRUST_PROXY', `"${bad}" is neither on/off nor a proxy address or CIDR range`);
  }
  return entries;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const raw = text(env, 'LUMORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(raw)) throw new SettingError('LUMORA_LOG_LEVEL', `"${raw}" is not one of ${LOG_LEVELS.join(', ')}`);
  return raw;
}

function readS3(env: Env): S3Settings | null {
  const names = ['ENDPOINT', 'BUCKET', 'REGION', 'ACCESS_KEY_ID', 'SECRET_ACCESS_KEY', 'FORCE_PATH_STYLE', 'PREFIX'];
  if (names.every((n) => text(env, `LUMORA_S3_${n}`) === null)) return null;
  const bucket = text(env, 'LUMORA_S3_BUCKET');
  if (bucket === null) throw new SettingError('LUMORA_S3_BUCKET', 'is needed when any LUMORA_S3_ setting is given');
  const prefix = (text(env, 'LUMORA_S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && prefix.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new SettingError('LUMORA_S3_PREFIX', `"${prefix}" has an empty, "." or ".." segment`);
  }
  const endpointRaw = text(env, 'LUMORA_S3_ENDPOINT');
  const accessKeyId = text(env, 'LUMORA_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'LUMORA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingError(
      accessKeyId === null ? 'LUMORA_S3_ACCESS_KEY_ID' : 'LUMORA_S3_SECRET_ACCESS_KEY',
      'give both the access key id and the secret access key, or neither',
    );
  }
  if (!/^[a-z0-9][a-z0-9._-]{1,253}[a-z0-9]$/.test(bucket)) {
    throw new SettingError('LUMORA_S3_BUCKET', `"${bucket}" is not a bucket name (lower-case letters, digits, ".", "-", "_")`);
  }
  return {
    endpoint: endpointRaw === null ? null : httpUrl('LUMORA_S3_ENDPOINT', endpointRaw).href,
    bucket,
    region: text(env, 'LUMORA_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: onOff(env, 'LUMORA_S3_FORCE_PATH_STYLE') ?? false,
    keyPrefix: prefix === '' ? '' : `${prefix}/`,
  };
}
