// The routes under /api/folders/<name>/…: which action each address reaches,
// for names with "/", spaces, "&", "%" and non-Latin letters however the
// client escapes them, with or without the public address's sub-path; and
// what an address that names no action answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeObjectUrlPath } from '../src/object_paths.js';
import { errorOf, startApp, type TestApp } from './helpers.js';

/**
 * 'nobody' stands for a request with empty headers, so with no session. 'owner' holds both folders
 * of NAMES and also Trip; 'member' is admitted to the two folders of NAMES but not to Trip.
 */
type Who = 'owner' | 'member' | 'nobody';
interface Case {
  name: string;
  method: 'GET' | 'POST' | 'DELETE' | 'HEAD' | 'PUT';
  /** The path after /api/folders/. */
  path: string;
  who: Who;
  /**
   * Left out, the request goes without a body at all, which is another case than an empty object:
   * the ownership rows try both `{}` and nothing, and expect 400 for each.
   */
  payload?: object;
  /**
   * The one expectation each row must have. Rows without `error` and `answer`, such as those
   * answering 204 or the HEAD requests, are judged by the status alone, so their body is not
   * parsed.
   */
  status: number;
  /** The error's service/code and message, or a part of the answer. */
  error?: [string, string] | [string, string, string];
  answer?: object;
}

// Folder names as the app sends them (each segment escaped on its own), and escaped whole.
const NAMES = ['Ski & Snow/Day 1', 'Café ☕/100%'];
const asSent = encodeObjectUrlPath(NAMES[0]!);
const unicode = encodeObjectUrlPath(NAMES[1]!);
/**
 * Here "/" becomes %2F, so the name reaches the router as the single segment
 * Ski%20%26%20Snow%2FDay%201, while `asSent` spreads the same name over two segments. Both must
 * lead to the same folder.
 */
const escapedWhole = encodeURIComponent(NAMES[0]!);

/**
 * The rows run from top to bottom against one app, so a row that changes something is felt by
 * those below it. Guests are switched off for the unicode folder while `allowed: true` is read
 * from the other one, the row for leaving names a folder the member is not in, and `revoked: 1`
 * holds only as long as no earlier row revokes invites of that folder. A new row must leave the
 * memberships in place.
 */
