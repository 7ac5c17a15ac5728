// Google account sign-in in the browser. With a Google client id configured on
// the server, Google Identity Services gives the ID token; without one, the
// local account picker stands in for the device's picker and the server's
// local issuer gives it.
import type { PublicSettings } from '../backend';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInFacility } from '../device';
import { facility } from '../facilities';
import { LazyPart } from '../../toolkit/lazy';
import type { LocalAccount } from './account_picker';

/** The account pickers: fetched at the first sign-in, or ahead of it when the browser is idle. */
export const accountPickerPart = new LazyPart(() => import('./account_picker'));

const googleScriptUrl = 'https://accounts.google.com/gsi/client';
const knownAccountsKey = 'lumora.localAccounts';
const currentAccountKey = 'lumora.signInAccount';
/**
 * When a ninth address signs in, the one used longest ago drops off the end of the list.
 */
const maxKnownAccounts = 8;

interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    ux_mode?: 'popup' | 'redirect';
    nonce?: string;
  }): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  disableAutoSelect(): void;
  revoke(hint: string, done: (response: { successful: boolean; error?: string }) => void): void;
}

declare global {
  interface Window {
    /**
     * Every level is optional because nothing exists here until Google's script has run; readers
     * go through `?.` and treat a gap as not loaded.
     */
    google?: { accounts?: { id?: GoogleIdApi } };
  }
}

/** The account this device's client is signed in with (kept across reloads, so that disconnect can revoke it). */
interface CurrentAccount {
  /**
   * Decides what disconnect does: only 'google' leads to a revoke call.
   */
  readonly provider: 'google' | 'local';
  readonly email: string;
}

/** The claims of an ID token we read: who the account is. */
export function idTokenClaims(idToken: string): { email: string; name: string | null; picture: string | null } {
  // An ID token is three parts joined by dots, header, payload and signature; the claims are in
  // the middle one. Text without a dot has no index 1 and is refused here.
  const payload = idToken.split('.')[1];
  if (payload === undefined) throw new Error('The Google sign-in answer is not an ID token');
  // JWTs use the base64url alphabet without padding, while `atob` expects the standard alphabet.
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  // Pads to the next multiple of four: 10 characters become 12 with two '='. `atob` gives one
  // character per byte, so the bytes are rebuilt and decoded as UTF-8 below; parsing its output
  // directly would garble names with accents.
  const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
  const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  // The email is required because it is the key an account is kept and revoked under; name and
  // picture merely become null when missing.
  if (typeof claims.email !== 'string') throw new Error('The Google sign-in answer carries no email address');
  return {
    email: claims.email,
    name: typeof claims.name === 'string' ? claims.name : null,
    picture: typeof claims.picture === 'string' ? claims.picture : null,
  };
}

export interface WebGoogleSignInOptions {
  /** The server's public settings (known once the backend has connected). */
  settings(): PublicSettings;
  fetch: typeof fetch;
  storage: Storage;
  loadGoogle?: () => Promise<GoogleIdApi>;
  /** A fresh random nonce for each Google sign-in. */
  nonce?: () => string;
}

/** 128 random bits, base64url. */
function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // 16 bytes make 24 base64 characters ending in '=='; without the padding 22 remain.
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Gives the fallback for a missing key, for malformed JSON and for storage that throws. The cast
 * to T checks nothing, and a stored `null` comes back as null rather than as the fallback, so
 * callers must allow for other shapes.
 */
