// Sign-in over the server's API: the server's settings, the session token
// (kept by a SessionStore so that a reload stays signed in) and the sign-in
// state, changed only by sign-in, sign-out and a server that no longer knows
// the session. Every other part of the backend calls the server through it.
import {
  BackendFailure,
  type Backend,
  type PasskeyChallenge,
  type PasskeyPurpose,
  type PublicSettings,
  type SignInErrorListener,
  type SignInListener,
  type SignedInUser,
} from '../backend';
import { asOptionalText, asRecord, asText, asUser, invalidResponse } from './answers';
import { ApiClient, failureOf, isNetworkFailure, type ApiRequest } from './http';
import type { LastKnownStore } from './last_known';
import type { SessionStore } from './session_store';

type SignInState = { kind: 'unknown' } | { kind: 'user'; user: SignedInUser | null } | { kind: 'error'; error: unknown };

interface Subscriber {
  onUser: SignInListener;
  onError: SignInErrorListener;
  /** Whether it has had its first event. */
  primed: boolean;
}

/** A start waits this long for the server before it opens with the last settings. */
const CONFIG_IDLE_MS = 5_000;

export const UNAUTHENTICATED_MESSAGE = 'Your session has ended. Please sign in again.';

/** How the rest of the backend reaches the server as the signed-in user. */
export interface Session {
  /**
   * One API call with the session, its answer read as JSON. A 401 means the
   * server no longer knows the session: it is forgotten, everyone hears that
   * nobody is signed in, and the call fails.
   */
  call(request: Omit<ApiRequest, 'token'>): Promise<unknown>;
  /** A request with the session as it stands, its answer left to the caller. */
  send(request: Omit<ApiRequest, 'token'>): Promise<Response>;
  /** The session token now (null when signed out). */
  readonly token: string | null;
  currentUser(): SignedInUser | null;
}

export type SignInPart = Pick<
  Backend,
  | 'connectBackend'
  | 'publicSettings'
  | 'signInStates'
  | 'currentUser'
  | 'hasStoredSession'
  | 'signInWithGoogleTokens'
  | 'signInAsGuest'
  | 'passkeyChallenge'
  | 'passkeyFinish'
  | 'signOut'
>;

export class LumoraSignIn implements SignInPart, Session {
  private settings: PublicSettings | null = null;
  private sessionToken: string | null;
  private state: SignInState = { kind: 'unknown' };
  private readonly subscribers = new Set<Subscriber>();

  constructor(
    private readonly api: ApiClient,
    private readonly sessionStore: SessionStore,
    private readonly lastKnown: LastKnownStore,
  ) {
    this.sessionToken = sessionStore.get();
  }

  get token(): string | null {
    return this.sessionToken;
  }

  /**
   * Learns the server's settings. Without the server (offline, or it does not
   * answer in time) the last settings it gave are used, so the app opens with
   * a stored session and its captures go to the outbox.
   */
  async connectBackend(): Promise<void> {
    // The session is asked for beside the config, not after it: the start waits for one round trip.
    const token = this.sessionToken;
    const session = token === null ? null : this.api.send({ method: 'GET', path: '/api/auth/session', token });
    // A start that fails at the config never reads the session's answer.
    session?.catch(() => undefined);
    let config: Record<string, unknown>;
    try {
      const response = await this.api.send({ method: 'GET', path: '/api/config', idleMs: CONFIG_IDLE_MS });
      config = asRecord(await ApiClient.json(response));
    } catch (error) {
      const kept = this.lastKnown.read().config;
      if (!isNetworkFailure(error) || kept === undefined || this.sessionToken === null) throw error;
      config = kept;
    }
    this.lastKnown.remember({ config });
    this.settings = {
      publicUrl: asText(config.publicUrl).replace(/\/+$/, ''),
      googleClientId: asOptionalText(config.googleClientId),
      localSignIn: config.localSignIn === true,
      androidAppId: asText(config.androidAppId),
      // A server from before guests and passkeys offers neither.
      guests: config.guests === true,
      passkeys: config.passkeys === true,
    };
    await this.checkStoredSession(token, session);
  }

  /**
   * A stored session the server still knows signs the user in again; one it
   * refuses is forgotten. When the check cannot be made (no network, a server
   * fault) the token is kept for the next start and the state is the error.
   */
  private async checkStoredSession(token: string | null, answer: Promise<Response> | null): Promise<void> {
    if (token === null || answer === null) {
      this.setState({ kind: 'user', user: null });
      return;
    }
    try {
      const response = await answer;
      if (response.status === 401) {
        this.forgetSession(token);
        this.setState({ kind: 'user', user: null });
        return;
      }
      const session = asRecord(await ApiClient.json(response));
      const user = asUser(session.user);
      if (user === null) this.forgetSession(token);
      this.lastKnown.remember({ user });
      this.setState({ kind: 'user', user });
    } catch (error) {
      // Offline with a session known to be good: open as that user; the server
      // still has the last word at the first call that reaches it.
      const user = this.lastKnown.read().user;
      if (isNetworkFailure(error) && user) this.setState({ kind: 'user', user });
      else this.setState({ kind: 'error', error });
    }
  }

