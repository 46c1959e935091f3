import {
  isAuthError,
  isAuthRefreshDiscardedError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type User,
} from '@supabase/auth-js';
import { AppConfig } from '../../config/app_config';
import { Broadcast, replaying, type EventStream } from '../../models/event_stream';
import { authRedirectUrl, createDeepLinkSource } from '../../platform/deep_link_source';
import type { DeepLinkSource } from '../../platform/deep_link_source/deep_link_source';
import type { UrlLauncher } from '../../platform/url_launcher/url_launcher';
import type { PreferencesStore } from '../../platform/preferences_store/preferences_store';
import { createUrlLauncher } from '../../platform/url_launcher';
import { BackendBootstrap, type AsideSessions, type BackendClient } from '../backend_bootstrap';
import { carriesSignIn, hasAuthError, isRedirectLink, parseLink, type LinkParts } from '../../models/auth_links';
import { answerCode, answerFor, type AuthAnswerFacts, type AuthStep } from './auth_answers';
import { AUTH_REQUEST_LIMIT_MS, type AuthWaits } from './auth_fetch';
import { AuthFailure, type AccountSwitchRequest, type AuthService, type AuthUser } from './auth_service';
import {
  AuthLinkError,
  linkSessionsFor,
  UncheckedLinkError,
  type AuthEventSource,
  type LinkCandidate,
} from './session_links';
import { VerifierSlot } from './verifier_slot';

// The account service over the backend's auth client: sign-in, Google, recovery, password change
// and sign-out, the stored session, and the refusals turned into the user's sentences.

/** One-shot timers; tests hand jest's fake ones. */
export interface AuthTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the backend client keeps its session. */
export interface SessionStorage {
  readonly store: PreferencesStore;
  readonly key: string;
}

/** What the service reaches besides the backend client; each has the app's own by default. */
export interface AuthServiceFacilities {
  /** The process-wide deep-link source. */
  links?: DeepLinkSource;
  /** Opens the Google sign-in page in the system browser. */
  launcher?: UrlLauncher;
  timers?: AuthTimers;
  /** The address the Google sign-in returns to (the page's own address on the web build). */
  redirectTo?: () => string;
  /** The auth events; by default the client's own, with sessions from return links. */
  events?: AuthEventSource;
  /** The client's session storage, which sign-out empties before it asks for the revoke. */
  sessionStorage?: SessionStorage;
  /** Asks the backend about a return link without touching the session; the backend start-up's by default. */
  aside?: AsideSessions;
  /** The waits that limited answers asked for; the backend start-up's by default. */
  waits?: AuthWaits;
}

/** How long a link that finishes a sign-in keeps the app waiting for the backend client. */
export const AUTH_CALLBACK_WINDOW_MS = 30_000;
/**
 * How long start-up waits for the backend client to say who is signed in before it goes by the
 * stored session. The client says nothing until it has refreshed an expired session, and on a
 * network that never answers that takes its requests' limits and retries, well over a minute.
 */
export const FIRST_SESSION_WAIT_MS = 5_000;
/**
 * A return link with tokens (which nothing on this phone asks for: its own sign-ins come back
 * with a code) is taken without a question only this long after a sign-in was started here.
 */
const LINK_SIGN_IN_WINDOW_MS = 30 * 60_000;
/** How long sign-out waits for the server to revoke the token before it completes anyway. */
const REVOKE_WAIT_MS = 10_000;

/** Beside the session key: when a sign-in that returns through a link was last started here. */
const _LINK_STARTED_SUFFIX = '-link-sign-in-started';
/** Beside the session key: the address the last "Forgot password?" here went to, and when. */
const _RECOVERY_EMAIL_SUFFIX = '-recovery-email';
/** How long that address is offered again, as long as a recovery e-mail's link works. */
const RECOVERY_EMAIL_KEPT_MS = 60 * 60_000;

const _SIGN_IN_FAILED = 'Sign-in failed. Please try again.';
const _NO_CONNECTION = 'The app could not connect. Check your internet and try again.';
const _GOOGLE_NOT_OPENED = 'Could not open Google sign-in.';
const _GOOGLE_NOT_STARTED = 'Could not start Google sign-in.';
const _PASSWORD_NOT_UPDATED = 'Could not update your password. Request a new recovery link.';

