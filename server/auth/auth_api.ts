import type { IncomingMessage } from 'node:http';
import { emailRefusal, isEmail, normaliseEmail, type ServiceMode } from '../config';
import { hashPassword, safeEqual, verifyPassword } from '../core/crypto';
import {
  ApiError,
  type RouteRequest,
  Router,
  readForm,
  readJsonObject,
  redirect,
  sendHtml,
  sendJson,
} from '../core/http';
import { type Account, type AccountState, type AuthStore, type SessionAnswer, type VerifiedAccess } from './auth_store';
import { authError, oauthError, sendAuthError, weakPassword } from './hosted_errors';
import { messagePage } from '../core/pages';
import { chooserPage } from './pages';
import { addressGroup } from '../core/addresses';
import {
  type BucketLimit,
  ClientAddresses,
  type RequestLimit,
  RequestLimiter,
  SignInLimiter,
  TokenBuckets,
} from './rate_limit';
import { APP_REDIRECT, isAllowedRedirect, withFragment, withQuery } from './redirects';

/**
 * Used for the routes, for recovery links and for the chooser form's action, so a change here
 * moves them together.
 */
export const AUTH_PREFIX = '/supabase/auth/v1';

/** A new password: at least 6 and at most 72 bytes of UTF-8, as the hosted auth server counts (bcrypt reads 72). */
const MIN_PASSWORD_BYTES = 6;
const MAX_PASSWORD_BYTES = 72;
/** The longest password a sign-in checks: accounts made before the 72-byte bound may have one this long. */
const MAX_SIGN_IN_PASSWORD_LENGTH = 1024;

/**
 * The PKCE alphabet and length range. An S256 challenge is 32 hash bytes in unpadded base64url,
 * which is exactly the minimum of 43 characters; the upper part of the range matters for plain
 * challenges.
 */
const _CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

/** A session whose sign-in is older than this signs in again before it sets a new password. */
const REAUTHENTICATE_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * User data (user_metadata) at most, as UTF-8 JSON. Every access token carries it, and a token
 * must stay within the 8,192 characters the service reads (verifyJwt): 36 of header, two dots and
 * 43 of signature around the base64url of the claims, 4 characters for every 3 bytes. The other
 * claims at their largest: an e-mail of 254 characters of 3 UTF-8 bytes each (762 bytes), the
 * issuer on a 253-character host name (284), the rest 380. So at most
 * (4,096 + 762 + 284 + 380) × 4/3 + 81 = 7,444 characters (auth_api.test.ts builds this case).
 */
const MAX_USER_DATA_BYTES = 4096;

const MINUTE = 60 * 1000;

/**
 * Requests that cost something whether or not they succeed. A sign-up makes an account and
 * tells whether an e-mail has one; a recovery sends an e-mail. Per address as the hosted auth
 * server does (30 in 5 minutes), and per e-mail: one recovery e-mail in `recoveryEmailMs`, as
 * it does.
 */
const FLOOD_LIMITS = {
  signUpPerAddress: { max: 30, windowMs: 5 * MINUTE },
  signUpPerEmail: { max: 5, windowMs: 60 * MINUTE },
  recoveryPerAddress: { max: 30, windowMs: 5 * MINUTE },
} as const;

/** The hosted auth server's words for every request-rate limit. */
const RATE_LIMITED = 'Request rate limit reached';

export interface AuthApiOptions {
  store: AuthStore;
  anonKey: string;
  mode: ServiceMode;
  now: () => number;
  /** The origin the service is reached at, e.g. http://127.0.0.1:8787. */
  origin: () => string;
  /** The proxies whose X-Forwarded-For names the client. */
  trustedProxies: readonly string[];
  /** Whether a password change needs a recent sign-in or a recovery session. */
  securePasswordChange: boolean;
  /** The /token requests of one client address, password, refresh and code exchange together. */
  tokenLimit: BucketLimit;
  /** The time between two recovery e-mails for one e-mail. */
  recoveryEmailMs: number;
}

/**
 * The link holds the recovery token in clear, while the store keeps just its hash, so this is the
 * one place the link can be read back from.
 */
export interface RecoveryLink {
  email: string;
  link: string;
  createdAt: number;
}

