import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { Admin, AdminError, parseSize } from '../src/ops/admin.js';
import { removeTempDirs, startApp, type TestApp } from './helpers.js';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.close().catch(() => {});
  running = null;
  removeTempDirs();
});

/** Two accounts sharing "Trip", Ann alone in "Home", a few files. */
async function fixture() {
  running = await startApp();
  const t = running;
  const ann = await t.signIn('ann@example.com');
  const bob = await t.signIn('bob@example.com');
  const user = (who: typeof ann, email: string) => ({ uid: who.uid, email, displayName: email, photoURL: null });
  const { folders } = t.app.services;
  for (const name of ['Trip', 'Home']) {
    expect((await t.app.inject({ method: 'POST', url: '/api/folders', headers: ann.auth, payload: { name } })).statusCode).toBe(200);
  }
  const invite = await folders.invite(user(ann, 'ann@example.com'), 'Trip');
  await folders.join(user(bob, 'bob@example.com'), 'Trip', folders.inviteText(invite));
  // Creating and joining wrote each account's folder records (Trip twice, Home once).
  const upload = async (who: typeof ann, path: string, bytes: number) => {
    const reply = await t.app.inject({ method: 'PUT', url: `/api/files/${path}`, headers: who.auth, payload: Buffer.alloc(bytes, 7) });
    expect(reply.statusCode, reply.body).toBe(200);
  };
  await upload(ann, 'Trip/a.jpg', 1500);
  await upload(bob, 'Trip/b.jpg', 2500);
  await upload(ann, 'Home/c.jpg', 100);
  const output: string[] = [];
  const answers: Array<string | null> = [];
  const admin = new Admin(t.stores, { out: (line) => output.push(line), ask: async () => answers.shift() ?? null });
  const run = async (...args: string[]) => {
    output.length = 0;
    await admin.run(args);
    return output.join('\n');
  };
  return { t, ann, bob, run, answers };
}