const _realTimers: AuthTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The user's sentence for the message of a backend auth error. */
export function friendlyAuthMessage(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('invalid login')) return 'Wrong email or password.';
  if (lower.includes('already registered') || lower.includes('already exists')) {
    return 'That email already has an account. Try signing in.';
  }
  return message.trim() ? message : 'Authentication failed.';
}

/**
 * An error the backend answered with, or one the client raises about the session. A request
 * that never got an answer (or got an unreadable one) is a connection problem, not an auth
 * error, although the client reports it with an auth error type. A server failure (500 and
 * up) did answer: the app's fetch hands its sentence on as the message ("" without one).
 */
function _isBackendAuthError(error: unknown): error is Error {
  if (!isAuthError(error)) return false;
  if (error.name === 'AuthRetryableFetchError') return (error.status ?? 0) >= 500;
  return error.name !== 'AuthUnknownError';
}

function _map(user: User | null | undefined): AuthUser | null {
  if (!user) return null;
  // Accounts without an address (for instance phone sign-ins) report it as "".
  return { id: user.id, email: user.email || null };
}

/** The session in a stored session text, or null when there is none or it cannot be read. */
function _storedSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const session = value as Partial<Session>;
    if (typeof session.access_token !== 'string' || !session.access_token) return null;
    if (!session.user || typeof session.user !== 'object' || typeof session.user.id !== 'string') return null;
    return session as Session;
  } catch {
    // An unreadable stored session counts as none.
    return null;
  }
}

/** The account service over the process-wide Supabase client. */
export class SupabaseAuthService implements AuthService {
  private readonly _userChannel = new Broadcast<AuthUser | null>();
  private readonly _recoveryChannel = new Broadcast<boolean>();
  private readonly _callbackChannel = new Broadcast<boolean>();
  private readonly _endingChannel = new Broadcast<void>();
  private readonly _switchChannel = new Broadcast<AccountSwitchRequest>();
  private readonly _refusalChannel = new Broadcast<string>();
  private readonly _links: DeepLinkSource;
  private _callbackTimer: unknown = null;
  private _recoveringPassword = false;
  private _handlingAuthCallback = false;

  private readonly _launcher: UrlLauncher;
  private readonly _timers: AuthTimers;
  private readonly _redirectTo: () => string;
  private readonly _sessionStorage: SessionStorage | undefined;
  private readonly _givenWaits: AuthWaits | undefined;
  private readonly _redirect: LinkParts = parseLink(AppConfig.authRedirectUrl);
  /**
   * The session of the latest auth event (or the stored one, while the client cannot confirm
   * it); the client has no synchronous getter of its own.
   */
  private _session: Session | null = null;
  private _sessionKnown = false;
  private _markKnown: () => void = () => {};
  private readonly _whenKnown = new Promise<void>((resolve) => (this._markKnown = resolve));
  private _startTimer: unknown = null;
  /** Counts auth events, so a storage read started for one event knows whether another came since. */
  private _events = 0;
  /** The refresh asked for because a service refused `token`, while it runs. */
  private _refreshing: { token: string; result: Promise<string | null> } | null = null;
  /** An access token whose session the backend refused to refresh: no service is handed it again. */
  private _refusedToken: string | null = null;

  readonly changes: EventStream<AuthUser | null>;
  readonly passwordRecoveryChanges: EventStream<boolean>;
  readonly authCallbackChanges: EventStream<boolean>;
  readonly sessionEndings: EventStream<void> = this._endingChannel;
  /**
   * The latest refusal until an auth event makes it old news: the screens' holders may start
   * listening after a link that started the app was refused.
   */
  private _lastRefusal: string | null = null;
  readonly linkRefusals: EventStream<string> = {
    listen: (listener) => {
      if (this._lastRefusal !== null) listener(this._lastRefusal);
      return this._refusalChannel.listen(listener);
    },
  };
  /** A question waiting for its answer; a listener that comes later hears it first. */
  private _pendingSwitch: AccountSwitchRequest | null = null;
  readonly switchRequests: EventStream<AccountSwitchRequest> = {
    listen: (listener) => {
      if (this._pendingSwitch) listener(this._pendingSwitch);
      return this._switchChannel.listen(listener);
    },
  };