/** The auth API that the Supabase client speaks to, under AUTH_PREFIX. */
export class AuthApi {
  readonly router = new Router();
  readonly limiter: SignInLimiter;
  private readonly _requests: RequestLimiter;
  private readonly _tokenRequests: TokenBuckets;
  private readonly _addresses: ClientAddresses;
  /** In the demo and tests, the last recovery link requested for each e-mail: the service's outbox. */
  private readonly _outbox = new Map<string, RecoveryLink>();
  private readonly _o: AuthApiOptions;

  constructor(options: AuthApiOptions) {
    this._o = options;
    this.limiter = new SignInLimiter(options.store.db, options.now);
    this._requests = new RequestLimiter(options.store.db, options.now);
    this._tokenRequests = new TokenBuckets(options.tokenLimit, options.now);
    this._addresses = new ClientAddresses(options.trustedProxies);
    const p = AUTH_PREFIX;
    // Refusals in the form the request's API version asks for.
    const answered = (fn: (r: RouteRequest) => Promise<void>) => async (r: RouteRequest) => {
      try {
        await fn(r);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        sendAuthError(r.req, r.res, e);
      }
    };
    const api = (fn: (r: RouteRequest) => Promise<void>) =>
      answered(async (r: RouteRequest) => {
        this._checkApiKey(r.req);
        await fn(r);
      });
    // The API: every request carries the API key.
    const routes: [method: string, path: string, handle: (r: RouteRequest) => Promise<void>][] = [
      ['POST', '/token', (r) => this._token(r)],
      ['GET', '/user', (r) => this._getUser(r)],
      ['PUT', '/user', (r) => this._putUser(r)],
      ['POST', '/logout', (r) => this._logout(r)],
      ['POST', '/signup', (r) => this._signup(r)],
      ['POST', '/recover', (r) => this._recover(r)],
      ['GET', '/settings', async ({ res }) => this._settings(res)],
      [
        'GET',
        '/health',
        async ({ res }) => sendJson(res, 200, { name: 'vesk-auth', description: 'Local auth service' }, VERSION_HEADER),
      ],
    ];
    for (const [method, path, handle] of routes) this.router.add(method, `${p}${path}`, api(handle));
    this.router
      // Browser pages: a navigation carries no API key.
      .add(
        'GET',
        `${p}/authorize`,
        answered((r) => this._authorize(r)),
      )
      .add(
        'POST',
        `${p}/authorize/choose`,
        answered((r) => this._choose(r)),
      )
      .add(
        'GET',
        `${p}/verify`,
        answered((r) => this._verify(r)),
      );
  }

  /**
   * One switch for the outbox, the Google provider and what /settings reports about it, so these
   * cannot disagree.
   */
  get devModes(): boolean {
    return this._o.mode !== 'production';
  }

  /** Signs up an account directly (seeding, tests); refuses a taken e-mail. */
  async createAccount(email: string, password: string, provider = 'email', state?: AccountState): Promise<Account> {
    const normalised = _takenEmail(email);
    if (this._o.store.findByEmail(normalised)) throw _alreadyRegistered();
    return this._o.store.createAccount(normalised, await hashPassword(password), provider, {}, state);
  }

  /** Drops counts no limit can see any more. */
  pruneLimits(): void {
    this.limiter.prune();
    this._requests.prune();
    this._tokenRequests.prune();
  }

