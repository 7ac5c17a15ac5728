// Slow and piled-up connections against a real listening server: headers and
// request bodies that trickle in are cut off at their deadlines (upload bodies
// keep going while they move), and connections beyond the per-address and
// server-wide caps are refused while other clients are still served.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, startApp, type TestApp } from './helpers.js';

interface Raw {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection; its time from connecting. */
  closed: Promise<{ text: string; ms: number }>;
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    const closed = new Promise<{ text: string; ms: number }>((done) => socket.on('close', () => done({ text, ms: Date.now() - started })));
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Sends `text` a byte at a time, one every `everyMs`, until it is sent or the connection closes. */
function trickle(raw: Raw, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (raw.socket.destroyed || at >= text.length) return clearInterval(timer);
    raw.socket.write(text[at++]!);
  }, everyMs);
}

const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

describe('deadlines', () => {
  let t: TestApp;
  let port: number;
  let auth: { authorization: string };
  beforeAll(async () => {
    t = await startApp({ LUMORA_HEADER_TIMEOUT_SECONDS: '1', LUMORA_REQUEST_TIMEOUT_SECONDS: '1.5', LUMORA_BODY_IDLE_SECONDS: '5' });
    port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
    auth = (await t.signIn('ann@example.com')).auth;
    await t.claim(auth, 'Slow');
  });
  afterAll(async () => {
    await t.close();
    removeTempDirs();
  });

  it('answers 408 to headers still trickling in at the header deadline', async () => {
    const raw = await connect(port);
    sockets.push(raw.socket);
    trickle(raw, 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(100), 200);
    const { text, ms } = await raw.closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    // The deadline, plus at most one look every second.
    expect(ms).toBeLessThan(3500);
  });

  it('cuts off a request body that trickles past the request deadline, but not an upload that keeps moving', async () => {
    const body = JSON.stringify({ email: 'slow@example.com', displayName: 'Slow' });
    const slowJson = await connect(port);
    sockets.push(slowJson.socket);
    slowJson.socket.write(`POST /api/auth/local HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    trickle(slowJson, body, 200);

    const upload = 'u'.repeat(20);
    const slowUpload = await connect(port);
    sockets.push(slowUpload.socket);
    slowUpload.socket.write(
      `PUT /api/files/Slow/long.txt HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\n` +
        `Content-Type: text/plain\r\nContent-Length: ${upload.length}\r\nConnection: close\r\n\r\n`,
    );
    trickle(slowUpload, upload, 150);

    const json = await slowJson.closed;
    expect(json.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(json.ms).toBeLessThan(3000);
    const stored = await slowUpload.closed;
    expect(stored.text).toMatch(/^HTTP\/1\.1 200 /);
    expect(stored.ms).toBeGreaterThan(2500);
    expect((await t.app.parts.files.head('Slow/long.txt'))?.size).toBe(upload.length);
  });
});

describe('connection caps', () => {
  const lines: string[] = [];
  const start = async (env: Record<string, string>) => {
    const t = await startApp({ LUMORA_MAX_CONNECTIONS_PER_ADDRESS: '3', LUMORA_MAX_CONNECTIONS: '6', ...env });
    // The caps' lines, as the log gets them.
    t.app.log.warn = (message: string) => void lines.push(String(message));
    const port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
    return { t, port };
  };
  const hold = async (port: number, from: string, count: number) => {
    const held: Raw[] = [];
    for (let i = 0; i < count; i++) {
      const raw = await connect(port, from);
      sockets.push(raw.socket);
      held.push(raw);
    }
    return held;
  };
  const healthy = async (port: number) => (await fetch(`http://127.0.0.1:${port}/api/health`)).status;
  /**
   * Whether the server closed the connection without a word. A connection it took answers a request
   * (and stays open, still counted), so neither outcome waits on a guessed time.
   */
  const refused = async (port: number, from: string) => {
    const [raw] = await hold(port, from, 1);
    raw!.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const answered = new Promise<false>((done) => raw!.socket.once('data', () => done(false)));
    return Promise.race([answered, raw!.closed.then(({ text }) => text === '')]);
  };

  afterEach(() => {
    lines.length = 0;
    removeTempDirs();
  });

  it('refuses one address beyond its cap and everyone beyond the total, serving the others, with one line per cap', async () => {
    const { t, port } = await start({});
    try {
      await hold(port, '127.0.0.2', 3);
      expect(await refused(port, '127.0.0.2')).toBe(true);
      expect(await refused(port, '127.0.0.2')).toBe(true);
      expect(await healthy(port)).toBe(200);
      await hold(port, '127.0.0.3', 2);
      // 3 + 2 held, and fetch's kept-alive one: the total is reached.
      expect(await refused(port, '127.0.0.4')).toBe(true);
      expect(lines.filter((l) => l.includes('LUMORA_MAX_CONNECTIONS_PER_ADDRESS'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('(LUMORA_MAX_CONNECTIONS)'))).toHaveLength(1);
      expect(lines[0]).toContain('127.0.0.2');
      // Connections that close make room again.
      for (const socket of sockets.splice(0)) socket.destroy();
      // The server counts them out as it hears each close.
      await expect.poll(() => refused(port, '127.0.0.2'), { timeout: 10_000 }).toBe(false);
    } finally {
      for (const socket of sockets.splice(0)) socket.destroy();
      await t.close();
    }
  });

  it.each([
    ['on', '127.0.0.5'],
    ['127.0.0.0/8', '127.0.0.5'],
  ])('holds a trusted proxy (LUMORA_TRUST_PROXY=%s) only to the total', async (trust, proxy) => {
    const { t, port } = await start({ LUMORA_TRUST_PROXY: trust });
    try {
      await hold(port, proxy, 3);
      expect(await refused(port, proxy)).toBe(false);
      await hold(port, proxy, 1);
      expect(await healthy(port)).toBe(200);
      expect(await refused(port, proxy)).toBe(true);
    } finally {
      for (const socket of sockets.splice(0)) socket.destroy();
      await t.close();
    }
  });
});
