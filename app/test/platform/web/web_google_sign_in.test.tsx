/*
 * Drives the web sign-in through its rendered dialogs, from signIn to the account, null or failure
 * it ends in. The facility is built on a fetch owned by the test, and it reads the shared settings
 * and answer when they are needed, so a test steers the server by assigning to them. Dialogs
 * appear in the toolkit root rendered before each test. A test therefore starts signIn without
 * awaiting it, works the dialog, and awaits the pick last; awaiting at once would hang.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicSettings } from '../../../src/platform/backend';
import type { GoogleAccount } from '../../../src/platform/device';
import { accountPickerPart, createWebGoogleSignIn, idTokenClaims } from '../../../src/platform/web/google_sign_in';
import { signInConfig } from '../../../src/provider/google_sign_in';
import { closeAllDialogs } from '../../../src/toolkit/dialog';
import { ToolkitRoot } from '../../../src/toolkit/root';

// Fetched ahead, as the app does when idle: the picker opens in the frame of the tap.
beforeAll(() => accountPickerPart.load());

/**
 * btoa takes one byte per character, so the text is turned into UTF-8 bytes first: "ë" becomes the
 * two bytes C3 AB. The replacements then give the URL-safe alphabet without padding that ID tokens
 * use.
 */
const base64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * Header, claims and signature are joined by dots as in a real token; the tests vary only the
 * claims in the middle.
 */
const idToken = (claims: object) => `${base64url('{"alg":"ES256"}')}.${base64url(JSON.stringify(claims))}.sig`;

let settings: PublicSettings;
let fetchCalls: { url: string; body: unknown }[];
let answer: () => Response;

/**
 * Settings are passed as a function and answer is called per request, so values assigned after the
 * facility is built still take effect. loadGoogle is left out altogether when not given, rather
 * than passed as undefined.
 */
function facility(loadGoogle?: () => Promise<never>) {
  return createWebGoogleSignIn({
    settings: () => settings,
    fetch: async (input, init) => {
      fetchCalls.push({ url: String(input), body: JSON.parse(String(init?.body)) });
      return answer();
    },
    storage: window.localStorage,
    ...(loadGoogle ? { loadGoogle } : {}),
  });
}

beforeEach(() => {
  // Accounts are remembered in local storage, so without this a row from an earlier test would
  // show up in the next picker.
  window.localStorage.clear();
  settings = { publicUrl: 'http://127.0.0.1', googleClientId: null, localSignIn: true, androidAppId: 'app.lumora', guests: true, passkeys: false };
  fetchCalls = [];
  answer = () => Response.json({ idToken: 'local-id-token' });
  render(<ToolkitRoot />);
});

afterEach(() => {
  // Dialogs are closed while the root is still mounted, and inside act, so that the resulting
  // render is finished before cleanup removes the tree.
  act(() => closeAllDialogs());
  cleanup();
});

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

/**
 * Waits for the picker, since it opens some time after signIn is called. It can be used again on a
 * picker that is still open, because the input events replace what the fields held.
 */
async function typeAccount(email: string, name: string) {
  await screen.findByRole('dialog', { name: 'Choose an account' });
  fireEvent.input(field('Email'), { target: { value: email } });
  fireEvent.input(field('Name'), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
}

describe('the local account picker', () => {
  it('gets an ID token for the typed account, remembers it and lists it next time', async () => {
    const client = facility().createClient(signInConfig);
    const picked = client.signIn();
    // The spaces around the address are deliberate: the request below must carry it trimmed.
    await typeAccount(' ann@example.com ', 'Ann Lee');
    const account = (await picked) as GoogleAccount;
    expect(fetchCalls).toEqual([{ url: 'api/auth/local', body: { email: 'ann@example.com', displayName: 'Ann Lee' } }]);
    expect(account.displayName).toBe('Ann Lee');
    expect(await account.authentication()).toEqual({ accessToken: null, idToken: 'local-id-token' });

    // A second facility shares only local storage with the first, so the row proves that the
    // account was stored there. Choosing it sends another request, which brings the count to two:
    // a fresh ID token is fetched each time.
    const again = facility().createClient(signInConfig).signIn();
    const row = await screen.findByRole('button', { name: /Ann Lee/ });
    fireEvent.click(row);
    expect((await again)?.email).toBe('ann@example.com');
    expect(fetchCalls).toHaveLength(2);
  });

  it('keeps the picker open with the reason when the form or the server refuses', async () => {
    const picked = facility().createClient(signInConfig).signIn();
    // The form's own check comes before the request, so a bad address leaves fetchCalls empty.
    await typeAccount('not-an-email', 'Ann');
    expect(screen.getByRole('alert').textContent).toMatch(/email address/);
    expect(fetchCalls).toEqual([]);

    answer = () => Response.json({ error: { service: 'auth', code: 'not-found', message: 'Local sign-in is off' } }, { status: 404 });
    await typeAccount('ann@example.com', 'Ann');
    // The alert may still show the earlier reason while the request is running, hence the wait.
    // The text ends with the message taken from the server's error body.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Error: Local sign-in failed: Local sign-in is off'));
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Escape reaches the native dialog as its "cancel" event.
    fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
    // The earlier refusals did not settle the pick, so it can still end as a plain dismissal.
    expect(await picked).toBeNull();
  });

  it('a dismissed picker gives no account', async () => {
    const picked = facility().createClient(signInConfig).signIn();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByTestId('dialog-scrim'));
    expect(await picked).toBeNull();
  });
});

