// Fakes for the spine's tests: a backend whose sign-in stream the test drives
// event by event, and a scripted Google account facility.
import type { SignedInUser, SignInErrorListener, SignInListener } from '../../src/platform/backend';
import type {
  GoogleAccount,
  GoogleAccountTokens,
  GoogleSignInClient,
  GoogleSignInConfig,
  GoogleSignInFacility,
} from '../../src/platform/device';
import { FakeBackend } from '../fakes/fake_backend';

/** Sign-in events arrive only when the test emits them. */
export class DrivenBackend extends FakeBackend {
  /**
   * As sets, they hold a listener once however often it subscribes, and their size tells how many
   * are still subscribed.
   */
  readonly onUsers = new Set<SignInListener>();
  readonly onErrors = new Set<SignInErrorListener>();
  /**
   * One entry per call, in order: access token, ID token, nonce. An omitted nonce is recorded as
   * null.
   */
  signInCalls: [string | null, string, string | null][] = [];
  signOutCalls = 0;

  /**
   * Subscribing sends no event, not even the current user. The returned function removes both
   * listeners together.
   */
  override signInStates(onUser: SignInListener, onError: SignInErrorListener): () => void {
    this.onUsers.add(onUser);
    this.onErrors.add(onError);
    return () => {
      this.onUsers.delete(onUser);
      this.onErrors.delete(onError);
    };
  }

  emitUser(user: SignedInUser | null): void {
    for (const listener of this.onUsers) listener(user);
  }

  emitError(error: unknown): void {
    for (const listener of this.onErrors) listener(error);
  }

  /**
   * The call is recorded before the hook is awaited, so it counts even when the hook rejects or
   * never settles. No user is emitted here; the test does that itself.
   */
  override async signInWithGoogleTokens(accessToken: string | null, idToken: string, nonce: string | null = null): Promise<void> {
    this.signInCalls.push([accessToken, idToken, nonce]);
    await this.before.signInWithGoogleTokens?.();
  }

  override async signOut(): Promise<void> {
    this.signOutCalls++;
    await this.before.signOut?.();
  }
}

/**
 * `tokens` runs only when `authentication` is called, so a test can make it reject or stay
 * pending.
 */
export function account(displayName: string | null, tokens: () => Promise<GoogleAccountTokens>): GoogleAccount {
  return { email: 'ann@example.com', displayName, photoUrl: null, authentication: tokens };
}

export class ScriptedGoogleSignIn implements GoogleSignInFacility {
  configs: GoogleSignInConfig[] = [];
  /**
   * The client looks up `signIn` and `disconnect` at each call, so a test can replace them after
   * the client was created.
   */
  signIn: () => Promise<GoogleAccount | null> = async () => null;
  disconnect: () => Promise<void> = async () => undefined;
  disconnects = 0;

  createClient(config: GoogleSignInConfig): GoogleSignInClient {
    this.configs.push(config);
    return {
      signIn: () => this.signIn(),
      disconnect: () => {
        // Counted first, so a failing disconnect counts too.
        this.disconnects++;
        return this.disconnect();
      },
    };
  }
}
