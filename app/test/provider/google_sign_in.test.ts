/*
 * Checks the provider that joins the Google account picker to the backend. A login goes from the
 * picked account to its tokens, then to the backend, and ends with a toast and a notification; a
 * logout disconnects first and signs out after that. Picker and backend are scripted fakes
 * installed as facilities before a provider is made, and each test replaces the step it is about.
 * The captured console lines, the toast queue and a listener show how far a run got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendFailure } from '../../src/platform/backend';
import { install, uninstallAll } from '../../src/platform/facilities';
import {
  GoogleSignInProvider,
  releaseSignInProvider,
  signInConfig,
  signInProvider,
} from '../../src/provider/google_sign_in';
import { toastQueue } from '../../src/toolkit/toast';
import { account, DrivenBackend, ScriptedGoogleSignIn } from '../shell/sign_in_fakes';

let backend: DrivenBackend;
let google: ScriptedGoogleSignIn;
let lines: string[];

beforeEach(() => {
  uninstallAll();
  backend = new DrivenBackend(null);
  google = new ScriptedGoogleSignIn();
  install('backend', backend);
  install('googleSignIn', google);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
});

afterEach(() => {
  vi.restoreAllMocks();
  toastQueue.reset();
  // The shared provider lives at module level and would otherwise keep using the fakes of a
  // finished test.
  releaseSignInProvider();
});

/**
 * Lists the toast on show, if there is one, followed by the waiting ones, each as form and text,
 * for example "black: Welcome, Ann Lee!". An empty list means that nothing was shown or queued.
 */
const toastTexts = () => {
  const { current, pending } = toastQueue.snapshot();
  return [current, ...pending].filter((t) => t !== null).map((t) => `${t.value.form}: ${t.value.text}`);
};

describe('googleLogin', () => {
  it('signs the picked account in with its tokens, welcomes it in the black toast and notifies', async () => {
    google.signIn = async () => account('Ann Lee', async () => ({ accessToken: 'access', idToken: 'id-token', nonce: 'n-1' }));
    const provider = new GoogleSignInProvider();
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.googleLogin();
    expect(google.configs).toEqual([signInConfig]);
    expect(signInConfig).toEqual({ scopes: [], hostedDomain: null, clientId: null, forceCodeForRefreshToken: false });
    // All three values go through unchanged, in the order access token, ID token, nonce.
    expect(backend.signInCalls).toEqual([['access', 'id-token', 'n-1']]);
    expect(toastTexts()).toEqual(['black: Welcome, Ann Lee!']);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('ends quietly when the picker is dismissed', async () => {
    // Null stands for a dismissed picker, which is not an error: the run stops before the tokens
    // are asked for, and nothing is logged.
    google.signIn = async () => null;
    const provider = new GoogleSignInProvider();
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.googleLogin();
    expect(backend.signInCalls).toEqual([]);
    expect(toastTexts()).toEqual([]);
    expect(lines).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // The cases fail at successive steps of a login. Each arrange is a function because the table is
  // built before beforeEach has made the fakes, so it may touch them only once the test runs.
  it.each([
    {
      step: 'the account picker',
      arrange: () => {
        google.signIn = async () => {
          throw new Error('sign_in_failed');
        };
      },
      line: 'Error: sign_in_failed',
    },
    {
      step: 'the account tokens',
      arrange: () => {
        google.signIn = async () =>
          account('Ann', async () => {
            throw new Error('token_unavailable');
          });
      },
      line: 'Error: token_unavailable',
    },
    {
      step: 'the backend rejecting the token',
      arrange: () => {
        google.signIn = async () => account('Ann', async () => ({ accessToken: null, idToken: 'bad' }));
        // The failure is raised inside the backend call. A BackendFailure is logged as its service
        // and code in brackets, then the message, while a plain Error is logged as "Error: ...".
        backend.before.signInWithGoogleTokens = () => {
          throw new BackendFailure('auth', 'invalid-credential', 'The ID token was refused');
        };
      },
      line: '[auth/invalid-credential] The ID token was refused',
    },
  ])('a failure of $step is written to the console, with no toast and no notification', async ({ arrange, line }) => {
    arrange();
    const provider = new GoogleSignInProvider();
    const notified = vi.fn();
    provider.addListener(notified);
    await provider.googleLogin();
    expect(lines).toEqual([line]);
    expect(toastTexts()).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('does not swallow a fault of the program itself from the sign-in call', async () => {
    google.signIn = async () => account('Ann', async () => ({ accessToken: null, idToken: 'id' }));
    // At this step a BackendFailure is caught and logged, but a TypeError must reach the caller,
    // so the provider has to tell the two apart.
    backend.before.signInWithGoogleTokens = () => {
      throw new TypeError('undefined is not a function');
    };
    await expect(new GoogleSignInProvider().googleLogin()).rejects.toThrow(TypeError);
    expect(toastTexts()).toEqual([]);
  });
});

describe('logout', () => {
  it('disconnects, then asks the backend to sign out without waiting for it', async () => {
    let finishSignOut!: () => void;
    // This sign-out stays pending until finishSignOut is called. If logout waited for it, the
    // await below would never return and the test would time out.
    backend.before.signOut = () => new Promise<void>((resolve) => (finishSignOut = resolve));
    await new GoogleSignInProvider().logout();
    expect(google.disconnects).toBe(1);
    expect(backend.signOutCalls).toBe(1);
    finishSignOut();
    expect(toastTexts()).toEqual([]);
  });

  it('a failing disconnect ends logout before the sign-out, keeping the user signed in', async () => {
    // Disconnecting comes first, so its failure stops logout while the backend session is still
    // untouched.
    google.disconnect = async () => {
      throw new Error('revoke failed');
    };
    await expect(new GoogleSignInProvider().logout()).rejects.toThrow('revoke failed');
    expect(backend.signOutCalls).toBe(0);
  });
});

it('the frame has one holder, made at the first request and new after the frame is torn down', () => {
  // Each client made adds an entry to configs, so the count shows that nothing exists before the
  // first request and that the second request makes no new client.
  expect(google.configs).toHaveLength(0);
  const first = signInProvider();
  expect(signInProvider()).toBe(first);
  expect(google.configs).toHaveLength(1);
  releaseSignInProvider();
  expect(signInProvider()).not.toBe(first);
});