  constructor(
    private readonly _client: BackendClient = BackendBootstrap.client,
    facilities: AuthServiceFacilities = {},
  ) {
    this._links = facilities.links ?? createDeepLinkSource();
    this._launcher = facilities.launcher ?? createUrlLauncher();
    this._timers = facilities.timers ?? _realTimers;
    this._redirectTo = facilities.redirectTo ?? authRedirectUrl;
    this._sessionStorage = facilities.sessionStorage;
    this._givenWaits = facilities.waits;
    let events: AuthEventSource;
    if (facilities.events) {
      events = facilities.events;
    } else {
      const aside = facilities.aside ?? {
        exchange: (grant) => BackendBootstrap.exchangeAside(grant),
        user: (accessToken) => BackendBootstrap.userAside(accessToken),
      };
      const bridge = linkSessionsFor(_client, this._links, aside, () => this._verifierSlot());
      bridge.setPolicy({
        currentUserId: () => this.currentUser?.id ?? null,
        admit: (candidate) => this._admit(candidate),
      });
      events = bridge;
    }

    // Until the client has reported its first session, nobody knows who is signed in: a new
    // listener then waits for that first value instead of hearing "nobody".
    this.changes = {
      listen: (listener) => {
        if (this._sessionKnown) listener(this.currentUser);
        return this._userChannel.listen(listener);
      },
    };
    this.passwordRecoveryChanges = replaying(() => this._recoveringPassword, this._recoveryChannel);
    this.authCallbackChanges = replaying(() => this._handlingAuthCallback, this._callbackChannel);

    this._links.listen(
      (link) => this._onIncomingLink(link),
      () => this._setHandlingAuthCallback(false),
    );
    void this._inspectInitialLink();
    this._startTimer = this._timers.setTimeout(() => {
      this._startTimer = null;
      void this._settleFromStorage(0);
    }, FIRST_SESSION_WAIT_MS);
    events.listen(
      (event, session) => this._onAuthEvent(event, session),
      (error) => {
        this._setHandlingAuthCallback(false);
        const sentence = _linkSentence(error);
        if (sentence === null) return;
        this._lastRefusal = sentence;
        this._refusalChannel.publish(sentence);
      },
    );
  }

  get currentUser(): AuthUser | null {
    return _map(this._session?.user);
  }

  get recoveringPassword(): boolean {
    return this._recoveringPassword;
  }

  get handlingAuthCallback(): boolean {
    return this._handlingAuthCallback;
  }

  async accessToken(): Promise<string | null> {
    if (this._sessionKnown) {
      const token = this._session?.access_token ?? null;
      return token === this._refusedToken ? null : token;
    }
    // Before the client has spoken: the stored session's token, whatever the client is waiting for.
    try {
      return (await this._readStored())?.access_token ?? null;
    } catch {
      return null;
    }
  }