const CASES: Case[] = [
  { name: 'the member list, name with "/" as sent', method: 'GET', path: `${asSent}/members`, who: 'member', status: 200, answer: { you: { role: 'member' } } },
  { name: 'the member list, name escaped whole', method: 'GET', path: `${escapedWhole}/members`, who: 'owner', status: 200, answer: { you: { role: 'owner' } } },
  { name: 'the member list, unicode and "%"', method: 'GET', path: `${unicode}/members`, who: 'owner', status: 200, answer: { you: { role: 'owner' } } },
  { name: 'the member list needs a session', method: 'GET', path: `${asSent}/members`, who: 'nobody', status: 401, error: ['auth', 'unauthenticated'] },
  { name: 'the guest switch', method: 'GET', path: `${asSent}/guests`, who: 'member', status: 200, answer: { allowed: true } },
  { name: 'the guest switch needs a session', method: 'GET', path: `${asSent}/guests`, who: 'nobody', status: 401, error: ['auth', 'unauthenticated'] },
  { name: 'setting guests wants a boolean', method: 'POST', path: `${asSent}/guests`, who: 'owner', payload: { allowed: 'no' }, status: 400, error: ['folders', 'invalid-request', 'Send {"allowed": true} or {"allowed": false}'] },
  { name: 'setting guests, a member', method: 'POST', path: `${asSent}/guests`, who: 'member', payload: { allowed: false }, status: 403 },
  { name: 'setting guests, the owner', method: 'POST', path: `${unicode}/guests`, who: 'owner', payload: { allowed: false }, status: 200, answer: { allowed: false } },
  { name: 'passing ownership wants a uid', method: 'POST', path: `${asSent}/owner`, who: 'owner', payload: {}, status: 400, error: ['folders', 'invalid-request', 'Name the member who becomes the owner: {"uid": "…"}'] },
  { name: 'passing ownership with no body', method: 'POST', path: `${asSent}/owner`, who: 'owner', status: 400, error: ['folders', 'invalid-request'] },
  { name: 'passing ownership, a member', method: 'POST', path: `${asSent}/owner`, who: 'member', payload: { uid: 'someone' }, status: 403 },
  { name: 'revoking invites, the owner', method: 'POST', path: `${asSent}/invites/revoke`, who: 'owner', status: 200, answer: { revoked: 1 } },
  { name: 'revoking invites, a member', method: 'POST', path: `${asSent}/invites/revoke`, who: 'member', status: 403 },
  { name: 'an archive offer', method: 'POST', path: `${asSent}/archive`, who: 'member', status: 200, answer: { files: 0, bytes: 0 } },
  { name: 'an archive offer needs a session', method: 'POST', path: `${asSent}/archive`, who: 'nobody', status: 401, error: ['auth', 'unauthenticated'] },
  { name: 'an archive without its token', method: 'GET', path: `${asSent}/archive`, who: 'nobody', status: 403 },
  { name: 'an archive with a bad token', method: 'GET', path: `${asSent}/archive?token=x`, who: 'member', status: 403 },
  { name: 'removing a member, not the owner', method: 'DELETE', path: `${asSent}/members/someone`, who: 'member', status: 403 },
  { name: 'removing a member needs a session', method: 'DELETE', path: `${asSent}/members/someone`, who: 'nobody', status: 401, error: ['auth', 'unauthenticated'] },
  { name: 'leaving a folder one is not in', method: 'DELETE', path: `${encodeObjectUrlPath('Elsewhere/x')}/membership`, who: 'member', status: 204 },
  { name: 'a name no folder can have', method: 'GET', path: `${encodeURIComponent(' ')}/members`, who: 'owner', status: 400, error: ['folders', 'invalid-name'] },
  { name: 'a name too long for any folder', method: 'POST', path: `${'%C3%A9'.repeat(1000)}/archive`, who: 'owner', status: 400, error: ['folders', 'invalid-name'] },
  // Past the router's former parameter bound once the name is one segment, still within a request target Node takes.
  { name: 'a name of 12,000 characters', method: 'GET', path: `${'%C3%A9'.repeat(2000)}/members`, who: 'owner', status: 400, error: ['folders', 'invalid-name'] },
  { name: 'a malformed escape in the name', method: 'GET', path: '%ZZ/members', who: 'owner', status: 400, error: ['folders', 'invalid-path'] },
  { name: 'a malformed escape in a uid', method: 'DELETE', path: 'Trip/members/%ZZ', who: 'owner', status: 400, error: ['folders', 'invalid-path'] },
  { name: 'HEAD of the member list', method: 'HEAD', path: `${asSent}/members`, who: 'owner', status: 404 },
  { name: 'HEAD of an archive', method: 'HEAD', path: `${asSent}/archive`, who: 'owner', status: 404 },
  { name: 'PUT of an action', method: 'PUT', path: `${asSent}/guests`, who: 'owner', payload: { allowed: true }, status: 404, error: ['server', 'not-found'] },
  // Addresses that name no action.
  { name: 'an unknown action', method: 'GET', path: `${asSent}/nothing`, who: 'owner', status: 404, error: ['folders', 'not-found', `Nothing is served at GET /api/folders/${asSent}/nothing`] },
  { name: 'an unknown action, no session', method: 'GET', path: 'Trip/nothing', who: 'nobody', status: 404, error: ['folders', 'not-found'] },
  { name: 'no action', method: 'POST', path: 'Trip', who: 'owner', status: 404, error: ['folders', 'not-found', 'Nothing is served at POST /api/folders/Trip'] },
  { name: 'no action, no session', method: 'POST', path: 'Trip', who: 'nobody', status: 401, error: ['auth', 'unauthenticated'] },
  { name: 'no name', method: 'DELETE', path: '/membership', who: 'owner', status: 404, error: ['folders', 'not-found'] },
  { name: 'a member with no uid', method: 'DELETE', path: 'Trip/members/', who: 'owner', status: 404, error: ['folders', 'not-found'] },
  { name: 'a trailing slash', method: 'GET', path: `${asSent}/members/`, who: 'owner', status: 404, error: ['folders', 'not-found'] },
  { name: 'an action of another method', method: 'DELETE', path: `${asSent}/archive`, who: 'owner', status: 404, error: ['folders', 'not-found'] },
  { name: 'the query is no part of the name', method: 'GET', path: `${asSent}/members?x=1`, who: 'owner', status: 200, answer: { you: { role: 'owner' } } },
];