function readJson<T>(storage: Storage, key: string, fallback: T): T {
  try {
    const text = storage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function knownAccounts(storage: Storage): LocalAccount[] {
  const stored = readJson<unknown>(storage, knownAccountsKey, []);
  if (!Array.isArray(stored)) return [];
  // Drops single entries of the wrong shape and keeps the rest, so one bad entry does not cost the
  // user the whole list.
  return (stored as unknown[]).filter(
    (a): a is LocalAccount =>
      typeof a === 'object' &&
      a !== null &&
      'email' in a &&
      typeof a.email === 'string' &&
      'displayName' in a &&
      typeof a.displayName === 'string',
  );
}

function rememberAccount(storage: Storage, account: LocalAccount): void {
  // Taking the same email out first keeps addresses unique and moves a returning account to the
  // front with its newest display name: [a, b] becomes [b, a] after b signs in.
  const others = knownAccounts(storage).filter((a) => a.email !== account.email);
  // Copies the two fields by name because the picked account also carries its ID token, which must
  // not end up in storage.
  const list = [{ email: account.email, displayName: account.displayName }, ...others].slice(0, maxKnownAccounts);
  storage.setItem(knownAccountsKey, JSON.stringify(list));
}

let googleScript: Promise<GoogleIdApi> | null = null;

/** Loads Google Identity Services once (a failed load is tried again next time). */
function loadGoogleIdentityServices(): Promise<GoogleIdApi> {
  // The promise itself is kept, so calls made while the script is still loading share one script
  // element.
  googleScript ??= new Promise<GoogleIdApi>((resolve, reject) => {
    const loaded = window.google?.accounts?.id;
    if (loaded) return resolve(loaded);
    const script = document.createElement('script');
    script.src = googleScriptUrl;
    script.async = true;
    // The load event only tells that the script ran, so the API is looked up again before
    // resolving.
    script.onload = () => {
      const api = window.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new Error('Google sign-in did not load'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('Google sign-in could not be loaded. Check your connection.'));
    };
    document.head.append(script);
  }).catch((error: unknown) => {
    // Clearing the kept promise is what allows a retry; otherwise each later sign-in would get the
    // same rejection. Rethrowing lets the present caller see the failure too.
    googleScript = null;
    throw error;
  });
  return googleScript;
}

function accountWithToken(
  email: string,
  displayName: string | null,
  photoUrl: string | null,
  idToken: string,
  nonce: string | null = null,
): GoogleAccount {
  return {
    email,
    displayName,
    photoUrl,
    // Hands out the token obtained at sign-in each time, without renewing it. The nonce key is
    // left out entirely for local accounts, which have none.
    authentication: async () => (nonce === null ? { accessToken: null, idToken } : { accessToken: null, idToken, nonce }),
  };
}

export function createWebGoogleSignIn(options: WebGoogleSignInOptions): GoogleSignInFacility {
  const loadGoogle = options.loadGoogle ?? loadGoogleIdentityServices;
  const newNonce = options.nonce ?? randomNonce;

  // Read at each use rather than once here, so creating the facility does not yet touch the
  // browser's storage.
  const storage = () => options.storage;
  const setCurrent = (current: CurrentAccount | null) => {
    if (current === null) storage().removeItem(currentAccountKey);
    else storage().setItem(currentAccountKey, JSON.stringify(current));
  };

  const localToken = async (account: LocalAccount): Promise<string> => {
    let response: Response;
    try {
      response = await options.fetch('api/auth/local', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, displayName: account.displayName }),
      });
    } catch {
      throw new Error('The server could not be reached. Check your connection.');
    }
    // A body that is not JSON becomes null and is reported by status: an HTML page sent with 502
    // ends as "Local sign-in failed: status 502".
    const answer = (await response.json().catch(() => null)) as
      | { idToken?: unknown; error?: { message?: unknown } }
      | null;
    if (!response.ok || typeof answer?.idToken !== 'string') {
      const message = typeof answer?.error?.message === 'string' ? answer.error.message : `status ${response.status}`;
      throw new Error(`Local sign-in failed: ${message}`);
    }
    return answer.idToken;
  };

  const signInWithGoogle = async (clientId: string): Promise<GoogleAccount | null> => {
    const google = await loadGoogle();
    const { pickGoogleAccount } = await accountPickerPart.load();
    // Google puts it in the ID token; the server takes the token only with it, from this sign-in.
    const nonce = newNonce();
    const credential = await pickGoogleAccount((parent, done) => {
      google.initialize({
        nonce,
        client_id: clientId,
        // An answer without a credential is ignored, which leaves the picker open for another try.
        callback: (response) => {
          if (response.credential) done(response.credential);
        },
        auto_select: false,
        cancel_on_tap_outside: true,
        ux_mode: 'popup',
      });
      // Must follow `initialize`, which sets the client id and callback the button works with.
      google.renderButton(parent, { type: 'standard', theme: 'outline', size: 'large', text: 'continue_with' });
    });
    if (credential === null) return null;
    const claims = idTokenClaims(credential);
    // Stored only after the claims were read, so an unreadable token leaves the earlier record as
    // it was. The email is later the hint for `revoke`.
    setCurrent({ provider: 'google', email: claims.email });
    return accountWithToken(claims.email, claims.name, claims.picture, credential, nonce);
  };

  const signInLocally = async (): Promise<GoogleAccount | null> => {
    const { pickLocalAccount } = await accountPickerPart.load();
    const picked = await pickLocalAccount(knownAccounts(storage()), localToken);
    if (picked === null) return null;
    rememberAccount(storage(), picked);
    setCurrent({ provider: 'local', email: picked.email });
    return accountWithToken(picked.email, picked.displayName, null, picked.idToken);
  };

  return {
    createClient(): GoogleSignInClient {
      return {
        async signIn() {
          const settings = options.settings();
          // The Google client id wins when both ways are configured.
          if (settings.googleClientId) return signInWithGoogle(settings.googleClientId);
          if (settings.localSignIn) return signInLocally();
          throw new Error('Sign-in is not set up on this server: it has no Google client id and local sign-in is off');
        },
        async disconnect() {
          const current = readJson<CurrentAccount | null>(storage(), currentAccountKey, null);
          if (current?.provider === 'google') {
            // The page may have been reloaded since sign-in, so the API may have to be loaded
            // again before it can revoke.
            const google = await loadGoogle();
            google.disableAutoSelect();
            const revoked = await new Promise<{ successful: boolean; error?: string }>((resolve) =>
              google.revoke(current.email, resolve),
            );
            // Throwing here skips the clearing below, so the record stays and disconnect can be
            // tried again.
            if (!revoked.successful) throw new Error(`Google could not revoke access: ${revoked.error ?? 'unknown error'}`);
          }
          // A local account has nothing to revoke: forgetting it signs this client out.
          setCurrent(null);
        },
      };
    },
  };
}

export const webGoogleSignIn: GoogleSignInFacility = createWebGoogleSignIn({
  // Read at each sign-in: the backend has connected by the time a user can tap.
  settings: () => facility('backend').publicSettings(),
  // Wrapped because the browser's `fetch` fails when called as a method of another object, as
  // `options.fetch(...)` would do.
  fetch: (input, init) => globalThis.fetch(input, init),
  get storage() {
    return window.localStorage;
  },
});
