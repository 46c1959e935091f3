import type { AuthChangeEvent, Session } from '@supabase/auth-js';
import type { AsideExchange, AsideSessions, BackendClient } from '../backend_bootstrap';
import { AppConfig } from '../../config/app_config';
import type { Unsubscribe } from '../../models/event_stream';
import type { DeepLinkSource } from '../../platform/deep_link_source/deep_link_source';
import {
  authErrorText,
  carriesSignIn,
  hasAuthError,
  isRecoveryLink,
  isRedirectLink,
  parseLink,
  type LinkParts,
} from '../../models/auth_links';
import { answerCode, NO_ANSWER } from './auth_answers';
import { isRecoveryVerifier, type VerifierSlot } from './verifier_slot';

// Return links (sign-in, recovery, Google) made into sessions outside a browser page, reported on
// the same event stream as the backend client's own events.

export type AuthEventListener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * The backend client's auth events, with the sessions that return links bring. A listener that
 * subscribes late first gets the most recent event, then the most recent error if it came later.
 */
export interface AuthEventSource {
  listen(onEvent: AuthEventListener, onError: (error: unknown) => void): Unsubscribe;
}

/** What a failed return link was, for the sentence the user is told of it. */
export interface LinkFailure {
  /** The code of the link's error or of the backend's refusal (NO_ANSWER: none came); null: none. */
  readonly code?: string | null;
  /** The link came from a recovery e-mail (else from a sign-in, such as Google's). */
  readonly recovery?: boolean;
}

/** A return link that carries an error, or whose code or tokens the backend refused. */
export class AuthLinkError extends Error {
  readonly code: string | null;
  readonly recovery: boolean;

  constructor(message: string, failure: LinkFailure = {}) {
    super(message);
    this.name = 'AuthLinkError';
    this.code = failure.code ?? null;
    this.recovery = failure.recovery ?? false;
  }
}

/** The backend's (or the client's) failure to take a link, as the link's error. */
function _linkFailure(error: unknown, recovery: boolean): AuthLinkError {
  if (error instanceof AuthLinkError) return error;
  const message = error instanceof Error ? error.message : 'The sign-in link could not be used.';
  return new AuthLinkError(message, { code: answerCode(error), recovery });
}

/** What the user is told of a return link whose account the backend would not or could not name. */
export const LINK_NOT_CHECKED_TEXT = 'This sign-in link could not be checked. Sign in again or ask for a new link.';

/** A return link refused because the backend did not say whose it is; its message is for the user. */
export class UncheckedLinkError extends AuthLinkError {
  constructor() {
    super(LINK_NOT_CHECKED_TEXT);
    this.name = 'UncheckedLinkError';
  }
}

/** Who a return link would sign in, as the backend says, for the decision whether to take it. */
export interface LinkCandidate {
  readonly userId: string;
  readonly email: string | null;
  /** The link carries tokens rather than a code (which only works on the phone that asked). */
  readonly tokens: boolean;
  /** The link started the app. */
  readonly initial: boolean;
}

/** How return links are taken: who is signed in, and whether to take a link's session. */
export interface LinkPolicy {
  currentUserId(): string | null;
  /** May ask the user; false drops the link. */
  admit(candidate: LinkCandidate): Promise<boolean>;
}

type _Item = { event: AuthChangeEvent; session: Session | null } | { error: unknown };

interface _Listener {
  onEvent: AuthEventListener;
  onError: (error: unknown) => void;
}

/**
 * Turns return links into sessions, as the backend client does by itself only inside a browser
 * page: a "code" is exchanged with the kept PKCE verifier, tokens in the query or fragment are
 * set as the session (with a policy, the session that the backend gives for them aside). The
 * outcome is reported on the same event stream as the client's own events: "PASSWORD_RECOVERY"
 * for a recovery link ("type=recovery", or a verifier kept for a recovery), "SIGNED_IN"
 * otherwise, or an error for a link that carries one or whose exchange fails. Links are handled
 * one at a time, in the order they came.
 */
export class LinkSessionBridge implements AuthEventSource {
  private readonly _listeners = new Set<_Listener>();
  private readonly _redirect: LinkParts;
  private _lastEvent: _Item | null = null;
  private _lastError: _Item | null = null;
  private _session: Session | null = null;
  private _known: () => void = () => {};
  private readonly _whenKnown = new Promise<void>((resolve) => (this._known = resolve));
  private _queue: Promise<void> = Promise.resolve();
  /** While a link is being turned into a session: the event its session is reported as. */
  private _linkEvent: AuthChangeEvent | null = null;
  private _linkReported = false;
  private _policy: LinkPolicy | null = null;

