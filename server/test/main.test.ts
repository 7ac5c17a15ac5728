// The server as a process: start, ready line, bad settings, graceful stop.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterAll, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from './helpers.js';

afterAll(removeTempDirs);

function start(env: Record<string, string>): { child: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, LUMORA_HOST: '127.0.0.1', LUMORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exit };
}

async function readyUrl(output: () => string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const match = /Lumora is running at (http:\/\/\S+)/.exec(output());
    if (match) return match[1]!;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ready line:\n${output()}`);
}

it('stops at a bad setting with one line naming it', async () => {
  const server = start({ LUMORA_PORT: 'eighty', LUMORA_DATA_DIR: tempDir() });
  expect(await server.exit).toBe(1);
  expect(server.output().trim().split('\n')).toEqual([expect.stringContaining('LUMORA_PORT')]);
});

it('finishes an upload under way on SIGTERM, then exits 0', async () => {
  const server = start({ LUMORA_PORT: '0', LUMORA_DATA_DIR: tempDir() });
  const url = await readyUrl(server.output);
  const post = (route: string, body: unknown) =>
    fetch(`${url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
      (r) => r.json() as Promise<Record<string, string>>,
    );
  const { idToken } = await post('/api/auth/local', { email: 'ann@example.com' });
  const { token } = await post('/api/auth/google', { idToken });
  await fetch(`${url}/api/folders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: 'Trip' }),
  });

  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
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
