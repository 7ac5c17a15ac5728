/*
 * Stores one piece of each kind of state through HTTP, closes the app, then starts a second one on
 * the same data directory and checks that what the first handed out still works. The sign-in
 * header, file address, short link and ID token are held in local variables and replayed against
 * the second app. They can pass only if what backs them was kept in that directory. The first app
 * has to be closed before the second opens its files.
 */
import { afterAll, expect, it } from 'vitest';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { PUBLIC_URL, removeTempDirs, startApp } from './helpers.js';

afterAll(removeTempDirs);

it('keeps sessions, registry, objects, links and secrets across a restart', async () => {
  const first = await startApp();
  const { uid, auth } = await first.signIn('ann@example.com');
  await first.app.inject({ method: 'PUT', url: `/api/db/${uid}/folders/-k1`, headers: auth, payload: { folderName: 'Trip' } });
  await first.claim(auth, 'Trip');
  await first.app.inject({
    method: 'PUT',
    url: `/api/files/${encodeObjectUrlPath('Trip/a.jpg')}`,
    headers: { ...auth, 'content-type': 'image/jpeg' },
    payload: Buffer.from('jpeg bytes'),
  });
  const address = (await first.app.inject({ url: '/api/files/address?path=Trip/a.jpg', headers: auth })).json().url as string;
  const { shortLink } = (
    await first.app.inject({ method: 'POST', url: '/api/links', headers: auth, payload: { link: `${PUBLIC_URL}/?folderName=Trip` } })
  ).json();
  // Bob's token is issued here but not exchanged until the second app runs, so that exchange tests
  // a token the second app did not issue itself.
  const idToken = (await first.app.inject({ method: 'POST', url: '/api/auth/local', payload: { email: 'bob@example.com' } })).json().idToken;
  await first.close();

  const second = await startApp({}, { dataDir: first.dataDir });
  try {
    const { app } = second;
    // Ann's old header is sent again without a new sign-in, so this covers the session itself; the
    // sign-in further down covers the account keeping its uid.
    expect((await app.inject({ url: '/api/auth/session', headers: auth })).json().user.uid).toBe(uid);
    expect((await app.inject({ url: `/api/db/${uid}/folders`, headers: auth })).json().children).toEqual([
      { key: '-k1', value: { folderName: 'Trip' } },
    ]);
    // The address secret and the local issuer's key were kept.
    const got = await app.inject({ url: address.slice(PUBLIC_URL.length) });
    expect(got.statusCode).toBe(200);
    expect(got.body).toBe('jpeg bytes');
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect((await app.inject({ method: 'POST', url: '/api/auth/google', payload: { idToken } })).statusCode).toBe(200);
    expect((await second.signIn('ann@example.com')).uid).toBe(uid);
    const opened = await app.inject({ url: new URL(shortLink).pathname });
    expect(opened.statusCode).toBe(302);
    const location = new URL(String(opened.headers.location));
    expect(`${location.origin}${location.pathname}`).toBe(`${PUBLIC_URL}/`);
    expect(location.searchParams.get('sharedByEmailId')).toBe('ann@example.com');
    // The invite secret was kept too: the link still lets someone in.
    const bob = await second.signIn('bob@example.com');
    const joined = await app.inject({
      method: 'POST',
      url: '/api/folders/join',
      headers: bob.auth,
      payload: { name: 'Trip', invite: location.searchParams.get('invite') },
    });
    // `existing: false` shows that Bob was not yet a member, so it was the invite that let him in.
    expect(joined.json()).toMatchObject({ name: 'Trip', role: 'member', invitedBy: 'ann@example.com', existing: false });
  } finally {
    await second.close();
  }
});