  constructor(
    private readonly _client: BackendClient,
    links: DeepLinkSource,
    redirectUrl: string = AppConfig.authRedirectUrl,
    private readonly _aside: AsideSessions | null = null,
    private readonly _verifier: () => VerifierSlot | null = () => null,
  ) {
    this._redirect = parseLink(redirectUrl);
    _client.auth.onAuthStateChange((event, session) => this._fromClient(event, session));
    links.listen(
      (link) => void this.handle(link),
      () => {},
    );
    void this._inspectInitialLink(links);
  }

  listen(onEvent: AuthEventListener, onError: (error: unknown) => void): Unsubscribe {
    const listener: _Listener = { onEvent, onError };
    this._listeners.add(listener);
    // The latest event carries the session, so it comes first even when an error came later.
    if (this._lastEvent) _deliver(listener, this._lastEvent);
    if (this._lastError) _deliver(listener, this._lastError);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Who decides about links that would change who is signed in. Without one, every link is taken
   * as it comes.
   */
  setPolicy(policy: LinkPolicy): void {
    this._policy = policy;
  }

  /** Queues `link`; links to other addresses and links without a sign-in result are ignored. */
  handle(link: string, initial = false): Promise<void> {
    const next = this._queue.then(() => this._turnIntoSession(link, initial));
    this._queue = next.catch(() => {});
    return this._queue;
  }

  private async _inspectInitialLink(links: DeepLinkSource): Promise<void> {
    try {
      const link = await links.initialLink();
      if (!link) return;
      await this._whenKnown;
      await this.handle(link, true);
    } catch {
      // Without a readable start link there is nothing to finish.
    }
  }

  private async _turnIntoSession(link: string, initial: boolean): Promise<void> {
    const parts = parseLink(link);
    if (!isRedirectLink(parts, this._redirect)) return;
    if (hasAuthError(parts)) {
      const code = parts.query.get('error_code') ?? parts.fragment.get('error_code') ?? null;
      // Only recovery links come back through the e-mail's link with an error of their own.
      const recovery = isRecoveryLink(parts) || isRecoveryVerifier((await this._verifier()?.read()) ?? null);
      this._publish({ error: new AuthLinkError(authErrorText(parts), { code: code || null, recovery }) });
      return;
    }
    if (!carriesSignIn(parts)) return;
    const signedIn = this._policy ? this._policy.currentUserId() : (this._session?.user.id ?? null);
    const recovery = isRecoveryLink(parts);
    const code = parts.query.get('code');
    if (code !== undefined) {
      // A link that started the app again (from the recent-apps list, say) while a session
      // exists has been used already.
      if (initial && signedIn !== null) return;
      if (signedIn === null || !this._policy) {
        await this._exchange(code, recovery);
        return;
      }
      await this._codeWhileSignedIn(code, recovery, this._policy);
      return;
    }
    const accessToken = parts.query.get('access_token') ?? parts.fragment.get('access_token') ?? '';
    const refreshToken = parts.query.get('refresh_token') ?? parts.fragment.get('refresh_token') ?? '';
    if (this._policy) {
      await this._tokensWithPolicy(accessToken, refreshToken, recovery, initial, signedIn, this._policy);
      return;
    }
    if (initial && signedIn !== null) return;
    await this._run(recovery, () =>
      this._client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken }),
    );
  }

  /**
   * A code exchanged with the kept verifier. The verifier says whether the code is a recovery's
   * (the backend's recovery links carry nothing else that does); the client throws it away
   * whatever the outcome, so after a failure that leaves the link usable (no answer, a limit)
   * it is put back, and opening the link again works.
   */
  private async _exchange(code: string, recovery: boolean): Promise<void> {
    const slot = this._verifier();
    const kept = (await slot?.read()) ?? null;
    const outcome = await this._run(recovery || isRecoveryVerifier(kept), () =>
      this._client.auth.exchangeCodeForSession(code),
    );
    if (outcome !== null && (outcome === NO_ANSWER || outcome === 'over_request_rate_limit')) {
      await slot?.restore(kept);
    }
  }

  /**
   * A code while someone is signed in: exchanged aside first, so that its account is known
   * before anything changes, and taken only when the policy admits it.
   */
  private async _codeWhileSignedIn(code: string, recovery: boolean, policy: LinkPolicy): Promise<void> {
    if (!this._aside) {
      this._publish({ error: new AuthLinkError('The sign-in link cannot be checked on this phone.') });
      return;
    }
    let aside: AsideExchange;
    try {
      aside = await this._aside.exchange({ code });
    } catch (error) {
      this._publish({ error: _linkFailure(error, recovery) });
      return;
    }
    await this._takeIfAdmitted(aside, { tokens: false, initial: false }, recovery, policy);
  }

  /**
   * Tokens: the link's refresh token is refreshed aside, and the account the backend answers
   * with is the one named and decided about. That is the account the phone would be signed in
   * to from then on (the access token only lasts its hour and the client goes by the refresh
   * token after that), and the answer's tokens are the backend's own, so nothing the link says
   * about itself (its access token's claims, which anyone can write) decides anything. A link
   * whose account cannot be learnt so is refused with a sentence, and nothing changes.
   */
  private async _tokensWithPolicy(
    accessToken: string,
    refreshToken: string,
    recovery: boolean,
    initial: boolean,
    signedIn: string | null,
    policy: LinkPolicy,
  ): Promise<void> {
    const aside = this._aside;
    if (!aside) {
      this._publish({ error: new UncheckedLinkError() });
      return;
    }
    if (initial && signedIn !== null) {
      // The link that started the app may be the one the signed-in session came from, whose
      // refresh token has been used: a used one that comes back makes the backend end its
      // whole session. Only the access token is shown to the backend first, which uses nothing
      // up; the signed-in account's own link has been used already.
      let named: { id: string };
      try {
        named = await aside.user(accessToken);
      } catch {
        this._publish({ error: new UncheckedLinkError() });
        return;
      }
      if (named.id === signedIn) return;
    }
    let exchanged: AsideExchange;
    try {
      exchanged = await aside.exchange({ refreshToken });
    } catch {
      this._publish({ error: new UncheckedLinkError() });
      return;
    }
    await this._takeIfAdmitted(exchanged, { tokens: true, initial }, recovery, policy);
  }

  /** Asks the policy about the account of a session got aside; takes the session or ends it. */
  private async _takeIfAdmitted(
    aside: AsideExchange,
    link: { tokens: boolean; initial: boolean },
    recovery: boolean,
    policy: LinkPolicy,
  ): Promise<void> {
    const user = aside.session.user;
    const candidate: LinkCandidate = { userId: user.id, email: user.email || null, ...link };
    if (!(await policy.admit(candidate))) {
      await aside.discard().catch(() => {});
      return;
    }
    const { access_token: accessToken, refresh_token: refreshToken } = aside.session;
    await this._run(recovery || aside.redirectType === 'recovery', () =>
      this._client.auth.setSession({ access_token: accessToken, refresh_token: refreshToken }),
    );
  }

  /** Takes the session `operation` gives; on failure, publishes it and gives its code (null: none). */
  private async _run(
    recovery: boolean,
    operation: () => Promise<{ data: { session: Session | null; redirectType?: string | null }; error: unknown }>,
  ): Promise<string | null> {
    this._linkEvent = recovery ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
    this._linkReported = false;
    let failure: AuthLinkError | null = null;
    try {
      const { data, error } = await operation();
      if (error) {
        failure = _linkFailure(error, recovery);
      } else if (!data.session) {
        failure = new AuthLinkError('The sign-in link gave no session.', { recovery });
      } else if (!this._linkReported) {
        const event = recovery || data.redirectType === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
        this._fromClient(event, data.session);
      }
    } catch (error) {
      failure = _linkFailure(error, recovery);
    } finally {
      this._linkEvent = null;
    }
    if (!failure) return null;
    this._publish({ error: failure });
    return failure.code;
  }

  private _fromClient(event: AuthChangeEvent, session: Session | null): void {
    if (this._linkEvent) {
      if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
        // The client reports a session from a link as a plain sign-in (or, for expired
        // tokens, as a refresh); a recovery link is reported as what it is.
        event = this._linkEvent === 'PASSWORD_RECOVERY' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
        this._linkReported = true;
      } else if (event === 'PASSWORD_RECOVERY') {
        this._linkReported = true;
      }
    }
    this._session = session;
    this._publish({ event, session });
    this._known();
  }

  private _publish(item: _Item): void {
    if ('error' in item) {
      this._lastError = item;
    } else {
      this._lastEvent = item;
      this._lastError = null;
    }
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) _deliver(listener, item);
    }
  }
}

function _deliver(listener: _Listener, item: _Item): void {
  try {
    if ('error' in item) listener.onError(item.error);
    else listener.onEvent(item.event, item.session);
  } catch {
    // A failing listener must not break the backend client, which waits for its listeners.
  }
}

const _bridges = new WeakMap<BackendClient, LinkSessionBridge>();

/** The one bridge of `client`, so that each link is exchanged once however many services listen. */
export function linkSessionsFor(
  client: BackendClient,
  links: DeepLinkSource,
  aside: AsideSessions | null = null,
  verifier: () => VerifierSlot | null = () => null,
): LinkSessionBridge {
  let bridge = _bridges.get(client);
  if (!bridge) {
    bridge = new LinkSessionBridge(client, links, AppConfig.authRedirectUrl, aside, verifier);
    _bridges.set(client, bridge);
  }
  return bridge;
}
