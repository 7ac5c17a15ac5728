// WebKitGTK for the journeys: one host process (webkit_host.py) on its own
// X display, a web view per profile. Safari's normal tabs keep website data
// and ship some features WebKitGTK leaves off; its private tabs keep nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { callSource, scriptedActions, type Engine, type EnginePage } from './driver';

export interface WebKitProfile {
  readonly name: string;
  /** WebKit feature flags turned on (or off) beside the defaults. */
  readonly features: Readonly<Record<string, boolean>>;
  /** Website data kept in a folder, as a normal tab; false: ephemeral, as a private tab. */
  readonly persistent: boolean;
}

const safariStorage = { FileSystem: true, StorageAPI: true, StorageAPIEstimate: true };

/** The feature sets the journeys run WebKit with. */
export const webkitProfiles = {
  /** Safari 17/18: the file system without writable streams, no ImageCapture. */
  safari18: { name: 'webkit (Safari 18 features)', features: safariStorage, persistent: true },
  /** Safari 26 adds writable streams and ImageCapture. */
  safari26: { name: 'webkit (Safari 26 features)', features: { ...safariStorage, FileSystemWritableStream: true, ImageCapture: true }, persistent: true },
  /** WebKit's defaults with nothing kept: as a private tab. */
  private: { name: 'webkit (private tab)', features: {}, persistent: false },
} satisfies Record<string, WebKitProfile>;

/** An X server of its own (none exists in CI): Xvfb picks a free display and names it. */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const number = await new Promise<string>((resolveNumber, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveNumber(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before naming its display:\n${log}`)));
    child.once('error', reject);
  });
  return { display: `:${number}`, stop: () => void child.kill('SIGTERM') };
}

type Answer = { id: number; ok: boolean; value?: unknown; error?: string };

/** The host process and its JSON-lines protocol. */
class WebKitHost {
  #nextId = 1;
  readonly #waiting = new Map<number, (answer: Answer) => void>();
  readonly #consoles = new Map<string, string[]>();
  #log = '';

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.#message(line));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.#log = (this.#log + chunk.toString()).slice(-20_000);
    });
    child.once('exit', (code) => {
      for (const [id, reply] of this.#waiting) reply({ id, ok: false, error: `the WebKit host exited (${code}):\n${this.#log}` });
      this.#waiting.clear();
    });
  }

  static async start(display: string): Promise<WebKitHost> {
    const child = spawn('/usr/bin/python3', [resolve(import.meta.dirname, 'webkit_host.py')], {
      env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11', WEBKIT_DISABLE_COMPOSITING_MODE: '1', NO_AT_BRIDGE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const host = new WebKitHost(child);
    await host.#ready;
    return host;
  }

  #readyResolve!: () => void;
  readonly #ready = new Promise<void>((done) => (this.#readyResolve = done));

  #message(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return; // a library's own line on stdout
    }
    if (message.event === 'ready') this.#readyResolve();
    else if (message.event === 'console') this.consoleOf(String(message.view)).push(String(message.text));
    else if (typeof message.id === 'number') {
      this.#waiting.get(message.id)?.(message as unknown as Answer);
      this.#waiting.delete(message.id);
    }
  }

  consoleOf(view: string): string[] {
    let lines = this.#consoles.get(view);
    if (!lines) this.#consoles.set(view, (lines = []));
    return lines;
  }

  async request(op: string, fields: Record<string, unknown>): Promise<unknown> {
    const id = this.#nextId++;
    const answer = await new Promise<Answer>((reply) => {
      this.#waiting.set(id, reply);
      this.child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
    if (!answer.ok) throw new Error(`WebKit ${op}: ${answer.error}`);
    return answer.value;
  }

  async stop(): Promise<void> {
    this.child.stdin!.end();
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    if (this.child.exitCode === null) await new Promise((done) => this.child.once('exit', done));
    clearTimeout(killer);
  }
}

/** WebKitGTK with this profile's features. */
export async function launchWebKit(profile: WebKitProfile): Promise<Engine> {
  const display = await startDisplay();
  const host = await WebKitHost.start(display.display).catch((error: unknown) => {
    display.stop();
    throw error;
  });
  const dataDirs: string[] = [];
  let views = 0;
  return {
    name: profile.name,
    async newPage(): Promise<EnginePage> {
      const view = `view${++views}`;
      const dataDir = profile.persistent ? mkdtempSync(join(tmpdir(), 'lumora-webkit-')) : null;
      if (dataDir) dataDirs.push(dataDir);
      await host.request('open', { view, dataDir, features: profile.features, width: 390, height: 844 });
      const evaluate: EnginePage['evaluate'] = async (fn, ...args) => {
        const json = await host.request('eval', { view, body: `return JSON.stringify(await ${callSource(fn, args)}) ?? null;` });
        return (json === null ? undefined : JSON.parse(json as string)) as never;
      };
      return {
        consoleLines: host.consoleOf(view),
        goto: async (url) => void (await host.request('load', { view, url: url })),
        evaluate,
        ...scriptedActions(evaluate),
        screenshot: async (path) => void (await host.request('snapshot', { view, path })),
        close: async () => void (await host.request('close', { view })),
      };
    },
    async close() {
      await host.stop();
      display.stop();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
