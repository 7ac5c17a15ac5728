// A few thousand generated hostile requests (object paths, database paths, bodies,
// tokens) against a real server on each deployment: never a 5xx, always the error
// JSON, nothing written outside the store, another account untouched, and the
// server still serving afterwards.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { readSettings } from '../../src/settings.js';
import { openStores, type Stores } from '../../src/stores.js';
import { decodeSegment } from '../../src/files/s3_keys.js';
import { describeEngine } from '../engines/describe_engine.js';
import { bucketContents } from '../engines/engines.js';
import { seeded, type Random } from '../engines/random.js';
import { claimFolder, download, listFolder, readLocation, putLocation, sha, slowUpload } from './http.js';
import { ENGINE_PAIRS, S3_TEST_PREFIX } from './pairs.js';
import { signIn, type Session } from './server_process.js';

/**
 * This is the total shared by all the workers, not a count for each. It also sets how many
 * requests the client may refuse to send: fewer than 3000 / 20 = 150.
 */
const REQUESTS = 3000;

// Path pieces as they appear in a request line: traversal in every spelling, NUL and
// other escapes, broken percent-encoding, overlong UTF-8, a surrogate, raw Latin-1.
const PATH_PIECES = [
  '..', '.', '%2e%2e', '%2E%2E', '.%2e', '%2e', '..~', '.~', '%2f', '%2F..%2F', '%5c..%5c', '\\..\\', '~', '%7E',
  '', '%00', '%0a%0d', '%zz', '%', '%C0%AF', '%C0%AE%C0%AE', '%ED%A0%80', '%FF%FE', '%E2%80%AE', '\u00e9', '%C3%A9',
  'CON', 'nul', '%20', '+', ';', '&', '=', '*', '$', '#x', '[0]', 'etc', 'passwd', 'tree', 'tmp', 'objects',
];
/**
 * The empty piece gives an empty segment, as in `a//b`. Characters such as `#` and `[` reach the
 * request line as they are, because `send` does not parse the target.
 */
const DB_PIECES = ['.', '..', '%2e', '$', '#', '[', ']', '%00', '%', '%zz', '%2F', 'é', '%C3%A9', 'a', 'folders', '', '%20'];
/**
 * These go out byte for byte, with no JSON.stringify at send time, so truncated and non-UTF-8
 * bodies stay broken. The content type is drawn separately, so valid JSON can also arrive under an
 * unrelated type.
 */
const BODIES: (string | Buffer)[] = [
  '', '{', '{"a":', 'null', '[]', '123', '"text"', 'true', '{"a":1}', '{"a":{"b":"c"}}', '{"a":["b"]}',
  '{"__proto__":{"polluted":"yes"}}', '{"constructor":{"prototype":{"x":"y"}}}', '['.repeat(10_000),
  JSON.stringify({ big: 'x'.repeat(70_000) }), '{"a":"\\u0000"}', '{"a\\u0000":"b"}', '{"a.b":"c"}', '{"$x":"c"}',
  '{"":"c"}', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), '\ufeff{"a":"b"}', '{"a":"b"}'.repeat(3), '{"a":"b",}',
  JSON.stringify({ idToken: 'x'.repeat(20_000) }), '{"idToken":123}', '{"idToken":"a.b.c"}',
  '{"idToken":"eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0."}', '{"email":"","displayName":""}',
  '{"email":{"$gt":""},"displayName":1}', '{"email":"a@b.c","displayName":"\\u0000\\u202e"}',
  JSON.stringify({ email: `${'x'.repeat(5000)}@example.com`, displayName: 'y'.repeat(5000) }),
  '{"link":"https://evil.example/","domainUriPrefix":"x"}', '{"link":"javascript:alert(1)"}', '{"link":123}',
];
/**
 * The empty entry means that no content-type header is sent: the worker skips the header when the
 * picked value is falsy.
 */
