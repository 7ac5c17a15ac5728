// The data folder holds the signing key, the address secret and every photo:
// it is for the server's own user only.
import fs from 'node:fs';

/** Files 0600 and folders 0700 for everything the process makes, whatever umask it was started with. */
export const PRIVATE_UMASK = 0o077;

/**
 * Makes the data folder 0700 when it is missing. An existing folder is left as
 * its owner set it; the warning for one that others can enter, or null.
 */
export function prepareDataDir(dir: string): string | null {
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    return null;
  }
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return (
    `Warning: the data folder ${dir} is open to other users of this machine (mode ${mode.toString(8)}); ` +
    `it holds the sign-in key and every photo. Run: chmod 700 ${dir}`
  );
}

/** Narrows an existing file that holds secrets to its owner (no-op when it is missing). */
export function makePrivate(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
