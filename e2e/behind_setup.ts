// Run once before the journeys when they run behind the proxy: one test CA and
// certificate for every nginx of the run, trusted by Chromium (an NSS database in
// a HOME of its own) and by Node's requests (NODE_EXTRA_CA_CERTS, read as each
// test worker starts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificates, trustingHome } from './tls_proxy';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-behind-'));
  const { ca } = makeCertificates(dir, ['127.0.0.1']);
  trustingHome(dir, ca);
  process.env.LUMORA_E2E_TLS_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = ca;
  return () => rmSync(dir, { recursive: true, force: true });
}
