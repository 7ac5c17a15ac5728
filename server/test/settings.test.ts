/*
 * Checks how `readSettings` turns a map of LUMORA_* strings into typed settings, or refuses it
 * with a `SettingError`. Every case passes its own map, so the cases share no state and can run in
 * any order. The tests go from the defaults of an empty map, through values derived from several
 * settings together, to parsed lists and refused input. The longer tests are tables walked by a
 * loop, where a new rule usually needs only a new row.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults', () => {
    // `toMatchObject` compares only the fields named here, so a setting missing from this list can
    // change its default unnoticed. `dataDir` is made absolute from the working directory, and the
    // expected value is computed the same way.
    const s = readSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      publicUrl: 'http://localhost:8080',
      googleClientId: null,
      localSignIn: true,
      databaseUrl: null,
      s3: null,
      maxUploadBytes: 4 * 1024 ** 3,
      sessionDays: 30,
      addressHours: 24,
      androidAppId: 'app.lumora',
      allowedEmails: null,
      trustProxy: false,
      registryMaxLocations: 10_000,
      registryMaxBytes: 4 * 1024 ** 2,
      registryMaxDepth: 16,
      bodyIdleMs: 60_000,
      uploadsPerAccount: 8,
      minFreeBytes: 1024 ** 3,
      databaseTimeoutMs: 5_000,
      s3TimeoutMs: 10_000,
      headerTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      maxConnectionsPerAddress: 128,
      posterMaxBytes: 16 * 1024 ** 2,
      uploadSessionsPerAccount: 32,
      guests: true,
    });
    // The trailing slash is dropped, so a path that begins with a slash can be appended directly.
    expect(readSettings({ LUMORA_PUBLIC_URL: 'https://photos.example.org/' }).publicUrl).toBe('https://photos.example.org');
    // On this machine the address is the one people type; elsewhere the listening one.
    expect(readSettings({ LUMORA_HOST: '::1', LUMORA_PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    expect(readSettings({ LUMORA_HOST: '127.0.0.2' }).publicUrl).toBe('http://127.0.0.2:8080');
    expect(readSettings({ LUMORA_HOST: '192.168.1.5' }).publicUrl).toBe('http://192.168.1.5:8080');
  });

  it('turns local sign-in on only for loopback without a Google client, unless told', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{}, true],
      [{ LUMORA_HOST: 'localhost' }, true],
      [{ LUMORA_GOOGLE_CLIENT_ID: 'id' }, false],
      [{ LUMORA_HOST: '0.0.0.0', LUMORA_PUBLIC_URL: 'http://box.lan:8080' }, false],
      [{ LUMORA_HOST: '0.0.0.0', LUMORA_PUBLIC_URL: 'http://127.0.0.1:8080' }, false],
      [{ LUMORA_HOST: '0.0.0.0', LUMORA_LOCAL_SIGN_IN: 'on', LUMORA_PUBLIC_URL: 'http://box.lan:8080' }, true],
      [{ LUMORA_LOCAL_SIGN_IN: 'off' }, false],
      // Behind a reverse proxy the public address reaches beyond this machine.
      [{ LUMORA_PUBLIC_URL: 'https://photos.example.org' }, false],
      [{ LUMORA_PUBLIC_URL: 'http://[::1]:8080' }, true],
      [{ LUMORA_PUBLIC_URL: 'https://photos.example.org', LUMORA_LOCAL_SIGN_IN: 'on' }, true],
    ];
    // The map is passed as the assertion's message, so a failure shows which row broke.
    for (const [env, on] of cases) expect(readSettings(env).localSignIn, JSON.stringify(env)).toBe(on);
  });

  it('reads the proxy to trust and the e-mails allowed to sign in', () => {
    // `on` becomes the number 1, not `true`, while `off` becomes `false`. Anything else here is a
    // comma-separated list of addresses or ranges, with the spaces around each entry trimmed.
    const proxies: Array<[string, unknown]> = [
      ['on', 1],
      ['off', false],
      ['10.0.0.1', ['10.0.0.1']],
      ['10.0.0.0/8, fd00::/8 ,127.0.0.1', ['10.0.0.0/8', 'fd00::/8', '127.0.0.1']],
    ];
    for (const [raw, trust] of proxies) expect(readSettings({ LUMORA_TRUST_PROXY: raw }).trustProxy, raw).toEqual(trust);
    // Splitting at the commas gives three pieces; the empty middle one is dropped and the other
    // two are trimmed and put in lower case. An entry may be a bare domain beginning with `@`.
    expect(readSettings({ LUMORA_ALLOWED_EMAILS: ' Ann@Example.com,,@Family.example ' }).allowedEmails).toEqual([
      'ann@example.com',
      '@family.example',
    ]);
  });

  it('stops on a bad value with one line naming the setting', () => {
    // The second value is the setting the error must name, which is not always the one given: an
    // S3 endpoint without a bucket names the bucket, and an access key without its secret names
    // the secret. Several rows sit just past a limit: port 70000 is above 65535, and /33 is longer
    // than an IPv4 address.
    const cases: Array<[Record<string, string>, string]> = [
      [{ LUMORA_PORT: 'eighty' }, 'LUMORA_PORT'],
      [{ LUMORA_PORT: '70000' }, 'LUMORA_PORT'],
      [{ LUMORA_PUBLIC_URL: 'ftp://x' }, 'LUMORA_PUBLIC_URL'],
      [{ LUMORA_PUBLIC_URL: 'http://x/?a=1' }, 'LUMORA_PUBLIC_URL'],
      [{ LUMORA_LOCAL_SIGN_IN: 'maybe' }, 'LUMORA_LOCAL_SIGN_IN'],
      [{ LUMORA_DATABASE_URL: 'mysql://x' }, 'LUMORA_DATABASE_URL'],
      [{ LUMORA_MAX_UPLOAD_BYTES: '1.5' }, 'LUMORA_MAX_UPLOAD_BYTES'],
      [{ LUMORA_MAX_UPLOAD_BYTES: '0' }, 'LUMORA_MAX_UPLOAD_BYTES'],
      [{ LUMORA_SESSION_DAYS: '-1' }, 'LUMORA_SESSION_DAYS'],
      [{ LUMORA_ADDRESS_HOURS: 'soon' }, 'LUMORA_ADDRESS_HOURS'],
      [{ LUMORA_S3_ENDPOINT: 'http://s3' }, 'LUMORA_S3_BUCKET'],
      [{ LUMORA_S3_BUCKET: 'b', LUMORA_S3_ACCESS_KEY_ID: 'k' }, 'LUMORA_S3_SECRET_ACCESS_KEY'],
      [{ LUMORA_AUTH_RATE_LIMIT: 'lots' }, 'LUMORA_AUTH_RATE_LIMIT'],
      [{ LUMORA_LOG_LEVEL: 'loud' }, 'LUMORA_LOG_LEVEL'],
      [{ LUMORA_BODY_IDLE_SECONDS: '0' }, 'LUMORA_BODY_IDLE_SECONDS'],
      [{ LUMORA_UPLOADS_PER_ACCOUNT: '0' }, 'LUMORA_UPLOADS_PER_ACCOUNT'],
      [{ LUMORA_MIN_FREE_BYTES: 'a GiB' }, 'LUMORA_MIN_FREE_BYTES'],
      [{ LUMORA_DATABASE_TIMEOUT_SECONDS: 'soon' }, 'LUMORA_DATABASE_TIMEOUT_SECONDS'],
      [{ LUMORA_TRUST_PROXY: 'maybe' }, 'LUMORA_TRUST_PROXY'],
      [{ LUMORA_GUESTS: 'sometimes' }, 'LUMORA_GUESTS'],
      [{ LUMORA_HEADER_TIMEOUT_SECONDS: '0' }, 'LUMORA_HEADER_TIMEOUT_SECONDS'],
      [{ LUMORA_MAX_CONNECTIONS: 'many' }, 'LUMORA_MAX_CONNECTIONS'],
      [{ LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'LUMORA_MAX_CONNECTIONS_PER_ADDRESS'],
      [{ LUMORA_TRUST_PROXY: '10.0.0.0/33' }, 'LUMORA_TRUST_PROXY'],
      [{ LUMORA_ALLOWED_EMAILS: 'ann@example.com, bob' }, 'LUMORA_ALLOWED_EMAILS'],
      [{ LUMORA_ALLOWED_EMAILS: 'ann @example.com' }, 'LUMORA_ALLOWED_EMAILS'],
      [{ LUMORA_REGISTRY_MAX_LOCATIONS: '0' }, 'LUMORA_REGISTRY_MAX_LOCATIONS'],
      [{ LUMORA_REGISTRY_MAX_BYTES: 'lots' }, 'LUMORA_REGISTRY_MAX_BYTES'],
      [{ LUMORA_REGISTRY_MAX_DEPTH: '1' }, 'LUMORA_REGISTRY_MAX_DEPTH'],
      // No browser can open a wildcard address, so it cannot be the public one.
      [{ LUMORA_HOST: '0.0.0.0' }, 'LUMORA_PUBLIC_URL'],
      [{ LUMORA_HOST: '::' }, 'LUMORA_PUBLIC_URL'],
      [{ LUMORA_HOST: '[::]' }, 'LUMORA_PUBLIC_URL'],
    ];
    for (const [env, name] of cases) {
      // Declared inside the loop, so it starts undefined for each row. If `readSettings` accepts
      // the bad value, it stays undefined and the `SettingError` check fails.
      let error: unknown;
      try {
        readSettings(env);
      } catch (e) {
        error = e;
      }
      expect(error, JSON.stringify(env)).toBeInstanceOf(SettingError);
      expect((error as SettingError).setting).toBe(name);
      // The colon and space end the name, so a message about LUMORA_MAX_CONNECTIONS_PER_ADDRESS
      // cannot pass for one about LUMORA_MAX_CONNECTIONS.
      expect((error as Error).message.startsWith(`${name}: `)).toBe(true);
      expect((error as Error).message).not.toContain('\n');
    }
  });
});