it('refuses to sign in when the server offers neither Google nor local sign-in', async () => {
  // googleClientId is already null in the default settings, so turning local sign-in off leaves no
  // way to sign in.
  settings = { ...settings, localSignIn: false };
  await expect(facility().createClient(signInConfig).signIn()).rejects.toThrow(/not set up/);
});

describe('disconnect', () => {
  it('revokes a Google account and fails when Google refuses', async () => {
    // Local sign-in stays on in these settings, so the Google dialog found below shows that a
    // client ID takes precedence over it.
    settings = { ...settings, googleClientId: 'client.apps' };
    // revoke reads this variable when it is called, so reassigning it later turns the refusal into
    // a success without a new client.
    let result = { successful: false, error: 'invalid_grant' };
    const revoked: string[] = [];
    const google = {
      initialize: vi.fn(),
      renderButton: vi.fn((_parent: HTMLElement) => undefined),
      disableAutoSelect: vi.fn(),
      revoke: vi.fn((hint: string, done: (r: typeof result) => void) => {
        revoked.push(hint);
        done(result);
      }),
    };
    const client = facility(async () => google as never).createClient(signInConfig);
    const picked = client.signIn();
    await screen.findByRole('dialog', { name: 'Sign in with Google' });
    // The sign-in passes its callback to initialize. Calling it with a credential plays the part
    // of Google answering after the user has chosen an account.
    const config = google.initialize.mock.calls[0]?.[0] as { callback: (r: { credential: string }) => void; nonce: string };
    act(() => config.callback({ credential: idToken({ email: 'zoë@example.com', name: 'Zoë Ñandú' }) }));
    const account = (await picked)!;
    expect(account.displayName).toBe('Zoë Ñandú');
    // The sign-in asks Google for a random nonce and hands it on with the token, for the server to check.
    expect(config.nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await account.authentication()).nonce).toBe(config.nonce);

    // A refused revocation rejects with Google's error text and keeps the account, which is why
    // the next disconnect can try again with the same email address as its hint.
    await expect(client.disconnect()).rejects.toThrow('invalid_grant');
    result = { successful: true, error: '' };
    await client.disconnect();
    expect(revoked).toEqual(['zoë@example.com', 'zoë@example.com']);
    expect(google.disableAutoSelect).toHaveBeenCalled();
    // Signed out: nothing is left to revoke.
    await client.disconnect();
    expect(revoked).toHaveLength(2);
  });

  it('forgets a local account with nothing to revoke', async () => {
    // This loader rejects if it is used, so the test also shows that neither signing in locally
    // nor disconnecting afterwards needs Google's library.
    const client = facility(() => Promise.reject(new Error('Google must not be loaded'))).createClient(signInConfig);
    const picked = client.signIn();
    await typeAccount('ann@example.com', 'Ann');
    await picked;
    await expect(client.disconnect()).resolves.toBeUndefined();
  });
});

it('reads the account from the ID token claims', () => {
  expect(idTokenClaims(idToken({ email: 'a@b.c', name: 'Ä', picture: 'https://p' }))).toEqual({
    email: 'a@b.c',
    name: 'Ä',
    picture: 'https://p',
  });
  // A missing name is given as null rather than undefined, and a text that is no token throws
  // instead of yielding empty claims.
  expect(idTokenClaims(idToken({ email: 'a@b.c' })).name).toBeNull();
  expect(() => idTokenClaims('garbage')).toThrow();
});
