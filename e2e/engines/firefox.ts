// Debian's Firefox ESR for the journeys, over WebDriver BiDi (Playwright
// needs a Firefox build of its own). Fake camera and microphone by prefs; a
// user context per profile, each with its own storage, in a window of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { callSource, scriptedActions, type Engine, type EnginePage } from './driver';

/**
 * Each entry becomes one line of the profile's user.js, so a value has to be a string, a number or
 * a boolean, which JSON writes the way a prefs file reads them.
 */
const prefs: Record<string, string | number | boolean> = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'permissions.default.camera': 1,
  'permissions.default.microphone': 1,
  // Nothing of the browser's own on the network, no first-run pages.
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.disabledForTesting': true,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'services.settings.server': 'http://127.0.0.1:9/',
  'browser.safebrowsing.update.enabled': false,
  'extensions.update.enabled': false,
  'dom.disable_open_during_load': false,
};

type BidiEvent = { method: string; params: Record<string, unknown> };

/** A minimal WebDriver BiDi client: commands with ids, events to listeners. */
class Bidi {
  #nextId = 1;
  /**
   * Commands sent and not yet answered, by id. An entry leaves when its reply arrives or the
   * socket closes, so each promise is settled from one place.
   */
  readonly #waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  readonly listeners: ((event: BidiEvent) => void)[] = [];

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; type: string; result?: Record<string, unknown>; error?: string; message?: string } & BidiEvent;
      // Events answer no command: they go to the listeners in order, before the next message is
      // read.
      if (message.type === 'event') {
        for (const listener of this.listeners) listener(message);
        return;
      }
      // A reply with no id, or with one that is not waiting, is dropped.
      const waiting = message.id === undefined ? undefined : this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id!);
      if (message.type === 'success') waiting.resolve(message.result ?? {});
      else waiting.reject(new Error(`${message.error}: ${message.message}`));
    });
    // Without this, a command in flight when Firefox goes away would leave its caller waiting
    // forever.
    socket.on('close', () => {
      for (const waiting of this.#waiting.values()) waiting.reject(new Error('the BiDi connection closed'));
      this.#waiting.clear();
    });
  }

  /**
   * Resolves with the result of the reply carrying the same id, `{}` if it has none; an error
   * reply rejects with its code and message.
   */
  send(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

export function firefoxPath(): string {
  return process.env.FIREFOX_PATH ?? 'firefox-esr';
}

/** Firefox ESR, headless, with a fresh profile. */
export async function launchFirefox(): Promise<Engine> {
  const profileDir = mkdtempSync(join(tmpdir(), 'lumora-firefox-'));
  // One line per pref, for example `user_pref("permissions.default.camera", 1);`. It must be on
  // disk before the spawn, as Firefox reads user.js at startup.
  writeFileSync(join(profileDir, 'user.js'), Object.entries(prefs).map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});\n`).join(''));
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the address is then
  // known only from Firefox's output.
  const child = spawn(firefoxPath(), ['--headless', '--no-remote', '--remote-debugging-port=0', '--profile', profileDir, 'about:blank'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1' },
  });
  let log = '';
  const address = await new Promise<string>((resolveAddress, reject) => {
    const look = (chunk: Buffer) => {
      // Output of both streams is gathered here, for the search and for the error messages below.
      log += chunk.toString();
      const found = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(log);
      if (found) resolveAddress(found[1]!);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`Firefox exited (${code}) before listening:\n${log}`)));
    // The first outcome settles the promise, so this timer and the exit handler do nothing once
    // the address is found. `unref` keeps the timer from holding Node open.
    setTimeout(() => reject(new Error(`Firefox did not listen within 60 s:\n${log}`)), 60_000).unref();
  });
  const socket = new WebSocket(`${address}/session`);
  // ws throws on a send while still connecting, so the first command waits for the open socket.
  await new Promise((ready, reject) => {
    socket.once('open', ready);
    socket.once('error', reject);
  });
  const bidi = new Bidi(socket);
  // The session comes first: the commands after it need one. Prompts a page opens are accepted, so
  // they don't block the run.
  await bidi.send('session.new', { capabilities: { alwaysMatch: { acceptInsecureCerts: true, unhandledPromptBehavior: { default: 'accept' } } } });
  // Subscribed for the whole session, so entries of all windows arrive together and the listener
  // below sorts them by context.
  await bidi.send('session.subscribe', { events: ['log.entryAdded'] });
  const consoles = new Map<string, string[]>();
  // The page driven has the focus, as the one a user looks at: Firefox holds back some calls
  // (the camera list among them) in a window without it.
  let focused: string | null = null;
  const focus = async (context: string) => {
    if (focused === context) return;
    await bidi.send('browsingContext.activate', { context });
    // Set after the reply: if activation fails, the next call tries again.
    focused = context;
  };
  bidi.listeners.push((event) => {
    if (event.method !== 'log.entryAdded') return;
    const context = (event.params.source as { context?: string } | undefined)?.context;
    const lines = context === undefined ? undefined : consoles.get(context);
    if (!lines) return;
    const text = String(event.params.text ?? '');
    // An uncaught error "Error: x" becomes "pageerror: Error: x", the prefix the journeys filter
    // on.
    lines.push(event.params.type === 'javascript' ? `pageerror: ${text}` : text);
  });

  return {
    name: 'firefox',
    async newPage(): Promise<EnginePage> {
      const { userContext } = (await bidi.send('browser.createUserContext', {})) as { userContext: string };
      const { context } = (await bidi.send('browsingContext.create', { type: 'window', userContext })) as { context: string };
      await bidi.send('browsingContext.setViewport', { context, viewport: { width: 390, height: 844 } });
      const consoleLines: string[] = [];
      // Registered before the first navigation, so nothing the page logs while loading is lost.
      // The page object hands out this same array, which keeps growing.
      consoles.set(context, consoleLines);
      // The result travels as JSON text: `{a: 1}` comes back as '{"a":1}' and is parsed here.
      // `undefined` has no JSON form, so it is sent as null and turned back; a real null arrives
      // as the string "null" and stays null.
      const evaluate: EnginePage['evaluate'] = async (fn, ...args) => {
        await focus(context);
        const answer = (await bidi.send('script.evaluate', {
          expression: `(async () => JSON.stringify(await ${callSource(fn, args)}) ?? null)()`,
          target: { context },
          awaitPromise: true,
        })) as { type: string; result?: { type: string; value?: unknown }; exceptionDetails?: { text: string } };
        // A throw in the page is still a successful command, so `send` doesn't reject and the
        // answer's type has to be checked.
        if (answer.type === 'exception') throw new Error(`Firefox evaluate: ${answer.exceptionDetails?.text}`);
        const value = answer.result?.type === 'string' ? (answer.result.value as string) : null;
        return (value === null ? undefined : JSON.parse(value)) as never;
      };
      return {
        consoleLines,
        goto: async (url) => void (await bidi.send('browsingContext.navigate', { context, url: url, wait: 'complete' })),
        evaluate,
        ...scriptedActions(evaluate),
        screenshot: async (path) => {
          const { data } = (await bidi.send('browsingContext.captureScreenshot', { context })) as { data: string };
          await writeFile(path, Buffer.from(data, 'base64'));
        },
        close: async () => {
          // Forgets the closed window, so `focused` never names a context that is gone.
          if (focused === context) focused = null;
          await bidi.send('browsingContext.close', { context });
          await bidi.send('browser.removeUserContext', { userContext });
        },
      };
    },
    async close() {
      // Firefox may drop the connection before it replies, or be gone already; neither should stop
      // the cleanup below.
      await bidi.send('browser.close', {}).catch(() => undefined);
      socket.close();
      // A browser that ignores the close command is killed after 5 s, which also ends the wait
      // below.
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      // A process that has already exited emits no second exit event, hence the check first.
      if (child.exitCode === null) await new Promise((done) => child.once('exit', done));
      clearTimeout(killer);
      // Only after the exit, since a running Firefox still writes to its profile.
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
