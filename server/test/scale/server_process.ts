// Real server processes for the scale tests and the load benchmark:
// `node --import tsx server/src/main.ts` with its settings in the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** kill -9: no chance to finish anything. */
  crash(): Promise<void>;
  /** SIGTERM and wait for the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts a server on a free loopback port and waits until it answers. `env` holds
 * the LUMORA_* settings; none are inherited from the caller's environment.
 */
export async function startServer(
  env: Record<string, string>,
  timeoutMs = 60_000,
  /** Node's arguments: the TypeScript sources by default, e.g. ['server/dist/server/src/main.js'] for the build. */
  args = ['--import', 'tsx', 'server/src/main.ts'],
): Promise<ServerProcess> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_')));
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...inherited,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      LUMORA_HOST: '127.0.0.1',
      LUMORA_PORT: '0',
      LUMORA_LOCAL_SIGN_IN: 'on',
      LUMORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Lumora is running at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it was ready:\n${output}`));
    });
  });
  return {
    url,
    child,
    output: () => output,
    async crash() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface Session {
  token: string;
  uid: string;
}

async function json<T>(response: Response): Promise<T> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** Signs in through the local issuer, as the app does without a Google client. */
export async function signIn(url: string, email: string): Promise<Session> {
  const post = (route: string, body: unknown) =>
    fetch(`${url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const { idToken } = await json<{ idToken: string }>(await post('/api/auth/local', { email, displayName: email }));
  const { token, user } = await json<{ token: string; user: { uid: string } }>(
    await post('/api/auth/google', { idToken }),
  );
  return { token, uid: user.uid };
}

export const bearer = (session: Session) => ({ authorization: `Bearer ${session.token}` });
