// The app's one Google sign-in holder: picks an account on the device and
// signs it in to the backend, or disconnects it and signs out. It navigates
// nowhere: the sign-in gate follows the backend's state.
import { BackendFailure } from '../platform/backend';
import type { GoogleSignInClient, GoogleSignInConfig } from '../platform/device';
import { facility } from '../platform/facilities';
import { consoleLine } from '../toolkit/console';
import { Emitter } from '../toolkit/emitter';
import { showToast } from '../toolkit/toast';
import { releaseSignInProvider, whenReleased } from './sign_in_holder';

/** The standard sign-in: no extra scopes, no hosted domain, no explicit client id, no server code. */
export const signInConfig: GoogleSignInConfig = {
  scopes: [],
  hostedDomain: null,
  clientId: null,
  forceCodeForRefreshToken: false,
};

/** What the account facility reports when it hands over an account without an ID token. */
export class MissingIdTokenFailure extends Error {
  constructor() {
    super('The Google account gave no ID token');
    this.name = 'MissingIdTokenFailure';
  }
}

/** Runs a step of the account facility; anything it raises is a failure it reports. */
async function fromAccountFacility<T>(step: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await step() };
  } catch (error) {
    return { ok: false, error };
  }
}

export class GoogleSignInProvider {
  readonly signInClient: GoogleSignInClient;
  readonly #listeners = new Emitter();

  constructor() {
    this.signInClient = facility('googleSignIn').createClient(signInConfig);
  }

  addListener(listener: () => void): void {
    this.#listeners.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.unsubscribe(listener);
  }

  notifyListeners(): void {
    this.#listeners.emit();
  }

  /** Drops the listeners; the holder is not used afterwards. */
  dispose(): void {
    this.#listeners.clear();
  }

  async googleLogin(): Promise<void> {
    const picked = await fromAccountFacility(() => this.signInClient.signIn());
    if (!picked.ok) return consoleLine(String(picked.error));
    const account = picked.value;
    if (account === null) return;

    const tokens = await fromAccountFacility(() => account.authentication());
    if (!tokens.ok) return consoleLine(String(tokens.error));
    const { accessToken, idToken, nonce } = tokens.value;
    if (idToken === null) return consoleLine(String(new MissingIdTokenFailure()));

    try {
      await facility('backend').signInWithGoogleTokens(accessToken, idToken, nonce ?? null);
    } catch (error) {
      if (!(error instanceof BackendFailure)) throw error;
      return consoleLine(String(error));
    }

    // An account without a display name gets no stand-in name.
    showToast(`Welcome, ${account.displayName ?? ''}!`, 'black');
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    await this.signInClient.disconnect();
    // Not awaited: the gate follows the backend's state when the sign-out lands.
    facility('backend')
      .signOut()
      .catch(() => undefined);
  }
}

let holder: GoogleSignInProvider | null = null;

/** The frame's one holder, made the first time a screen asks for it. */
export function signInProvider(): GoogleSignInProvider {
  if (holder === null) {
    const made = new GoogleSignInProvider();
    holder = made;
    whenReleased(() => {
      made.dispose();
      if (holder === made) holder = null;
    });
  }
  return holder;
}

export { releaseSignInProvider };
