// The server as a process: start, ready line, bad settings, graceful stop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from './helpers.js';

afterAll(removeTempDirs);

/**
 * Runs the server from its source in a child process, with a path relative to the working
 * directory, so the tests must run from the repository root. In the umask case the shell replaces
 * itself with Node through exec, so the child's process id is the server's and a signal sent to it
 * reaches the server. Values in env win over the defaults set here.
 */
function start(
  env: Record<string, string>,
  { umask }: { umask?: string } = {},
): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const args = ['--import', 'tsx', 'server/src/main.ts'];
  // A shell sets the umask the server inherits, as a service manager or login shell would.
  const [command, argv] = umask === undefined ? [process.execPath, args] : ['/bin/sh', ['-c', `umask ${umask} && exec "$0" "$@"`, process.execPath, ...args]];
  const child = spawn(command, argv, {
    env: { ...process.env, LUMORA_HOST: '127.0.0.1', LUMORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Listened for from the beginning, so an exit before anyone awaits it is not missed. The code is
  // null when a signal killed the process, so a test expecting 0 also proves that the server
  // handled SIGTERM itself.
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exit };
}

/**
 * Polls the collected output up to 400 times, 50 ms apart, so about 20 seconds. The tests start
 * the server on port 0, where the system picks a free port, so the ready line is the one place to
 * learn the address. On failure the error carries the output so far.
 */
async function readyUrl(output: () => string): Promise<string> {
  // Generous: a loaded CI machine can take many seconds to compile and start the server.
  for (let i = 0; i < 400; i++) {
    const match = /Lumora is running at (http:\/\/\S+)/.exec(output());
    if (match) return match[1]!;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ready line:\n${output()}`);
}

it('stops at a bad setting with one line naming it', async () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ LUMORA_PORT: 'eighty' }, 'LUMORA_PORT'],
    // A wildcard listening address is no address for a browser.
    [{ LUMORA_HOST: '0.0.0.0' }, 'LUMORA_PUBLIC_URL'],
  ];
  for (const [env, name] of cases) {
    const server = start({ ...env, LUMORA_DATA_DIR: tempDir() });
    expect(await server.exit).toBe(1);
    // Compares the whole output, not just a part: a stack trace or a second line would fail the
    // test as well.
    expect(server.output().trim().split('\n')).toEqual([expect.stringContaining(name)]);
  }
});

/** Modes of everything under `dir`, by path relative to it. */
function modes(dir: string): Record<string, string> {
  // Masks the file type out of the mode and keeps the permission bits in octal, so a private
  // folder reads '700'. The folder itself is entered as '.'.
  const out: Record<string, string> = { '.': (fs.statSync(dir).mode & 0o777).toString(8) };
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = (fs.statSync(full).mode & 0o777).toString(8);
  }
  return out;
}

it('keeps the data folder to its own user whatever the umask, and warns when an existing one is wider', async () => {
  // A folder that does not exist yet, since tempDir() has already made its own: the server has to
  // create this one and choose its mode.
  const dataDir = path.join(tempDir(), 'data');
  // A umask of 000 takes no permission away, so files and folders show exactly the modes the
  // server asked for.
  const server = start({ LUMORA_PORT: '0', LUMORA_DATA_DIR: dataDir }, { umask: '000' });
  const url = await readyUrl(server.output);
  const { token } = await signIn(url);
  const put = await fetch(`${url}/api/files/Trip/a.jpg`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: 'jpeg' });
  expect(put.status).toBe(200);
  const found = modes(dataDir);
  // Looked at while the server still runs: SQLite normally removes its -wal file when the last
  // connection closes. The list also makes sure the loop below does not pass on a nearly empty
  // folder.
  expect(Object.keys(found)).toEqual(expect.arrayContaining(['lumora.sqlite', 'lumora.sqlite-wal', path.join('objects', 'tmp')]));
  for (const [name, mode] of Object.entries(found)) {
    expect(mode, name).toBe(fs.statSync(path.join(dataDir, name)).isDirectory() ? '700' : '600');
  }
  expect(server.output()).not.toContain('Warning');
  server.child.kill('SIGTERM');
  expect(await server.exit).toBe(0);

  // Widens the folder between two runs. The second start must still succeed, and its warning names
  // the mode found and the command that narrows it.
  fs.chmodSync(dataDir, 0o755);
  const again = start({ LUMORA_PORT: '0', LUMORA_DATA_DIR: dataDir });
  await readyUrl(again.output);
  expect(again.output()).toContain(`the data folder ${dataDir} is open to other users of this machine (mode 755)`);
  expect(again.output()).toContain(`chmod 700 ${dataDir}`);
  again.child.kill('SIGTERM');
  expect(await again.exit).toBe(0);
});

/**
 * Signs in with two calls: the local route gives an ID token, which the second route exchanges for
 * the session token used from then on. The folder is created with that session, so the caller can
 * upload to Trip at once.
 */
async function signIn(url: string): Promise<{ token: string }> {
  const post = (route: string, body: unknown, token?: string) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(
      (r) => r.json() as Promise<Record<string, string>>,
    );
  const { idToken } = await post('/api/auth/local', { email: 'ann@example.com' });
  const session = (await post('/api/auth/google', { idToken })) as { token: string };
  // The uploads of these tests go into a folder of the account's own.
  await post('/api/folders', { name: 'Trip' }, session.token);
  return session;
}

it('finishes an upload under way on SIGTERM, then exits 0', async () => {
  const server = start({ LUMORA_PORT: '0', LUMORA_DATA_DIR: tempDir() });
  const url = await readyUrl(server.output);
  const { token } = await signIn(url);

  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Announces 200,000 bytes but sends only the first half now, so the server is still waiting
    // for the body when the signal arrives.
    const request = http.request(`${url}/api/files/Trip/slow.bin`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-length': '200000' },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (c: Buffer) => (body += c.toString()));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    request.on('error', reject);
    request.write(Buffer.alloc(100_000, 1));
    // SIGTERM goes out after 200 ms and the second half 300 ms later. A server that dropped open
    // requests on the signal would make the request fail, and the promise would reject.
    setTimeout(() => {
      server.child.kill('SIGTERM');
      setTimeout(() => request.end(Buffer.alloc(100_000, 2)), 300);
    }, 200);
  });
  const { status, body } = await answer;
  expect(status).toBe(200);
  expect(JSON.parse(body)).toMatchObject({ path: 'Trip/slow.bin', size: 200_000 });
  expect(await server.exit).toBe(0);
  expect(server.output()).toContain('Lumora stopped');
});

it('opens at http://localhost:<port> with share links there, and cuts uploads off at the shutdown deadline', async () => {
  const server = start({ LUMORA_PORT: '0', LUMORA_DATA_DIR: tempDir(), LUMORA_SHUTDOWN_SECONDS: '1' });
  const url = await readyUrl(server.output);
  expect(url).toMatch(/^http:\/\/localhost:\d+$/);
  const { token } = await signIn(url);
  const auth = { authorization: `Bearer ${token}` };
  expect(((await (await fetch(`${url}/api/config`)).json()) as { publicUrl: string }).publicUrl).toBe(url);
  const link = await fetch(`${url}/api/links`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ link: `${url}/?folderName=Trip`, domainUriPrefix: url, androidPackageName: 'app.lumora', androidMinimumVersion: 1 }),
  });
  expect(((await link.json()) as { shortLink: string }).shortLink.startsWith(`${url}/l/`)).toBe(true);

  // One kept-alive connection, as a balancer's probe has.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // resume() throws the body away; without it 'end' would not come and the agent would not get its
  // one socket back for the next probe.
  const health = () =>
    new Promise<number>((resolve, reject) =>
      http.get(`${url}/api/health`, { agent }, (r) => r.resume().on('end', () => resolve(r.statusCode!))).on('error', reject),
    );
  expect(await health()).toBe(200);

  // Announces 1,000,000 bytes, sends 1,000 and never ends, so nothing but the shutdown deadline of
  // one second can finish it.
  const upload = http.request(`${url}/api/files/Trip/endless.bin`, { method: 'PUT', headers: { ...auth, 'content-length': '1000000' } });
  // Resolves on an error or a response alike, so a server that answered the upload would fail the
  // comparison below and not leave the test hanging.
  const cut = new Promise<string>((resolve) => {
    upload.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    upload.on('response', (r) => resolve(String(r.statusCode)));
  });
  upload.write(Buffer.alloc(1000, 1));
  await new Promise((r) => setTimeout(r, 200));
  const stoppedAt = Date.now();
  server.child.kill('SIGTERM');
  let status = 200;
  // Probes until the answer changes. The unfinished upload holds the shutdown open, and in that
  // time the kept-alive connection must still be answered, now with 503; a dropped connection
  // would reject here.
  while (status === 200) status = await health();
  expect(status).toBe(503);

  expect(await cut).toMatch(/ECONNRESET|socket hang up/);
  expect(await server.exit).toBe(0);
  // One second of deadline plus room for a slow machine; the limit shows that the endless upload
  // does not hold the process.
  expect(Date.now() - stoppedAt).toBeLessThan(5_000);
  expect(server.output()).toContain('1 request(s) still under way after 1 s are cut off');
  agent.destroy();
});