const CONTENT_TYPES = ['application/json', 'text/plain', 'application/octet-stream', '', 'x'.repeat(300), 'image/svg+xml',
  'application/json; charset=latin1', 'multipart/form-data; boundary=x'];

/**
 * Mixes near misses of a real token (one character short, one too many, lower-cased) with
 * unrelated text. The whole array is built before the pick, so each call takes the same draws from
 * `random` whichever entry wins.
 */
function junkToken(random: Random, valid: string): string {
  return random.pick([
    '',
    valid.slice(0, -1),
    valid + 'A',
    valid.toLowerCase(),
    'A'.repeat(random.int(300)),
    random.bytes(24).toString('base64url'),
    random.bytes(24).toString('base64'),
    '../../etc/passwd',
    '%00',
    `${valid}&token=x`,
  ]);
}

/**
 * Joins `parts` segments, some of them two pieces glued together without a slash: `..` and `%2f`
 * give `..%2f`. With `parts` 0 the join is empty, which the database case uses to address an
 * owner's root. The default for `parts` is itself a draw, taken only when the argument is left
 * out.
 */
function rawPath(random: Random, pieces: readonly string[], parts = 1 + random.int(6)): string {
  const segments = Array.from({ length: parts }, () => random.pick(pieces) + (random.int(4) === 0 ? random.pick(pieces) : ''));
  let out = segments.join(random.int(8) === 0 ? '//' : '/');
  // The route prefixes in front of this path end in a slash, so the extra one gives an empty first
  // segment, as in `/api/files//..`.
  if (random.int(10) === 0) out = `/${out}`;
  // Overlong: past the path limits of the stores and of the router.
  if (random.int(25) === 0) out += '/' + random.pick(['a', '%C3%A9', '..%2F']).repeat(400 + random.int(3000));
  return out;
}

/**
 * A status of 0 stands for a response without a status code, and the worker counts it as a
 * failure. A missing content-type becomes an empty string.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * Uses http.request and not fetch, because fetch parses its target as a URL: it would resolve `..`
 * and `%2e%2e` and cut everything from `#` before anything was sent. A target that http.request
 * refuses throws inside the promise callback and so becomes a rejection the worker can inspect.
 */
function send(port: number, method: string, target: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so a connection the server closes
    // after one bad request cannot fail the next one.
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are decoded only after joining, so a multi-byte character split between two
      // chunks stays whole.
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString(),
        }),
      );
      response.on('error', reject);
    });
    // A promise settles once: a connection error after the full answer has arrived changes
    // nothing, while one before it rejects and is recorded as a failure.
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Expects `{"error":{"service":"…","code":"…","message":"…"}}` with three strings. The type is
 * matched by its start, so a charset may follow. A body of `null` parses, but destructuring it
 * throws, and the catch turns that into false as well.
 */
function isErrorJson(answer: Answer): boolean {
  if (!answer.type.startsWith('application/json')) return false;
  try {
    const { error } = JSON.parse(answer.body) as { error?: Record<string, unknown> };
    return typeof error?.service === 'string' && typeof error.code === 'string' && typeof error.message === 'string';
  } catch {
    return false;
  }
}

