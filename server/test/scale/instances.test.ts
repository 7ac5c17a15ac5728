// Two server processes on one PostgreSQL database and one S3 bucket, as behind a load
// balancer: whatever one instance made, the other one honours.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngine } from '../engines/describe_engine.js';
import { claimFolder, download, listFolder, putLocation, readLocation, slowUpload } from './http.js';
import { postgresS3, type Deployment } from './pairs.js';
import { bearer, signIn, startServer, type ServerProcess } from './server_process.js';

describeEngine('several instances on PostgreSQL + S3', postgresS3.availability(), () => {
  let deployment: Deployment;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    deployment = await postgresS3.prepare();
    // Both start on the fresh database at once: the migrations and the generated
    // secrets must come out as one.
    const env = { ...deployment.env, LUMORA_PUBLIC_URL: 'http://127.0.0.1:1' };
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
  }, 90_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await deployment?.cleanup();
  });

  it('honours on one instance the session, ID token and sign-out of the other', async () => {
    const session = await signIn(a.url, 'guest@example.com');
    const onB = await fetch(`${b.url}/api/auth/session`, { headers: bearer(session) });
    expect(await onB.json()).toMatchObject({ user: { uid: session.uid, email: 'guest@example.com' } });

    // An ID token of A's local issuer signs in on B (one key, kept in the database).
    const { idToken } = (await (
      await fetch(`${a.url}/api/auth/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'guest@example.com', displayName: 'Guest' }),
      })
    ).json()) as { idToken: string };
    const onBToken = await fetch(`${b.url}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    expect(((await onBToken.json()) as { user: { uid: string } }).user.uid).toBe(session.uid);

    expect((await fetch(`${b.url}/api/auth/signout`, { method: 'POST', headers: bearer(session) })).ok).toBe(true);
    expect((await fetch(`${a.url}/api/auth/session`, { headers: bearer(session) })).status).toBe(401);
  });

  it('reads through one instance the folder created through the other', async () => {
    const session = await signIn(a.url, 'host@example.com');
    await putLocation(a.url, session, `${session.uid}/folders`, { Wedding: 'Wedding' });
    await claimFolder(b.url, session, 'Wedding');
    expect(await slowUpload(a.url, session, 'Wedding/first dance.jpg', Buffer.from('jpeg bytes'))).toBe(200);
    // The map written through one instance, and the folder record the claim wrote through the other.
    expect(await readLocation(a.url, session, `${session.uid}/folders`)).toEqual({
      exists: true,
      children: [
        { key: expect.stringMatching(/^-/), value: { folderName: 'Wedding', createdByEmailId: 'host@example.com' } },
        { key: 'Wedding', value: 'Wedding' },
      ],
    });
    expect(await listFolder(b.url, session, 'Wedding')).toEqual([{ name: 'first dance.jpg', size: 10 }]);
  });

  it('serves on one instance the download address made by the other', async () => {
    const session = await signIn(a.url, 'photographer@example.com');
    await claimFolder(a.url, session, 'Shared');
    expect(await slowUpload(b.url, session, 'Shared/clip.mp4', Buffer.from('0123456789'))).toBe(200);
    const made = await fetch(`${a.url}/api/files/address?path=${encodeURIComponent('Shared/clip.mp4')}`, {
      headers: bearer(session),
    });
    const address = new URL(((await made.json()) as { url: string }).url);
    // The address names the public URL; send it to B's port as a load balancer would.
    const onB = await fetch(`${b.url}${address.pathname}${address.search}`, { headers: { range: 'bytes=2-5' } });
    expect(onB.status).toBe(206);
    expect(await onB.text()).toBe('2345');
    const forged = await fetch(`${b.url}${address.pathname.replace('clip', 'clap')}${address.search}`);
    expect(forged.status).toBe(403);
    expect((await download(b.url, session, 'Shared/clip.mp4'))?.toString()).toBe('0123456789');
  });
});
