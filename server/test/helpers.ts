// A real app on a real SQLite file and disk store in a temporary folder (or,
// for tests of the services' rules, an in-memory object store).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { MemoryObjectStore } from '../src/files/memory.js';
import { readSettings, type Settings } from '../src/settings.js';
import { openStores, type Stores } from '../src/stores.js';

export const PUBLIC_URL = 'http://127.0.0.1:8080';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  stores: Stores;
  dataDir: string;
  /** Moves the app's clock. */
  advance(ms: number): void;
  /** Signs in a local account; the session token and uid. */
  signIn(email: string): Promise<{ token: string; uid: string; auth: { authorization: string } }>;
  /** Makes the account a member of each folder (its owner when the name is free). */
  claim(auth: { authorization: string }, ...folders: string[]): Promise<void>;
  /** Makes `member` a member of the owner's folder (claimed first) through a share link's invite. */
  admit(owner: { authorization: string }, member: { authorization: string }, folder: string): Promise<void>;
  /** Closes app and stores, keeping the data folder. */
  close(): Promise<void>;
}

/** A 320 × 240 HEIC (HEVC) still made with heif-enc: red, blue / green, yellow quadrants. */
export const HEIC_FIXTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'quadrants.heic'));

const dirs: string[] = [];

export function tempDir(prefix = 'lumora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export async function startApp(
  env: Record<string, string> = {},
  options: { dataDir?: string; publicDir?: string; heartbeatMs?: number; objects?: MemoryObjectStore } = {},
): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir();
  const settings = readSettings({ LUMORA_DATA_DIR: dataDir, LUMORA_PUBLIC_URL: PUBLIC_URL, ...env });
  const opened = await openStores(settings);
  const stores = options.objects ? withMemoryObjects(opened, options.objects) : opened;
  let offset = 0;
  const claim = async (auth: { authorization: string }, ...folders: string[]) => {
    for (const name of folders) {
      const claimed = await app.inject({ method: 'POST', url: '/api/folders', headers: auth, payload: { name } });
      if (claimed.statusCode !== 200) throw new Error(`claiming ${name} failed: ${claimed.body}`);
    }
  };
  const app = await buildApp({
    settings,
    stores,
    clock: () => Date.now() + offset,
    publicDir: options.publicDir ?? path.join(dataDir, 'no-app-here'),
    ...(options.heartbeatMs === undefined ? {} : { heartbeatMs: options.heartbeatMs }),
  });
  return {
    app,
    settings,
    stores,
    dataDir,
    advance: (ms) => (offset += ms),
    async signIn(email) {
      const local = await app.inject({ method: 'POST', url: '/api/auth/local', payload: { email, displayName: email } });
      const session = await app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken: local.json().idToken } });
      if (session.statusCode !== 200) throw new Error(`sign-in failed: ${session.body}`);
      const { token, user } = session.json() as { token: string; user: { uid: string } };
      return { token, uid: user.uid, auth: { authorization: `Bearer ${token}` } };
    },
    claim,
    async admit(owner, member, folder) {
      await claim(owner, folder);
      const link = `${PUBLIC_URL}/?folderName=${encodeURIComponent(folder)}`;
      const made = await app.inject({ method: 'POST', url: '/api/links', headers: owner, payload: { link } });
      const opened = await app.inject({ url: new URL(made.json().shortLink as string).pathname });
      const invite = new URL(String(opened.headers.location)).searchParams.get('invite');
      const joined = await app.inject({ method: 'POST', url: '/api/folders/join', headers: member, payload: { name: folder, invite } });
      if (joined.statusCode !== 200) throw new Error(`joining ${folder} failed: ${joined.body}`);
    },
    async close() {
      await app.close();
      await stores.close();
    },
  };
}

/** The stores with `objects` and the previews in memory (the opened disk stores are only closed). */
function withMemoryObjects(opened: Stores, objects: MemoryObjectStore): Stores {
  return { ...opened, objects, previews: new MemoryObjectStore(), renditions: new MemoryObjectStore() };
}

/** The error body every failure has. */
export function errorOf(body: string): { service: string; code: string; message: string } {
  const parsed = JSON.parse(body) as { error: { service: string; code: string; message: string } };
  expectShape(parsed.error);
  return parsed.error;
}

function expectShape(error: unknown): void {
  const e = error as Record<string, unknown>;
  if (typeof e?.service !== 'string' || typeof e.code !== 'string' || typeof e.message !== 'string') {
    throw new Error(`not an error body: ${JSON.stringify(error)}`);
  }
  if (/\n\s+at /.test(e.message)) throw new Error(`a stack trace leaked: ${e.message}`);
}

/** A process's open descriptors (this one's by default), and how many of them are sockets (Linux: /proc/<pid>/fd). */
export function openDescriptors(pid: number | 'self' = 'self'): { all: number; sockets: number } {
  let sockets = 0;
  const entries = fs.readdirSync(`/proc/${pid}/fd`);
  for (const fd of entries) {
    try {
      if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets++;
    } catch {
      // The descriptor readdir itself used is gone by now.
    }
  }
  return { all: entries.length, sockets };
}