function expectAnswer(c: Case, status: number, body: string): void {
  // Checked first and with the body in the message, so that a wrong status shows what the server
  // answered before any parsing can fail.
  expect(status, `${c.name}: ${body}`).toBe(c.status);
  if (c.error) {
    // A row's tuple may have two or three entries. With two, `message` is undefined and the text
    // is left unchecked, so only rows that give a third entry pin the exact wording.
    const [service, code, message] = c.error;
    const error = errorOf(body);
    expect([error.service, error.code], c.name).toEqual([service, code]);
    if (message !== undefined) expect(error.message, c.name).toBe(message);
  }
  // A partial match: `{ you: { role: 'member' } }` passes whatever other fields the answer has,
  // such as the members themselves.
  if (c.answer) expect(JSON.parse(body), c.name).toMatchObject(c.answer);
}

// The whole table runs twice, each time on an app of its own. `base` must equal the path of
// `publicUrl`, since requests are addressed with `base` while the app knows only the public
// address.
describe.each([
  { at: 'the root', base: '', publicUrl: 'http://127.0.0.1:8080' },
  { at: 'a sub-path', base: '/lumora', publicUrl: 'http://127.0.0.1:8080/lumora' },
])('folder routes at $at', ({ base, publicUrl }) => {
  let t: TestApp;
  // The table's tests are registered before `beforeAll` has signed anyone in, so a row carries
  // only the key. The headers are filled in here later and looked up when the test runs; for
  // 'nobody' they stay empty.
  const auth: Record<Who, Record<string, string>> = { owner: {}, member: {}, nobody: {} };
  let owner: { authorization: string };
  beforeAll(async () => {
    t = await startApp({ LUMORA_PUBLIC_URL: publicUrl });
    owner = (await t.signIn('ann@example.com')).auth;
    const member = (await t.signIn('bob@example.com')).auth;
    auth.owner = owner;
    auth.member = member;
    // Admitted one after the other, and before any row runs: the rows with 'member' expect 200 for
    // reading, and 403 only where the action is reserved to the owner.
    for (const name of NAMES) await t.admit(owner, member, name);
    await t.claim(owner, 'Trip');
  });
  // `t` is still undefined if the app failed to start; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => t?.close());

  it.each(CASES)('$method $path ($who): $status — $name', async (c) => {
    // The url is put together from the row's text without further escaping, so `%2F`, `%ZZ` and a
    // trailing slash are given as the row writes them. Under the sub-path, 'Trip' becomes
    // /lumora/api/folders/Trip.
    const response = await t.app.inject({
      method: c.method,
      url: `${base}/api/folders/${c.path}`,
      headers: auth[c.who],
      ...(c.payload === undefined ? {} : { payload: c.payload }),
    });
    expectAnswer(c, response.statusCode, response.body);
  });

  // Uses a third account, so the memberships the table relies on are not touched.
  it('leaves a folder, and removes a member, by names with "/" and unicode', async () => {
    // The length of the base tells the two runs apart: carl0 at the root, carl7 for '/lumora'.
    const carl = await t.signIn(`carl${base.length}@example.com`);
    for (const name of NAMES) await t.admit(owner, carl.auth, name);
    const call = (method: 'DELETE' | 'GET', path: string, who: Record<string, string>) =>
      t.app.inject({ method, url: `${base}/api/folders/${path}`, headers: who });
    // Leaving answers 204 even to someone who is not in the folder, so the status proves little by
    // itself. The refused member list after it shows that the membership is really gone.
    expect((await call('DELETE', `${asSent}/membership`, carl.auth)).statusCode).toBe(204);
    expect((await call('GET', `${asSent}/members`, carl.auth)).statusCode).toBe(403);
    // A uid escaped in the address is the uid.
    expect((await call('DELETE', `${unicode}/members/${encodeURIComponent(carl.uid)}`, auth.owner)).statusCode).toBe(204);
    expect((await call('GET', `${unicode}/members`, carl.auth)).statusCode).toBe(403);
    // A folder whose name ends in "members": leaving it is not removing a member called "membership".
    await t.admit(owner, carl.auth, 'Team/members');
    // The last segment is the action and all before it the name, so this leaves 'Team/members'.
    // Read the other way it would be the folder 'Team' and a uid 'membership'. In the next
    // request, likewise, only the second 'members' is the action.
    expect((await call('DELETE', 'Team/members/membership', carl.auth)).statusCode).toBe(204);
    expect((await call('GET', 'Team/members/members', carl.auth)).statusCode).toBe(403);
  });
});
