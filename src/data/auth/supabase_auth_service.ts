import { isAuthError, type AuthChangeEvent, type Session, type User } from '@supabase/auth-js';
import { AppConfig } from '../../config/app_config';
import { Broadcast, replaying, type EventStream } from '../../models/event_stream';
import { authRedirectUrl, createDeepLinkSource } from '../../platform/deep_link_source';
import type { DeepLinkSource } from '../../platform/deep_link_source/deep_link_source';
import type { UrlLauncher } from '../../platform/url_launcher/url_launcher';
import type { PreferencesStore } from '../../platform/preferences_store/preferences_store';
import { createUrlLauncher } from '../../platform/url_launcher';
import { BackendBootstrap, type BackendClient } from '../backend_bootstrap';
import { carriesSignIn, hasAuthError, isRedirectLink, parseLink, type LinkParts } from '../../models/auth_links';
import { AuthFailure, type AuthService, type AuthUser } from './auth_service';
import { linkSessionsFor, type AuthEventSource } from './session_links';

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
}

/** How long a link that finishes a sign-in keeps the app waiting for the backend client. */
export const AUTH_CALLBACK_WINDOW_MS = 30_000;
/** How long sign-out waits for the server to revoke the token before it completes anyway. */
const REVOKE_WAIT_MS = 10_000;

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
export function _friendly(message: string): string {
  const lower = message.toLowerCase();
  if (lower.includes('invalid login')) return 'Wrong email or password.';
  if (lower.includes('already registered') || lower.includes('already exists')) {
    return 'That email already has an account. Try signing in.';
  }
  return message.trim() ? message : 'Authentication failed.';
}

/**
 * An error the backend answered with, or one the client raises about the session. A request
 * that never got an answer (or got a server failure or an unreadable one) is a connection
 * problem, not an auth error, although the client reports it with an auth error type.
 */
function _isBackendAuthError(error: unknown): error is Error {
  if (!isAuthError(error)) return false;
  return error.name !== 'AuthRetryableFetchError' && error.name !== 'AuthUnknownError';
}

function _map(user: User | null | undefined): AuthUser | null {
  if (!user) return null;
  // Accounts without an address (for instance phone sign-ins) report it as "".
  return { id: user.id, email: user.email || null };
}

/** The access token of a stored session text, or null. */
function _storedAccessToken(text: string | null): string | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && typeof (value as { access_token?: unknown }).access_token === 'string') {
      return (value as { access_token: string }).access_token;
    }
  } catch {
    // An unreadable stored session has no token to revoke.
  }
  return null;
}

/** The account service over the process-wide Supabase client. */
export class SupabaseAuthService implements AuthService {
  private readonly _userChannel = new Broadcast<AuthUser | null>();
  private readonly _recoveryChannel = new Broadcast<boolean>();
  private readonly _callbackChannel = new Broadcast<boolean>();
  private readonly _links: DeepLinkSource;
  private _callbackTimer: unknown = null;
  private _recoveringPassword = false;
  private _handlingAuthCallback = false;

  private readonly _launcher: UrlLauncher;
  private readonly _timers: AuthTimers;
  private readonly _redirectTo: () => string;
  private readonly _sessionStorage: SessionStorage | undefined;
  private readonly _redirect: LinkParts = parseLink(AppConfig.authRedirectUrl);
  /** The session of the latest auth event; the client has no synchronous getter of its own. */
  private _session: Session | null = null;
  private _sessionKnown = false;
  private _markKnown: () => void = () => {};
  private readonly _whenKnown = new Promise<void>((resolve) => (this._markKnown = resolve));

  readonly changes: EventStream<AuthUser | null>;
  readonly passwordRecoveryChanges: EventStream<boolean>;
  readonly authCallbackChanges: EventStream<boolean>;

  constructor(
    private readonly _client: BackendClient = BackendBootstrap.client,
    facilities: AuthServiceFacilities = {},
  ) {
    this._links = facilities.links ?? createDeepLinkSource();
    this._launcher = facilities.launcher ?? createUrlLauncher();
    this._timers = facilities.timers ?? _realTimers;
    this._redirectTo = facilities.redirectTo ?? authRedirectUrl;
    this._sessionStorage = facilities.sessionStorage;
    const events = facilities.events ?? linkSessionsFor(_client, this._links);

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
    events.listen(
      (event, session) => this._onAuthEvent(event, session),
      () => this._setHandlingAuthCallback(false),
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
    // Waits only for the session restored at start-up, never for a refresh.
    await this._whenKnown;
    return this._session?.access_token ?? null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      const { data, error } = await this._client.auth.signInWithPassword({ email: email.trim(), password });
      if (error) throw error;
      const user = _map(data.user);
      if (!user) throw new AuthFailure(_SIGN_IN_FAILED);
      return user;
    } catch (error) {
      throw _failure(error, _NO_CONNECTION);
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
  }

  /**
   * Forgets the session on the phone and reports "SIGNED_OUT" first, then asks the server to
   * revoke the token, so that signing out works without a connection. The client's own
   * sign-out does the opposite and keeps the session when the revoke request fails.
   */
  async signOut(): Promise<void> {
    try {
      const storage = this._sessionStorage ?? {
        store: BackendBootstrap.storage,
        key: BackendBootstrap.config.sessionStorageKey,
      };
      const token = _storedAccessToken(await storage.store.getItem(storage.key)) ?? this._session?.access_token ?? null;
      // With no stored session, the client's sign-out sends nothing: it clears what is left
      // (the verifier, the user) and reports "SIGNED_OUT".
      await storage.store.removeItem(storage.key);
      const { error } = await this._client.auth.signOut({ scope: 'local' });
      if (error) throw error;
      if (token) await this._revoke(token);
    } catch (error) {
      throw _isBackendAuthError(error) ? new AuthFailure(_friendly(error.message)) : error;
    }
  }

  async updatePassword(newPassword: string): Promise<void> {
    try {
      const { error } = await this._client.auth.updateUser({ password: newPassword });
      if (error) throw error;
    } catch (error) {
      throw _failure(error, _PASSWORD_NOT_UPDATED);
    }
    this._setRecoveringPassword(false);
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
    this._session = session;
    if (!this._sessionKnown) {
      this._sessionKnown = true;
      this._markKnown();
    }
    if (event === 'PASSWORD_RECOVERY') this._setRecoveringPassword(true);
    else if (event === 'SIGNED_OUT') this._setRecoveringPassword(false);
    if (event !== 'INITIAL_SESSION') this._setHandlingAuthCallback(false);
    this._userChannel.publish(_map(session?.user));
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

/** An operation's failure as the user's sentence: `fallback` for anything but an auth error. */
function _failure(error: unknown, fallback: string): AuthFailure {
  if (error instanceof AuthFailure) return error;
  if (_isBackendAuthError(error)) return new AuthFailure(_friendly(error.message));
  return new AuthFailure(fallback);
}
