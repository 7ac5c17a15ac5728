// Passkeys in Chromium on a server whose public address is not this machine:
// https://photos.lumora.test, mapped to 127.0.0.1 by Chromium's host rules and
// served through a TLS front with a certificate made here by openssl (its key
// pinned, so the page is a secure context without any certificate error).
// Chromium's virtual authenticator stands in for the phone's passkey.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, launchBrowser, startServer, type RunningServer } from './harness';

/**
 * Runs one passkey journey: an account enrols from a one-time link, signs out, signs in again, and
 * then finds the link spent. The setup makes a certificate, opens a TLS front on a free port,
 * starts the server with that public address, and launches Chromium last. The order matters
 * because the server must be told the front's port at its start, while the front learns the
 * server's port only afterwards, through a shared variable. The enrolment link comes from a
 * separate process that works on the running server's data directory.
 */
const HOST = 'photos.lumora.test';
let server: RunningServer;
let front: Server;
let browser: Browser;
let publicUrl: string;
/**
 * Created when the module loads, so the path exists before any hook runs; the random suffix keeps
 * parallel runs from sharing a key.
 */
const certDir = mkdtempSync(join(tmpdir(), 'lumora-tls-'));

/** A self-signed certificate for HOST; the base64 sha256 of its public key, as Chromium pins it. */
function makeCertificate(): { key: Buffer; cert: Buffer; spki: string } {
  const key = join(certDir, 'key.pem');
  const cert = join(certDir, 'cert.pem');
  // `-nodes` leaves the key unencrypted, so the TLS front can load it without a passphrase. The
  // host is also given as subjectAltName because Chromium ignores the common name. A non-zero exit
  // throws and so fails the setup.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-keyout', key, '-out', cert, '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`,
  ], { stdio: 'ignore' });
  const pem = readFileSync(cert);
  // The pin covers the public key's DER form (SubjectPublicKeyInfo), not the whole certificate;
  // hashing the PEM file would give a value Chromium never matches.
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(key), cert: pem, spki: createHash('sha256').update(der).digest('base64') };
}

beforeAll(async () => {
  const tls = makeCertificate();
  // Stays 0 until the server has started. The request handler reads it afresh on each request, so
  // the later assignment takes effect.
  let target = 0;
  // The TLS front passes every request on as it came (Host included), streams too.
  front = createServer({ key: tls.key, cert: tls.cert }, (incoming, outgoing) => {
    const upstream = request({ host: '127.0.0.1', port: target, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    // Without a listener, a failed upstream connection would be an uncaught error in the test
    // process. Dropping the response also works when its headers have already gone out.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  const port = (front.address() as { port: number }).port;
  publicUrl = `https://${HOST}:${port}`;
  server = await startServer({ env: { LUMORA_PUBLIC_URL: publicUrl } });
  // Must be set before the browser starts, or an early request would be forwarded to port 0.
  target = server.port;
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${tls.spki}`]);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left some of these
  // unset.
  await browser?.close();
  await server?.stop();
  front?.close();
  rmSync(certDir, { recursive: true, force: true });
});

/** `npm run admin -- enrol <email>` against the server's data, as the operator runs it. */
function enrolmentLink(email: string): string {
  // The script path is relative, hence the working directory one level up. The call blocks this
  // process, and the TLS front with it, until the command ends.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops/admin_main.ts', 'enrol', email], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, LUMORA_DATA_DIR: server.dataDir, LUMORA_PUBLIC_URL: publicUrl },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  const link = run.stdout.split('\n').find((line) => line.startsWith(`${publicUrl}/?enrol=`));
  expect(link, run.stdout).toBeDefined();
  return link!;
}

describe('passkeys', () => {
  it('enrols from the operator’s one-time link with a passkey, then signs in with it after signing out; no Google anywhere', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: publicUrl });
    await context.grantPermissions(['camera', 'microphone'], { origin: publicUrl });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      // The authenticator must exist before a passkey button is pressed. It confirms presence and
      // verification by itself, so no prompt waits for a person, and its resident keys allow a
      // sign-in where no e-mail is typed.
      const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });

      const link = enrolmentLink('ann@example.com');
      await page.goto(link);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await page.getByRole('button', { name: 'Login with Google' }).count()).toBe(0);
      await expectAccessible(page, 'the sign-in screen of an enrolment link');
      await page.getByRole('button', { name: 'Create a passkey' }).click();
      await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(credentials).toHaveLength(1);
      // A relying party ID is a host name without scheme or port, so it equals HOST although the
      // page's address carries a port.
      expect(credentials[0]!.rpId).toBe(HOST);

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('ann@example.com', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Logout' }).click();
      // The authenticator still holds the credential made above, since signing out only touches
      // the app's session.
      await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await page.getByRole('button', { name: 'Shutter' }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByText('ann@example.com', { exact: true }).waitFor();

      // The link works once: opened again, it makes nothing and says why.
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.goto(link);
      await page.getByRole('button', { name: 'Create a passkey' }).click();
      await page.getByText('This enrolment link has been used or has expired; ask the server’s owner for a new one').waitFor();
      // Still one credential: the refused attempt added none to the authenticator.
      expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