  publicSettings(): PublicSettings {
    if (this.settings === null) throw new Error('connectBackend has not completed');
    return this.settings;
  }

  signInStates(onUser: SignInListener, onError: SignInErrorListener): () => void {
    const subscriber: Subscriber = { onUser, onError, primed: false };
    this.subscribers.add(subscriber);
    // The present state comes asynchronously, as every later one may; a change
    // that arrives first is the present state and primes it instead.
    queueMicrotask(() => {
      if (this.subscribers.has(subscriber) && !subscriber.primed) this.deliver(subscriber);
    });
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  currentUser(): SignedInUser | null {
    return this.state.kind === 'user' ? this.state.user : null;
  }

  hasStoredSession(): boolean {
    return this.sessionToken !== null;
  }

  async signInWithGoogleTokens(_accessToken: string | null, idToken: string, nonce: string | null = null): Promise<void> {
    const body = nonce === null ? { idToken } : { idToken, nonce };
    await this.startSession({ method: 'POST', path: '/api/auth/google', body, token: this.guestToken() });
  }

  async signInAsGuest(name: string, folder: string, invite: string | null): Promise<void> {
    await this.startSession({ method: 'POST', path: '/api/auth/guest', body: { name, folder, invite } });
  }

  async passkeyChallenge(purpose: PasskeyPurpose, enrolment: string | null): Promise<PasskeyChallenge> {
    const answer = asRecord(
      await ApiClient.json(
        await this.api.send({ method: 'POST', path: `/api/auth/passkey/${purpose}/options`, body: { enrolment }, token: this.guestToken() }),
      ),
    );
    return { challengeId: asText(answer.challengeId), options: asRecord(answer.options) };
  }

  async passkeyFinish(purpose: PasskeyPurpose, challengeId: string, response: unknown, enrolment: string | null): Promise<void> {
    await this.startSession({
      method: 'POST',
      path: `/api/auth/passkey/${purpose}`,
      body: { challengeId, response, enrolment },
      token: this.guestToken(),
    });
  }

  /** The session sent along with a sign-in: only a guest's, whose account the sign-in keeps. */
  private guestToken(): string | null {
    return this.currentUser()?.guest ? this.sessionToken : null;
  }

  /** A sign-in request whose answer is a new session and its account. */
  private async startSession(request: ApiRequest): Promise<void> {
    const answer = asRecord(await ApiClient.json(await this.api.send(request)));
    const token = asText(answer.token);
    const user = asUser(answer.user);
    if (user === null) throw invalidResponse();
    this.sessionToken = token;
    this.sessionStore.set(token);
    this.lastKnown.remember({ user });
    this.setState({ kind: 'user', user });
  }

  async signOut(): Promise<void> {
    const token = this.sessionToken;
    // The user asked to leave: that holds even when the server cannot be told.
    this.forgetSession(token);
    this.setState({ kind: 'user', user: null });
    if (token === null) return;
    try {
      await this.api.send({ method: 'POST', path: '/api/auth/signout', token });
    } catch {
      // Best effort: the session then simply expires on the server.
    }
  }

  private forgetSession(token: string | null): void {
    // A newer session (signed in while this request was under way) stays.
    if (this.sessionToken !== token) return;
    this.sessionToken = null;
    this.sessionStore.set(null);
    this.lastKnown.remember({ user: null });
  }

  private setState(state: SignInState): void {
    const before = this.state;
    this.state = state;
    const unchanged = before.kind === 'user' && state.kind === 'user' && before.user === null && state.user === null;
    if (unchanged) return;
    for (const subscriber of [...this.subscribers]) this.deliver(subscriber);
  }

  private deliver(subscriber: Subscriber): void {
    const state = this.state;
    if (state.kind === 'unknown') return;
    subscriber.primed = true;
    if (state.kind === 'user') subscriber.onUser(state.user);
    else subscriber.onError(state.error);
  }

  async call(request: Omit<ApiRequest, 'token'>): Promise<unknown> {
    const token = this.sessionToken;
    const response = await this.api.send({ ...request, token });
    if (response.status === 401 && token !== null) {
      const failure = await failureOf(response);
      this.forgetSession(token);
      if (this.sessionToken === null) this.setState({ kind: 'user', user: null });
      const message = failure.service === 'server' ? UNAUTHENTICATED_MESSAGE : failure.message;
      throw new BackendFailure('auth', 'unauthenticated', message);
    }
    return ApiClient.json(response);
  }

  send(request: Omit<ApiRequest, 'token'>): Promise<Response> {
    return this.api.send({ ...request, token: this.sessionToken });
  }
}