  /**
   * A recovery link for the account with this e-mail, or null when there is none. Opened in a
   * browser it goes through /verify and then on to `redirectTo`.
   */
  recoveryLink(
    email: string,
    redirectTo: string = APP_REDIRECT,
    challenge: string | null = null,
    method: string | null = null,
  ): string | null {
    // An unknown e-mail returns before anything is stored. Otherwise each call adds a new token
    // and leaves earlier ones usable until they are taken or expire.
    const account = this._o.store.findByEmail(normaliseEmail(email));
    if (!account) return null;
    const token = this._o.store.createRecovery(account.id, redirectTo, challenge, method);
    // The stored redirectTo decides where a good token leads. The copy in the query is a fallback
    // that _verify reads when the token is refused and there is no record to consult.
    const q = new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo });
    return `${this._o.origin()}${AUTH_PREFIX}/verify?${q.toString()}`;
  }

  /** The last link POST /recover produced for each e-mail, newest first (demo and tests only). */
  sentLinks(): RecoveryLink[] {
    if (!this.devModes) return [];
    // Sorting is needed because setting an existing Map key keeps its old position, so insertion
    // order is not request order. The spread makes a copy, which leaves the map untouched.
    return [...this._outbox.values()].sort((a, b) => b.createdAt - a.createdAt);
  }

  /** The link the last POST /recover for this e-mail produced (demo and tests only). */
  outbox(email: string): RecoveryLink | null {
    return this.devModes ? (this._outbox.get(normaliseEmail(email)) ?? null) : null;
  }

  /**
   * Node gives header names in lower case and leaves absent ones undefined. The type test refuses
   * those first, so safeEqual is called with two strings.
   */
  private _checkApiKey(req: IncomingMessage): void {
    const given = req.headers.apikey;
    if (typeof given !== 'string' || !safeEqual(given, this._o.anonKey)) {
      throw new ApiError(401, 'Invalid API key', {
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
  }

  /**
   * The scheme is matched in any case and the token may hold no white space: "bearer abc" gives
   * "abc", while "Bearer a b" is refused like a missing header.
   */
  private _bearer(req: IncomingMessage): string {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    return m[1];
  }

  /**
   * The store looks the session up on each call, so signing out stops an access token that has not
   * expired yet. The token is examined a second time just on failure, to pick the error.
   */
  private _access(req: IncomingMessage): VerifiedAccess {
    const token = this._bearer(req);
    const access = this._o.store.verifyAccess(token);
    if (!access) throw this._o.store.accessRefusal(token);
    return access;
  }

  private _send(r: RouteRequest, status: number, body: unknown): void {
    sendJson(r.res, status, body, VERSION_HEADER);
  }

  private async _token(r: RouteRequest): Promise<void> {
    const grant = r.url.searchParams.get('grant_type');
    // The hosted auth server's words for a grant it does not know.
    if (grant !== 'password' && grant !== 'refresh_token' && grant !== 'pkce') {
      throw authError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    // One limit per client address for every grant, before anything is read or checked.
    const taken = this._tokenRequests.take(addressGroup(this._addresses.of(r.req)));
    if (!taken.ok) throw _tooMany('over_request_rate_limit', RATE_LIMITED, taken.retryAfterMs);
    const body = await readJsonObject(r.req);
    if (grant === 'password') return this._send(r, 200, await this._passwordGrant(body, this._addresses.of(r.req)));
    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || !token) throw oauthError('invalid_request', 'refresh_token required');
      return this._send(r, 200, this._o.store.refresh(token));
    }
    const code = body.auth_code;
    const verifier = body.code_verifier;
    if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
      throw authError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return this._send(r, 200, this._o.store.exchangeCode(code, verifier));
  }

  /**
   * The password grant, answered as the hosted auth server does: a banned account is told so
   * before its password is checked, an unconfirmed one after. The wrong-password guard is the
   * service's own; it refuses in the hosted form of a rate limit.
   */
  private async _passwordGrant(body: Record<string, unknown>, address: string): Promise<SessionAnswer> {
    const { email } = body;
    if (typeof email !== 'string' || !email.trim()) throw authError(400, 'validation_failed', 'missing email or phone');
    if (body.password !== undefined && body.password !== null && typeof body.password !== 'string') {
      throw authError(400, 'validation_failed', 'missing password');
    }
    // An empty password is a wrong one.
    const password = typeof body.password === 'string' ? body.password : '';
    const key = normaliseEmail(email);
    // No account has a longer one, and counting it would only store it.
    if (key.length > 254) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    // Counted before the slow check, so attempts sent at once cannot all be checked.
    const start = this.limiter.begin(key, address);
    if (!('ticket' in start)) throw _tooMany('over_request_rate_limit', RATE_LIMITED, start.retryAfterMs);
    const { store } = this._o;
    const account = password.length <= MAX_SIGN_IN_PASSWORD_LENGTH ? store.findByEmail(key) : null;
    let ok = false;
    try {
      if (account && account.passwordHash && store.isBanned(account)) {
        throw authError(400, 'user_banned', 'User is banned');
      }
      ok = password !== '' && (await verifyPassword(password, account?.passwordHash ?? null));
    } finally {
      if (!account || !ok) this.limiter.failed(start.ticket);
    }
    if (!account || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    this.limiter.succeeded(start.ticket, key, address);
    if (!account.emailConfirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return store.startSession(account, 'password');
  }

  /**
   * The account was read from the database during the token check, so the answer shows its present
   * state and not the claims frozen in the token.
   */
  private async _getUser(r: RouteRequest): Promise<void> {
    const access = this._access(r.req);
    this._send(r, 200, this._o.store.userJson(access.account));
  }

  private async _putUser(r: RouteRequest): Promise<void> {
    const access = this._access(r.req);
    const body = await readJsonObject(r.req);
    const { store } = this._o;
    const { account } = access;
    if (body.email !== undefined && body.email !== null && body.email !== account.email) {
      throw authError(422, 'email_change_not_supported', 'Changing the email address is not supported.');
    }
    // Everything is checked before anything is stored: a refused request changes nothing.
    const data = body.data === undefined || body.data === null ? null : _userData(body.data, account.userMetadata);
    let passwordHash: string | null = null;
    if (body.password !== undefined && body.password !== null) {
      const password = body.password;
      if (typeof password !== 'string') throw authError(400, 'validation_failed', 'Password must be a text.');
      this._checkPasswordStrength(password);
      this._checkRecentSignIn(access);
      if (account.passwordHash && (await verifyPassword(password, account.passwordHash))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(password);
    }
    if (data) store.setMetadata(account.id, data);
    if (passwordHash) {
      store.setPassword(account.id, passwordHash);
      // Whoever knew the old password keeps no session through the change.
      store.revokeOtherSessions(account.id, access.sessionId, 'password_changed');
      // A recovery link sets one password; its session is an ordinary one after that.
      if (access.sessionMethod === 'recovery') store.setSessionMethod(access.sessionId, 'recovered');
      this.limiter.clear(account.email);
    }
    this._send(r, 200, store.userJson(store.findById(account.id) as Account));
  }

  /**
   * A new password needs a session signed in within the last 24 hours, or one a recovery link
   * opened, as the hosted auth server asks when "secure password change" is on: a stolen access
   * token of an older session cannot take the account. This service sends no reauthentication
   * codes, so such a session signs in again.
   */
  private _checkRecentSignIn(access: VerifiedAccess): void {
    if (!this._o.securePasswordChange || access.sessionMethod === 'recovery') return;
    if (this._o.now() > access.sessionCreatedAt + REAUTHENTICATE_AFTER_MS) {
      throw authError(400, 'reauthentication_needed', 'Password update requires reauthentication');
    }
  }

  /** A new password, checked as the hosted auth server checks it: its length in bytes, too long first. */
  private _checkPasswordStrength(password: string): void {
    const bytes = Buffer.byteLength(password);
    if (bytes > MAX_PASSWORD_BYTES) {
      throw authError(400, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
    }
    if (bytes < MIN_PASSWORD_BYTES) {
      throw weakPassword(`Password should be at least ${MIN_PASSWORD_BYTES} characters.`, ['length']);
    }
  }

  /**
   * Without a scope, all of the user's sessions end. The scope is checked before the token, so a
   * bad scope is reported even to a caller who is not signed in.
   */
  private async _logout(r: RouteRequest): Promise<void> {
    const scope = r.url.searchParams.get('scope') ?? 'global';
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope: use local, global or others.');
    }
    const access = this._access(r.req);
    this._o.store.revoke(access, scope);
    // A 204 answer has no body, so the head is written directly and not through sendJson.
    r.res.writeHead(204, { ...VERSION_HEADER, 'cache-control': 'no-store' });
    r.res.end();
  }

  private async _signup(r: RouteRequest): Promise<void> {
    const body = await readJsonObject(r.req);
    const { password } = body;
    const { store } = this._o;
    const email = _takenEmail(body.email);
    if (typeof password !== 'string') throw authError(400, 'validation_failed', 'Signup requires a valid password');
    this._checkPasswordStrength(password);
    const data = body.data === undefined || body.data === null ? {} : _userData(body.data, {});
    // Counted before the slow hash. The app never signs up; a taken e-mail is told apart (422),
    // as by the hosted auth server, so this limit is what keeps finding accounts slow.
    const group = addressGroup(this._addresses.of(r.req));
    this._limit([
      { key: `signup-address:${group}`, ...FLOOD_LIMITS.signUpPerAddress },
      { key: `signup-email:${email}`, ...FLOOD_LIMITS.signUpPerEmail },
    ]);
    const passwordHash = await hashPassword(password);
    // Looked up after the hash, so a taken e-mail takes as long to answer as a new one.
    if (store.findByEmail(email)) throw _alreadyRegistered();
    const account = store.createAccount(email, passwordHash, 'email', data);
    this._send(r, 200, store.startSession(account, 'password'));
  }

  /** Counts a request under each limit, or refuses it over the first one it is over. */
  private _limit(limits: RequestLimit[]): void {
    const start = this._requests.take(limits);
    if (!start.ok) throw _tooMany('over_request_rate_limit', RATE_LIMITED, start.retryAfterMs);
  }

  private async _recover(r: RouteRequest): Promise<void> {
    const body = await readJsonObject(r.req);
    const email = _takenEmail(body.email);
    const redirectTo = this._redirectTarget(r);
    const { challenge, method } = this._challenge(body.code_challenge, body.code_challenge_method);
    // Counted for every e-mail, with an account or not, so the limits tell nothing either.
    const group = addressGroup(this._addresses.of(r.req));
    const start = this._requests.take([
      { key: `recover-email:${email}`, max: 1, windowMs: this._o.recoveryEmailMs },
      { key: `recover-address:${group}`, ...FLOOD_LIMITS.recoveryPerAddress },
    ]);
    if (!start.ok) {
      if (start.refused.key.startsWith('recover-address:')) {
        throw _tooMany('over_request_rate_limit', RATE_LIMITED, start.retryAfterMs);
      }
      // The hosted auth server's words for its time between e-mails, in whole seconds left over.
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.floor(start.retryAfterMs / 1000)} seconds.`,
        { 'retry-after': String(Math.ceil(start.retryAfterMs / 1000)) },
      );
    }
    const link = this.recoveryLink(email, redirectTo, challenge, method);
    if (link && this.devModes) this._outbox.set(email, { email, link, createdAt: this._o.now() });
    // The same answer whether or not the account exists.
    this._send(r, 200, {});
  }

  /**
   * The google flag follows the condition _authorize tests, so a client is not offered a provider
   * that would be refused.
   */
  private _settings(res: RouteRequest['res']): void {
    sendJson(
      res,
      200,
      {
        external: { email: true, phone: false, google: this.devModes },
        disable_signup: false,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      },
      VERSION_HEADER,
    );
  }

  /** redirect_to of the query, checked; the app's address when absent. */
  private _redirectTarget(r: RouteRequest): string {
    const target = r.url.searchParams.get('redirect_to');
    if (target === null || target === '') return APP_REDIRECT;
    if (!isAllowedRedirect(target, this._o.origin(), this.devModes)) {
      throw authError(400, 'validation_failed', 'The return address is not allowed.');
    }
    return target;
  }

  /**
   * No challenge gives two nulls, which later selects the fragment redirect over the code
   * redirect. A method that is not a string counts as s256, and "S256" becomes "s256";
   * exchangeCode relies on the lower-case form when it compares with "plain".
   */
  private _challenge(challenge: unknown, method: unknown): { challenge: string | null; method: string | null } {
    if (challenge === undefined || challenge === null || challenge === '') return { challenge: null, method: null };
    const m = typeof method === 'string' ? method.toLowerCase() : 's256';
    if (typeof challenge !== 'string' || !_CHALLENGE.test(challenge) || (m !== 's256' && m !== 'plain')) {
      throw authError(400, 'validation_failed', 'The code challenge is not valid.');
    }
    return { challenge, method: m };
  }

  /** The start of a Google sign-in: the local account chooser. */
  private async _authorize(r: RouteRequest): Promise<void> {
    const q = r.url.searchParams;
    // There is no real Google here; outside the demo and tests the provider is off.
    if (q.get('provider') !== 'google' || !this.devModes) {
      throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const redirectTo = this._redirectTarget(r);
    const { challenge, method } = this._challenge(q.get('code_challenge'), q.get('code_challenge_method'));
    // The return address and challenge stay in the store and the page gets just the flow id, so
    // the form cannot alter them.
    const flowId = this._o.store.createFlowState('google', redirectTo, challenge, method);
    sendHtml(
      r.res,
      200,
      chooserPage(
        flowId,
        this._o.store.listAccounts().map((a) => a.email),
        `${AUTH_PREFIX}/authorize/choose`,
      ),
    );
  }

  private async _choose(r: RouteRequest): Promise<void> {
    const form = await readForm(r.req);
    const flowId = form.get('flow') ?? '';
    const email = normaliseEmail(form.get('email') ?? '');
    const { store } = this._o;
    if (!this.devModes) throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    if (!isEmail(email)) {
      const live = store.peekFlowState(flowId);
      if (!live) throw authError(400, 'flow_state_not_found', 'This sign-in has expired. Start again from the app.');
      sendHtml(
        r.res,
        400,
        chooserPage(
          flowId,
          store.listAccounts().map((a) => a.email),
          `${AUTH_PREFIX}/authorize/choose`,
          'Enter a valid email address.',
        ),
      );
      return;
    }
    const flow = store.takeFlowState(flowId);
    if (!flow) throw authError(400, 'flow_state_not_found', 'This sign-in has expired. Start again from the app.');
    const existing = store.findByEmail(email);
    const account = existing ? store.addProvider(existing, 'google') : store.createAccount(email, null, 'google');
    if (flow.challenge && flow.method) {
      const code = store.createAuthCode(account.id, flow.challenge, flow.method, 'oauth', flow.createdAt);
      redirect(r.res, withQuery(flow.redirectTo, { code }));
      return;
    }
    redirect(r.res, withFragment(flow.redirectTo, _sessionFragment(store.startSession(account, 'oauth'), null)));
  }

  /** A recovery link opened: signs the user in and returns to the app with type=recovery. */
  private async _verify(r: RouteRequest): Promise<void> {
    const q = r.url.searchParams;
    const type = q.get('type');
    const token = q.get('token') ?? '';
    const fallback = q.get('redirect_to');
    const taken = type === 'recovery' && token ? this._o.store.takeRecovery(token) : null;
    if (!taken) {
      if (fallback && isAllowedRedirect(fallback, this._o.origin(), this.devModes)) {
        redirect(
          r.res,
          withFragment(fallback, {
            error: 'access_denied',
            error_code: 'otp_expired',
            error_description: 'Email link is invalid or has expired',
          }),
        );
        return;
      }
      sendHtml(
        r.res,
        400,
        messagePage('Link expired', 'This recovery link is invalid or has expired. Ask for a new one.'),
      );
      return;
    }
    const { store } = this._o;
    if (taken.challenge && taken.method) {
      // The flow began when the recovery was asked for, and lives from then.
      const code = store.createAuthCode(taken.account.id, taken.challenge, taken.method, 'recovery', taken.createdAt);
      redirect(r.res, withQuery(taken.redirectTo, { code, type: 'recovery' }));
      return;
    }
    redirect(
      r.res,
      withFragment(taken.redirectTo, _sessionFragment(store.startSession(taken.account, 'recovery'), 'recovery')),
    );
  }
}

/**
 * Declared below the class that uses it, which works because the methods run after the module has
 * loaded. Reading it from a static initialiser of the class would throw.
 */
const VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };

/** A 429 in the hosted shape; retry-after is the service's own (the hosted server sends none). */
function _tooMany(code: string, sentence: string, retryAfterMs: number): ApiError {
  return authError(429, code, sentence, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/** The e-mail of a request that makes an account or sends mail: normalised, or refused with a sentence. */
function _takenEmail(email: unknown): string {
  const normalised = typeof email === 'string' ? normaliseEmail(email) : '';
  const refusal = emailRefusal(normalised);
  if (refusal) throw authError(400, 'validation_failed', refusal);
  return normalised;
}

function _alreadyRegistered(): ApiError {
  return authError(422, 'user_already_exists', 'User already registered');
}

/**
 * The user data after an update: its keys replace those of `current`, a null removes one (as the
 * hosted auth server does). Refused when it would pass the bound, unless it shrinks: data stored
 * larger before can always be trimmed.
 */
function _userData(update: unknown, current: Record<string, unknown>): Record<string, unknown> {
  if (typeof update !== 'object' || update === null || Array.isArray(update))
    throw authError(400, 'validation_failed', 'User data must be an object.');
  const entries = new Map(Object.entries(current));
  for (const [key, value] of Object.entries(update)) {
    if (value === null) entries.delete(key);
    else entries.set(key, value);
  }
  // fromEntries keeps a "__proto__" key as data.
  const merged = Object.fromEntries(entries);
  const size = Buffer.byteLength(JSON.stringify(merged));
  if (size > MAX_USER_DATA_BYTES && size > Buffer.byteLength(JSON.stringify(current))) {
    throw authError(
      400,
      'validation_failed',
      `User data may have at most ${MAX_USER_DATA_BYTES.toLocaleString('en-US')} bytes as JSON; this change would make it ${size.toLocaleString('en-US')}.`,
    );
  }
  return merged;
}

/**
 * Turns a session into string values for the URL and leaves out the user object, which the client
 * can fetch from /user. A null type adds no key.
 */
function _sessionFragment(session: SessionAnswer, type: string | null): Record<string, string> {
  const fragment: Record<string, string> = {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: session.token_type,
  };
  if (type) fragment.type = type;
  return fragment;
}