/** Every file under `dir`, relative to it. */
function walk(dir: string): string[] {
  // Each entry's `parentPath` is the directory it was found in, so joining and then relativising
  // gives paths such as `objects/tree/x`. Anything that is not a directory is kept, symbolic links
  // included.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

for (const pair of ENGINE_PAIRS) {
  describeEngine(`hostile input on ${pair.name}`, pair.availability(), () => {
    it(`answers ${REQUESTS} generated hostile requests sanely`, { timeout: 180_000 }, async () => {
      const deployment = await pair.prepare();
      let app: FastifyInstance | null = null;
      let stores: Stores | null = null;
      try {
        const settings = readSettings({ ...deployment.env, LUMORA_PORT: '0', LUMORA_AUTH_RATE_LIMIT: '1000000', LUMORA_MAX_UPLOAD_BYTES: '1000000' });
        stores = await openStores(settings);
        app = await buildApp({ settings, stores });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const port = (app.server.address() as AddressInfo).port;
        settings.publicUrl = `http://127.0.0.1:${port}`;
        const url = settings.publicUrl;

        const attacker = await signIn(url, 'attacker@example.com');
        // Half the attacker's uploads go into its own folder, so hostile names reach the store.
        await claimFolder(url, attacker, 'Attack');
        const victim: Session = await signIn(url, 'victim@example.com');
        await putLocation(url, victim, `${victim.uid}/folders`, { Secret: 'Secret' });
        await claimFolder(url, victim, 'Secret');
        // The claim added the folder's record beside the map written before.
        const victimRegistry = await readLocation(url, victim, `${victim.uid}/folders`);
        expect((victimRegistry as { children: unknown[] }).children).toContainEqual({ key: 'Secret', value: 'Secret' });
        const victimFile = Buffer.from('victim bytes');
        expect(await slowUpload(url, victim, 'Secret/photo.jpg', victimFile)).toBe(200);
        const addressOf = await fetch(`${url}/api/files/address?path=${encodeURIComponent('Secret/photo.jpg')}`, {
          headers: { authorization: `Bearer ${victim.token}` },
        });
        const validToken = new URL(((await addressOf.json()) as { url: string }).url).searchParams.get('token')!;

        // Profile text from a sign-in ends up in the sessions table of every database.
        for (const displayName of ['nul\u0000name', '\u202eevil', '\ud800', 'x'.repeat(200), '😀'.repeat(50), '']) {
          const local = await send(port, 'POST', '/api/auth/local', { 'content-type': 'application/json' },
            JSON.stringify({ email: 'odd@example.com', displayName }));
          expect(local.status, displayName).toBeLessThan(500);
          if (local.status !== 200) continue;
          const { idToken } = JSON.parse(local.body) as { idToken: string };
          const google = await send(port, 'POST', '/api/auth/google', { 'content-type': 'application/json' },
            JSON.stringify({ idToken }));
          expect(google.status, `${JSON.stringify(displayName)}: ${google.body}`).toBeLessThan(500);
        }

        const random = seeded(2026);
        const failures: string[] = [];
        let unsendable = 0;
        let next = 0;
        const worker = async () => {
          while (next < REQUESTS) {
            const n = next++;
            const auth = random.int(10) === 0
              ? random.pick(['Bearer ', 'Bearer x', `Bearer ${junkToken(random, attacker.token)}`, 'Basic YTpi', `bearer ${attacker.token}`, 'Bearer ' + 'A'.repeat(5000)])
              : `Bearer ${attacker.token}`;
            const headers: Record<string, string> = { authorization: auth };
            const contentType = random.pick(CONTENT_TYPES);
            if (contentType) headers['content-type'] = contentType;
            let method = 'GET';
            let target: string;
            let body: string | Buffer | undefined;
            switch (random.int(9)) {
              case 0:
              case 1:
                method = 'PUT';
                target = `/api/files/${random.int(2) ? `Attack/${rawPath(random, PATH_PIECES, 1)}` : rawPath(random, PATH_PIECES)}`;
                body = random.int(20) === 0 ? random.bytes(1_000_001) : random.bytes(random.int(2000));
                break;
              case 2:
                target = `/o/${random.int(3) === 0 ? 'Secret/photo.jpg' : rawPath(random, PATH_PIECES)}?token=${encodeURIComponent(junkToken(random, validToken))}`;
                break;
              case 3: {
                const query = new URLSearchParams();
                query.set('prefix', decodeURIComponentSafe(rawPath(random, PATH_PIECES)));
                if (random.int(2)) query.set('pageToken', junkToken(random, 'U2VjcmV0'));
                if (random.int(2)) query.set('pageSize', random.pick(['0', '-1', 'abc', '1e3', '1001', '99999999999999999999', '5']));
                target = `/api/files?${query.toString()}`;
                break;
              }
              case 4:
                target = `/api/files/address?path=${random.int(2) ? encodeURIComponent(decodeURIComponentSafe(rawPath(random, PATH_PIECES))) : rawPath(random, PATH_PIECES)}`;
                break;
              case 5:
              case 6: {
                const owner = random.pick([attacker.uid, attacker.uid, victim.uid, '', '..', '%2e%2e', `${attacker.uid}%2F..`]);
                target = `/api/db/${owner}/${rawPath(random, DB_PIECES, random.int(4))}`;
                if (random.int(2)) {
                  method = 'PUT';
                  body = random.pick(BODIES);
                }
                break;
              }
              case 7:
                method = 'POST';
                target = random.pick(['/api/auth/google', '/api/auth/local', '/api/links', '/api/auth/signout', '/api/folders', '/api/folders/join']);
                body = random.pick(BODIES);
                break;
              default:
                target = random.pick(['/api/auth/session', '/api/config', '/api/nothing', '/api/db', '/api/files/', '/o/', '/o']);
            }
            let answer: Answer;
            try {
              answer = await send(port, method, target, headers, body);
            } catch (error) {
              // The client refuses a few request lines outright; the server never saw them.
              if ((error as NodeJS.ErrnoException).code === 'ERR_UNESCAPED_CHARACTERS') {
                unsendable++;
                continue;
              }
              failures.push(`#${n} ${method} ${target.slice(0, 120)}: ${(error as Error).message}`);
              continue;
            }
            if (answer.status >= 500 || answer.status === 0) {
              failures.push(`#${n} ${method} ${target.slice(0, 120)} -> ${answer.status} ${answer.body.slice(0, 200)}`);
            } else if (answer.status >= 400 && !isErrorJson(answer)) {
              failures.push(`#${n} ${method} ${target.slice(0, 120)} -> ${answer.status} not the error JSON: ${answer.body.slice(0, 120)}`);
            }
          }
        };
        await Promise.all(Array.from({ length: 16 }, worker));
        expect(failures.slice(0, 20)).toEqual([]);
        expect(unsendable).toBeLessThan(REQUESTS / 20);

        // Nothing outside the store: on disk every file is the database or lies in the
        // object tree; on S3 every key is under the prefix and decodes to a path.
        const root = path.dirname(deployment.dataDir);
        expect(fs.readdirSync(root).filter((name) => name !== 'data')).toEqual([]);
        if (deployment.s3) {
          for (const key of (await bucketContents(deployment.s3)).keys) {
            expect(key.startsWith(S3_TEST_PREFIX), key).toBe(true);
            expect(() => key.slice(S3_TEST_PREFIX.length).split('/').map(decodeSegment), key).not.toThrow();
          }
        } else {
          for (const file of walk(deployment.dataDir)) {
            expect(file.startsWith(path.join('objects', 'tree') + path.sep) || /^lumora\.(sqlite(-wal|-shm)?|lock)$/.test(file), file).toBe(true);
          }
        }

        // The victim's things are as they were, and the server still serves.
        expect(await readLocation(url, victim, `${victim.uid}/folders`)).toEqual(victimRegistry);
        expect(await listFolder(url, victim, 'Secret')).toEqual([{ name: 'photo.jpg', size: victimFile.length }]);
        expect(sha((await download(url, victim, 'Secret/photo.jpg'))!)).toBe(sha(victimFile));
        const fresh = await signIn(url, 'after@example.com');
        await claimFolder(url, fresh, 'after');
        expect(await slowUpload(url, fresh, 'after/ok.txt', Buffer.from('ok'))).toBe(200);
      } finally {
        await app?.close();
        await stores?.close();
        await deployment.cleanup();
      }
    });
  });
}

/**
 * One malformed escape leaves the whole text undecoded: `%2e/%zz` comes back unchanged, not as
 * `./%zz`.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
