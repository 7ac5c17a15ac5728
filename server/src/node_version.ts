// The Node versions Lumora is tested on (package.json's `engines`): the server
// and the operator commands refuse any other with one line, rather than fail
// later in ways that look like faults of the data.
/** The lowest tested release of each supported major. */
const TESTED: Record<number, number> = { 20: 19, 22: 12, 24: 22 };

export const SUPPORTED_NODE = 'Node 20 (20.19 or later), 22 (22.12 or later) or 24 (24.22 or later)';

/**
 * Why this Node cannot run Lumora, or null when it can. `sqlite`: the data
 * folder's SQLite file is in use (24.19 to 24.21 crash its driver; with
 * PostgreSQL and S3 they are left alone).
 */
export function nodeRefusal(version: string, sqlite: boolean): string | null {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number) as [number, number];
  if (major === 24 && minor >= 19 && minor <= 21) {
    return sqlite ? `Node ${version} crashes the SQLite driver; use ${SUPPORTED_NODE} (see the README)` : null;
  }
  const lowest = TESTED[major];
  if (lowest === undefined) return `Node ${version} is not one Lumora is tested on; use ${SUPPORTED_NODE} (see the README)`;
  if (minor < lowest) return `Node ${version} is older than Lumora needs; use ${SUPPORTED_NODE} (see the README)`;
  return null;
}

/**
 * The line for a native module (the SQLite driver, the image library) built for
 * another Node: Node was upgraded or changed after `npm install`. Null for any other error.
 */
export function nativeModuleMismatch(error: unknown): string | null {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || !message.includes('NODE_MODULE_VERSION')) return null;
  const module = /module '([^']+)'/.exec(message)?.[1];
  const name = module === undefined ? 'a native module' : `${module.split(/[\\/]node_modules[\\/]/).at(-1)!.split(/[\\/]/)[0]} (a native module)`;
  return `${name} was installed for another Node version: run npm install (Node ${process.version} is running)`;
}