  refreshRefused(token: string): Promise<string | null> {
    const current = this._session?.access_token ?? null;
    // Refreshed already (by another caller, or the client's own ticker): use that.
    if (current !== null && current !== token) return Promise.resolve(current);
    if (this._refreshing?.token === token) return this._refreshing.result;
    const refresh = this._session?.refresh_token ?? '';
    if (!refresh) return Promise.resolve(null);
    const outcome = this._client.auth.refreshSession({ refresh_token: refresh }).then(
      ({ data, error }) => {
        if (!error && data.session) return data.session.access_token;
        // Only a refusal by the backend ends the session; no answer, a server failure, a limit
        // or a session busy with another refresh leaves it as it is, and the client retries.
        const refused =
          isAuthError(error) &&
          !isAuthRetryableFetchError(error) &&
          !isAuthRefreshDiscardedError(error) &&
          answerFor(error, 'refresh')?.told !== null;
        if (refused && this._session?.refresh_token === refresh) {
          this._refusedToken = token;
          this._endingChannel.publish();
        }
        return null;
      },
      () => null,
    );
    // The caller waits no longer than one request; the outcome still counts when it comes.
    let timer: unknown = null;
    const result = Promise.race([
      outcome,
      new Promise<null>((resolve) => (timer = this._timers.setTimeout(() => resolve(null), AUTH_REQUEST_LIMIT_MS))),
    ]).then((value) => {
      this._timers.clearTimeout(timer);
      if (this._refreshing?.result === result) this._refreshing = null;
      return value;
    });
    this._refreshing = { token, result };
    return result;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      const { data, error } = await this._client.auth.signInWithPassword({ email: email.trim(), password });
      if (error) throw error;
      const user = _map(data.user);
      if (!user) throw new AuthFailure(_SIGN_IN_FAILED);
      return user;
    } catch (error) {
      throw _failure(error, _NO_CONNECTION, 'signIn', { waitMs: this._waitFor('token:password') });
    }
  }

  async signInWithGoogle(): Promise<void> {
    try {
      const { data, error } = await this._client.auth.signInWithOAuth({
        provider: 'google',
        options: {
          redirectTo: this._redirectTo(),
          queryParams: { prompt: 'select_account' },
          // The client only knows how to open a page inside a browser; the launcher does it here.
          skipBrowserRedirect: true,
        },
      });
      if (error) throw error;
      // Without a working SHA-256 the client quietly falls back to sending the verifier itself.
      if (!data.url || /[?&]code_challenge_method=plain(&|$)/i.test(data.url)) {
        throw new Error('The sign-in address is not usable.');
      }
      if (!(await this._launcher.open(data.url))) throw new AuthFailure(_GOOGLE_NOT_OPENED);
    } catch (error) {
      throw _failure(error, _GOOGLE_NOT_STARTED);
    }
    // Remembered (not waited for) so that the return counts as asked for.
    void this._rememberLinkSignIn();
  }

  /**
   * Forgets the session on the phone and reports "SIGNED_OUT" first, then asks the server to
   * revoke the token, so that signing out works without a connection. The client's own
   * sign-out does the opposite and keeps the session when the revoke request fails.
   */
  async signOut(): Promise<void> {
    try {
      const storage = this._storage();
      const token =
        _storedSession(await storage.store.getItem(storage.key))?.access_token ?? this._session?.access_token ?? null;
      // With no stored session, the client's sign-out sends nothing: it clears what is left
      // (the verifier, the user) and reports "SIGNED_OUT".
      await storage.store.removeItem(storage.key);
      const { error } = await this._client.auth.signOut({ scope: 'local' });
      if (error) throw error;
      if (token) await this._revoke(token);
    } catch (error) {
      throw _isBackendAuthError(error) ? new AuthFailure(friendlyAuthMessage(error.message)) : error;
    }
  }

  async updatePassword(newPassword: string): Promise<void> {
    try {
      const { error } = await this._client.auth.updateUser({ password: newPassword });
      if (error) throw error;
    } catch (error) {
      throw _failure(error, _PASSWORD_NOT_UPDATED, 'newPassword', { resetScreen: this._recoveringPassword });
    }
    this._setRecoveringPassword(false);
    void this._storageRemove(_RECOVERY_EMAIL_SUFFIX);
  }

  /**
   * The client throws the stored verifier away when a request fails; that of the request before
   * is what the link already on its way needs, so it is put back. A limit or a refusal of the
   * address gets its sentence; any other answer looks like success, so that nothing tells
   * whether the account exists.
   */
  async requestPasswordRecovery(email: string): Promise<void> {
    // Its link may come back carrying tokens: asked for here, so it is not questioned.
    void this._rememberLinkSignIn();
    const address = email.trim();
    const slot = this._verifierSlot();
    const before = (await slot?.read()) ?? null;
    let failure: unknown = null;
    try {
      // The link returns to the app's own address, where the return-link handling takes over.
      const { error } = await this._client.auth.resetPasswordForEmail(address, { redirectTo: this._redirectTo() });
      failure = error;
    } catch (error) {
      failure = error ?? new Error('The recovery request failed.');
    }
    if (failure === null) {
      await this._rememberRecoveryEmail(address);
      return;
    }
    await slot?.restore(before);
    if (!_isBackendAuthError(failure)) throw new AuthFailure(_NO_CONNECTION);
    // A limit of one e-mail a minute means the last one went to this address.
    if (answerCode(failure) === 'over_email_send_rate_limit') await this._rememberRecoveryEmail(address);
    const answer = answerFor(failure, 'recovery', { waitMs: this._waitFor('recover') });
    if (answer?.told) throw new AuthFailure(answer.told);
  }

  /** The address the last "Forgot password?" on this phone went to, within the hour; null otherwise. */
  async recoveryEmail(): Promise<string | null> {
    try {
      const storage = this._storage();
      const text = await storage.store.getItem(`${storage.key}${_RECOVERY_EMAIL_SUFFIX}`);
      const value: unknown = text ? JSON.parse(text) : null;
      if (!value || typeof value !== 'object') return null;
      const { email, at } = value as { email?: unknown; at?: unknown };
      const age = Date.now() - Number(at);
      if (typeof email !== 'string' || !email || !(age >= 0 && age <= RECOVERY_EMAIL_KEPT_MS)) return null;
      return email;
    } catch {
      return null;
    }
  }

  /** Asks the server to end the session; the phone has forgotten it already, so failures do not matter. */
  private async _revoke(token: string): Promise<void> {
    let timer: unknown = null;
    const gaveUp = new Promise<void>((resolve) => {
      timer = this._timers.setTimeout(resolve, REVOKE_WAIT_MS);
    });
    const revoked = this._client.auth.admin.signOut(token, 'local').then(
      () => {},
      () => {},
    );
    await Promise.race([revoked, gaveUp]);
    this._timers.clearTimeout(timer);
  }

  private _onAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    const count = ++this._events;
    this._lastRefusal = null;
    if (this._startTimer !== null) {
      this._timers.clearTimeout(this._startTimer);
      this._startTimer = null;
    }
    if (event === 'INITIAL_SESSION' && session === null) {
      // Either nobody is signed in, or the client could not refresh the stored session (no
      // network, a server failure) and keeps it: then the stored user is still signed in, and
      // the client reports the refreshed session once it can.
      void this._settleFromStorage(count);
      return;
    }
    if (event === 'PASSWORD_RECOVERY') this._setRecoveringPassword(true);
    else if (event === 'SIGNED_OUT') this._setRecoveringPassword(false);
    if (event !== 'INITIAL_SESSION') this._setHandlingAuthCallback(false);
    this._adopt(session);
  }

  private _adopt(session: Session | null): void {
    this._session = session;
    if (!this._sessionKnown) {
      this._sessionKnown = true;
      this._markKnown();
    }
    this._userChannel.publish(_map(session?.user));
  }

  /**
   * Goes by the stored session, unless an auth event came after the one numbered `count` (0:
   * none had come) or, at the start-up deadline, the client has spoken meanwhile.
   */
  private async _settleFromStorage(count: number): Promise<void> {
    let stored: Session | null = null;
    try {
      stored = await this._readStored();
    } catch {
      stored = null;
    }
    if (this._events !== count) return;
    // A client that could not confirm the session we already go by changes nothing.
    if (this._sessionKnown && stored !== null && this._session?.user.id === stored.user.id) return;
    this._adopt(stored);
  }

  private _storage(): SessionStorage {
    return this._sessionStorage ?? { store: BackendBootstrap.storage, key: BackendBootstrap.config.sessionStorageKey };
  }

  private async _readStored(): Promise<Session | null> {
    const storage = this._storage();
    return _storedSession(await storage.store.getItem(storage.key));
  }

  /**
   * Whether to take the session of a return link. Silently: a link for whoever is signed in
   * (unless it started the app, when it has been used already), and, while nobody is, a code
   * or tokens soon after a sign-in started here. Anything else would put the phone into an
   * account the user may not know: they are asked, and a yes signs the current user out first.
   */
  private async _admit(candidate: LinkCandidate): Promise<boolean> {
    const current = this.currentUser;
    if (current !== null && current.id === candidate.userId) return !candidate.initial;
    if (current === null && (!candidate.tokens || (await this._signInStartedRecently()))) return true;
    // The question shows over the screen of the moment, not over "Finishing sign-in...".
    this._setHandlingAuthCallback(false);
    const take = await new Promise<boolean>((resolve) => {
      const request: AccountSwitchRequest = {
        email: candidate.email,
        currentEmail: current?.email ?? null,
        answer: (value) => {
          if (this._pendingSwitch !== request) return;
          this._pendingSwitch = null;
          resolve(value);
        },
      };
      this._pendingSwitch = request;
      this._switchChannel.publish(request);
    });
    if (take) this._setHandlingAuthCallback(true);
    return take;
  }

  private async _rememberRecoveryEmail(email: string): Promise<void> {
    try {
      const storage = this._storage();
      await storage.store.setItem(`${storage.key}${_RECOVERY_EMAIL_SUFFIX}`, JSON.stringify({ email, at: Date.now() }));
    } catch {
      // The e-mail field then starts empty.
    }
  }

  private async _storageRemove(suffix: string): Promise<void> {
    try {
      const storage = this._storage();
      await storage.store.removeItem(`${storage.key}${suffix}`);
    } catch {
      // Nothing more to forget.
    }
  }

  /** The client's verifier slot, or null when there is no storage to reach. */
  private _verifierSlot(): VerifierSlot | null {
    try {
      const storage = this._storage();
      return new VerifierSlot(storage.store, storage.key);
    } catch {
      return null;
    }
  }

  /** How long the latest limited answer to `route` asked to wait, when it said. */
  private _waitFor(route: string): number | null {
    const waits = this._givenWaits ?? (BackendBootstrap.isInitialised ? BackendBootstrap.waits : null);
    return waits?.remainingMs(route) ?? null;
  }

  private async _rememberLinkSignIn(): Promise<void> {
    try {
      const storage = this._storage();
      await storage.store.setItem(`${storage.key}${_LINK_STARTED_SUFFIX}`, String(Date.now()));
    } catch {
      // Its return is then asked about, which is the safe side.
    }
  }

  private async _signInStartedRecently(): Promise<boolean> {
    try {
      const storage = this._storage();
      const at = Number(await storage.store.getItem(`${storage.key}${_LINK_STARTED_SUFFIX}`));
      const age = Date.now() - at;
      return Number.isFinite(at) && at > 0 && age >= 0 && age <= LINK_SIGN_IN_WINDOW_MS;
    } catch {
      return false;
    }
  }

  private async _inspectInitialLink(): Promise<void> {
    try {
      const link = await this._links.initialLink();
      if (!link) return;
      await this._whenKnown;
      if (this._session) return;
      this._onIncomingLink(link);
    } catch {
      // The start link is only a hint that a sign-in is being finished.
    }
  }

  private _onIncomingLink(link: string): void {
    const parts = parseLink(link);
    if (!isRedirectLink(parts, this._redirect)) return;
    if (hasAuthError(parts)) {
      this._setHandlingAuthCallback(false);
      return;
    }
    if (carriesSignIn(parts)) this._setHandlingAuthCallback(true);
  }

  private _setHandlingAuthCallback(value: boolean): void {
    if (this._callbackTimer !== null) {
      this._timers.clearTimeout(this._callbackTimer);
      this._callbackTimer = null;
    }
    if (value) {
      this._callbackTimer = this._timers.setTimeout(() => {
        this._callbackTimer = null;
        this._setHandlingAuthCallback(false);
      }, AUTH_CALLBACK_WINDOW_MS);
    }
    if (value !== this._handlingAuthCallback) {
      this._handlingAuthCallback = value;
      this._callbackChannel.publish(value);
    }
  }

  private _setRecoveringPassword(value: boolean): void {
    if (value !== this._recoveringPassword) {
      this._recoveringPassword = value;
      this._recoveryChannel.publish(value);
    }
  }
}

/**
 * An operation's failure as the user's sentence: the answers table's for its code at `step`,
 * else `friendlyAuthMessage` of the backend's message; `fallback` for anything but an auth error.
 */
function _failure(error: unknown, fallback: string, step?: AuthStep, facts: AuthAnswerFacts = {}): AuthFailure {
  if (error instanceof AuthFailure) return error;
  if (!_isBackendAuthError(error)) return new AuthFailure(fallback);
  const told = step ? answerFor(error, step, facts)?.told : null;
  return new AuthFailure(told ?? friendlyAuthMessage(error.message));
}

/**
 * What the user is told of a return link that failed: the sentence of a link the backend would
 * not name, or the answers table's for a recovery link or a sign-in's return. Other errors of
 * the event stream are no link's.
 */
function _linkSentence(error: unknown): string | null {
  if (error instanceof UncheckedLinkError) return error.message;
  if (!(error instanceof AuthLinkError)) return null;
  return answerFor(error, error.recovery ? 'recoveryLink' : 'googleLink')?.told ?? null;
}