describe('npm run admin', () => {
  it('lists accounts and folders with their files, bytes and members', async () => {
    const { ann, run } = await fixture();
    const accounts = (await run('accounts')).split('\n');
    expect(accounts[0]).toMatch(/^E-MAIL\s+UID\s+FOLDERS\s+UPLOADED\s+QUOTA\s+LAST SIGN-IN$/);
    expect(accounts[1]).toMatch(new RegExp(`^ann@example.com\\s+${ann.uid}\\s+2\\s+1.6 kB\\s+default\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    expect(accounts[2]).toMatch(/^bob@example.com\s+\S+\s+1\s+2.5 kB\s+default/);
    expect((await run('folders')).split('\n').slice(1)).toEqual([
      expect.stringMatching(/^Home\s+1\s+100 B\s+ann@example.com\*$/),
      expect.stringMatching(/^Trip\s+2\s+4.0 kB\s+ann@example.com\*, bob@example.com$/),
    ]);
  });

  it('writes control characters in names as escapes, so a name cannot take over the terminal', async () => {
    const { t, ann, run } = await fixture();
    const name = '\x1b[2J\x1b[31mEvil\x07\u009b';
    await t.stores.db.insertInto('folders').values({ name, created_by: ann.uid, created_at: Date.now() }).execute();
    const listed = await run('folders');
    expect(listed).not.toMatch(/\p{Cc}(?<!\n)/u);
    expect(listed).toContain('\\x1b[2J\\x1b[31mEvil\\x07\\x9b');
    const refused = await run('remove-folder', `${name}x`).then(() => '', (e: Error) => e.message);
    expect(refused).toContain('"\\x1b[2J\\x1b[31mEvil\\x07\\x9bx"');
  });

  it('sets and clears an account quota that uploads then meet, and signs an account out everywhere', async () => {
    const { t, bob, run } = await fixture();
    expect(await run('quota', 'set', 'BOB@example.com', '3kB')).toBe('bob@example.com: quota set to 3.0 kB');
    const put = () => t.app.inject({ method: 'PUT', url: '/api/files/Trip/big.jpg', headers: bob.auth, payload: Buffer.alloc(1000) });
    expect((await put()).statusCode).toBe(413);
    await run('quota', 'clear', bob.uid);
    expect((await put()).statusCode).toBe(200);

    const second = await t.signIn('bob@example.com');
    expect(await run('sign-out', 'bob@example.com')).toBe('bob@example.com: 2 session(s) ended');
    for (const auth of [bob.auth, second.auth]) {
      expect((await t.app.inject({ method: 'GET', url: '/api/auth/session', headers: auth })).statusCode).toBe(401);
    }
  });

  it('removes a folder with its files only once confirmed, leaving the others alone', async () => {
    const { t, ann, bob, run, answers } = await fixture();
    const trip = () => t.stores.objects.list('Trip', { pageSize: 10 }).then((p) => p.items.map((i) => i.name));
    for (const answer of [null, 'trip']) {
      answers.push(answer);
      await expect(run('remove-folder', 'Trip')).rejects.toThrow(/^Nothing removed/);
    }
    expect(await trip()).toEqual(['a.jpg', 'b.jpg']);

    answers.push('Trip');
    expect(await run('remove-folder', 'Trip')).toBe('Removed the folder "Trip": 2 file(s) deleted, 2 folder record(s) removed');
    expect(await trip()).toEqual([]);
    expect(await t.app.parts.files.head('Trip/a.jpg')).toBeNull();
    const folders = async (who: typeof ann) =>
      ((await t.app.inject({ method: 'GET', url: `/api/db/${who.uid}/folders`, headers: who.auth })).json() as { children: { value: { folderName: string } }[] }).children.map(
        (c) => c.value.folderName,
      );
    expect([await folders(ann), await folders(bob)]).toEqual([['Home'], []]);
    expect(await t.stores.objects.head('Home/c.jpg')).not.toBeNull();
    expect(await run('folders')).not.toContain('Trip');
    // The memberships went with it: the name is free again.
    const upload = await t.app.inject({ method: 'PUT', url: '/api/files/Trip/d.jpg', headers: bob.auth, payload: 'x' });
    expect(upload.statusCode).toBe(403);
    const claim = await t.app.inject({ method: 'POST', url: '/api/folders', headers: bob.auth, payload: { name: 'Trip' } });
    expect(claim.json()).toMatchObject({ name: 'Trip', role: 'owner', existing: false });
  });

  it('stops at a store failure with every file whole or gone, and finishes when run again', async () => {
    const { t, run } = await fixture();
    const store = t.stores.objects;
    const remove = store.delete.bind(store);
    let calls = 0;
    store.delete = async (path) => {
      if (++calls === 2) throw new Error('EIO: i/o error');
      return remove(path);
    };
    await expect(run('remove-folder', 'Trip', '--yes')).rejects.toThrow(/Removing "Trip\/b.jpg" failed \(EIO: i\/o error\); 1 file\(s\) were removed/);
    expect(await t.app.parts.files.head('Trip/a.jpg')).toBeNull();
    expect((await t.app.parts.files.head('Trip/b.jpg'))?.size).toBe(2500);
    expect(await store.head('Trip/b.jpg')).not.toBeNull();
    expect(await run('folders')).toMatch(/Trip\s+1\s+2.5 kB/);

    expect(await run('remove-folder', 'Trip', '--yes')).toContain('1 file(s) deleted, 2 folder record(s) removed');
  });

  it('answers wrong input with a clear error and changes nothing', async () => {
    const { run } = await fixture();
    const cases: Array<[string[], RegExp]> = [
      [['frob'], /^Unknown command "frob"/],
      [['quota', 'set', 'carol@example.com', '1GB'], /No account has the e-mail address or uid "carol@example.com"/],
      [['quota', 'set', 'ann@example.com', 'lots'], /"lots" is not a size/],
      [['quota', 'set', 'ann@example.com'], /quota takes "set <account> <size>" or "clear <account>"/],
      [['sign-out'], /sign-out takes 1 argument/],
      [['remove-folder', 'Nowhere', '--yes'], /No folder is named "Nowhere"/],
    ];
    for (const [args, message] of cases) {
      const error = await run(...args).then(() => null, (e: unknown) => e);
      expect(error, args.join(' ')).toBeInstanceOf(AdminError);
      expect((error as Error).message).toMatch(message);
    }
    expect(await run('accounts')).toContain('default');
  });

  it.each([
    ['5GB', 5e9],
    ['1.5 GiB', 1.5 * 1024 ** 3],
    ['1000', 1000],
    ['500mib', 500 * 1024 ** 2],
  ])('reads the size %s', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it('runs as a command on the configured data folder, with exit status 1 and one line for an error', async () => {
    const { t } = await fixture();
    const admin = (args: string[], input = '') =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops/admin_main.ts', ...args], {
        env: { ...process.env, LUMORA_DATA_DIR: t.dataDir },
        input,
        encoding: 'utf8',
      });
    const refused = admin(['remove-folder', 'Home'], 'no\n');
    expect([refused.status, refused.stderr.trim().split('\n').at(-1)]).toEqual([1, expect.stringContaining('Lumora admin: Nothing removed')]);
    const listed = admin(['folders']);
    expect([listed.status, listed.stdout]).toEqual([0, expect.stringMatching(/Home\s+1\s+100 B/)]);
    const removed = admin(['remove-folder', 'Home'], 'Home\n');
    expect([removed.status, removed.stdout.trim()]).toEqual([0, 'Removed the folder "Home": 1 file(s) deleted, 1 folder record(s) removed']);
  });
});
