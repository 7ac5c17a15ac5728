// PostgreSQL and S3 for a benchmark: the ones a test run set (LUMORA_TEST_*), or
// started here with the shared engine scripts in their own state folder and ports.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPTS = path.resolve(import.meta.dirname, '../../shared/scripts');

function script(name: string, args: string[]): string {
  const file = path.join(SCRIPTS, name);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing (the shared engine scripts sit beside the repository)`);
  return execFileSync('bash', [file, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Sets LUMORA_TEST_* for the deployments of server/test/scale/pairs.ts; the result stops what it started. */
export function useEngines(name: string, pgPort: string, s3Port: string): () => void {
  if (process.env.LUMORA_TEST_DATABASE_URL && process.env.LUMORA_TEST_S3_ENDPOINT) return () => {};
  const state = path.join(os.tmpdir(), `lumora-bench-${name}`);
  const pgUrl = script('postgres.sh', ['start', path.join(state, 'pg'), pgPort]).trim().split('\n').at(-1)!;
  const s3 = Object.fromEntries(
    script('s3.sh', ['start', path.join(state, 's3'), s3Port])
      .trim()
      .split('\n')
      .slice(-5)
      .map((line) => /^export (\w+)=(.*)$/.exec(line.trim())!.slice(1, 3) as [string, string]),
  );
  setTestEngines(pgUrl, s3);
  return () => {
    script('s3.sh', ['stop', path.join(state, 's3')]);
    script('postgres.sh', ['stop', path.join(state, 'pg')]);
  };
}

/** The deployments read the engines the way the tests do: from LUMORA_TEST_*. `s3` holds s3.sh's exports. */
export function setTestEngines(pgUrl: string, s3: Record<string, string>): void {
  Object.assign(process.env, {
    LUMORA_TEST_DATABASE_URL: pgUrl,
    LUMORA_TEST_S3_ENDPOINT: s3.S3_ENDPOINT,
    LUMORA_TEST_S3_ACCESS_KEY_ID: s3.S3_ACCESS_KEY_ID,
    LUMORA_TEST_S3_SECRET_ACCESS_KEY: s3.S3_SECRET_ACCESS_KEY,
    LUMORA_TEST_S3_REGION: s3.S3_REGION,
    LUMORA_TEST_S3_FORCE_PATH_STYLE: s3.S3_FORCE_PATH_STYLE,
  });
}
