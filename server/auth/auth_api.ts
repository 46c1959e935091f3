import type { IncomingMessage } from 'node:http';
import { isEmail, normaliseEmail, type ServiceMode } from '../config';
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
import { type Account, type AuthStore, type SessionAnswer, type VerifiedAccess, authError } from './auth_store';
import { chooserPage, messagePage } from './pages';
import { SignInLimiter, clientAddress } from './rate_limit';
import { APP_REDIRECT, isAllowedRedirect, withFragment, withQuery } from './redirects';

export const AUTH_PREFIX = '/supabase/auth/v1';

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

const _CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

export interface AuthApiOptions {
  store: AuthStore;
  anonKey: string;
  mode: ServiceMode;
  now: () => number;
  /** The origin the service is reached at, e.g. http://127.0.0.1:8787. */
  origin: () => string;
}

export interface RecoveryLink {
  email: string;
  link: string;
  createdAt: number;
}

/** The auth API that the Supabase client speaks to, under AUTH_PREFIX. */
export class AuthApi {
  readonly router = new Router();
  readonly limiter: SignInLimiter;
  /** In the demo and tests, the last recovery link requested for each e-mail: the service's outbox. */
  private readonly _outbox = new Map<string, RecoveryLink>();
  private readonly _o: AuthApiOptions;

  constructor(options: AuthApiOptions) {
    this._o = options;
    this.limiter = new SignInLimiter(options.store.db, options.now);
    const p = AUTH_PREFIX;
    const api = (fn: (r: RouteRequest) => Promise<void>) => async (r: RouteRequest) => {
      this._checkApiKey(r.req);
      await fn(r);
    };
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
      .add('GET', `${p}/authorize`, (r) => this._authorize(r))
      .add('POST', `${p}/authorize/choose`, (r) => this._choose(r))
      .add('GET', `${p}/verify`, (r) => this._verify(r));
  }

  get devModes(): boolean {
    return this._o.mode !== 'production';
  }

  /** Signs up an account directly (seeding); refuses a taken e-mail. */
  async createAccount(email: string, password: string, provider = 'email'): Promise<Account> {
    const normalised = normaliseEmail(email);
    if (!isEmail(normalised))
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (this._o.store.findByEmail(normalised)) throw authError(422, 'user_already_exists', 'User already registered');
    return this._o.store.createAccount(normalised, await hashPassword(password), provider);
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
    const account = this._o.store.findByEmail(normaliseEmail(email));
    if (!account) return null;
    const token = this._o.store.createRecovery(account.id, redirectTo, challenge, method);
    const q = new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo });
    return `${this._o.origin()}${AUTH_PREFIX}/verify?${q.toString()}`;
  }

  /** The last link POST /recover produced for each e-mail, newest first (demo and tests only). */
  sentLinks(): RecoveryLink[] {
    if (!this.devModes) return [];
    return [...this._outbox.values()].sort((a, b) => b.createdAt - a.createdAt);
  }

  /** The link the last POST /recover for this e-mail produced (demo and tests only). */
  outbox(email: string): RecoveryLink | null {
    return this.devModes ? (this._outbox.get(normaliseEmail(email)) ?? null) : null;
  }

  private _checkApiKey(req: IncomingMessage): void {
    const given = req.headers.apikey;
    if (typeof given !== 'string' || !safeEqual(given, this._o.anonKey)) {
      throw new ApiError(401, 'Invalid API key', {
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
  }

  private _bearer(req: IncomingMessage): string {
    const header = req.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    return m[1];
  }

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
    const body = await readJsonObject(r.req);
    if (grant === 'password')
      return this._send(r, 200, await this._passwordGrant(body, clientAddress(r.req.socket.remoteAddress)));
    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || !token) throw authError(400, 'validation_failed', 'Refresh Token is required');
      return this._send(r, 200, this._o.store.refresh(token));
    }
    if (grant === 'pkce') {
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
    throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }

  private async _passwordGrant(body: Record<string, unknown>, address: string): Promise<SessionAnswer> {
    const { email, password } = body;
    if (typeof email !== 'string' || !email.trim()) throw authError(400, 'validation_failed', 'missing email or phone');
    if (typeof password !== 'string' || !password) throw authError(400, 'validation_failed', 'missing password');
    const key = normaliseEmail(email);
    // Counted before the slow check, so attempts sent at once cannot all be checked.
    const start = this.limiter.begin(key, address);
    if (!('ticket' in start)) {
      const minutes = Math.max(1, Math.ceil(start.retryAfterMs / 60000));
      const from = start.refusedFor === 'account' ? 'for this email' : 'from this address';
      throw authError(
        429,
        'over_request_rate_limit',
        `Too many sign-in attempts ${from}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'retry-after': String(Math.ceil(start.retryAfterMs / 1000)) },
      );
    }
    const account = password.length <= MAX_PASSWORD_LENGTH ? this._o.store.findByEmail(key) : null;
    const ok = await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), account?.passwordHash ?? null);
    if (!account || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    this.limiter.succeeded(start.ticket, key);
    return this._o.store.startSession(account, 'password');
  }

  private async _getUser(r: RouteRequest): Promise<void> {
    const access = this._access(r.req);
    this._send(r, 200, this._o.store.userJson(access.account));
  }

  private async _putUser(r: RouteRequest): Promise<void> {
    const access = this._access(r.req);
    const body = await readJsonObject(r.req);
    const { store } = this._o;
    if (body.email !== undefined && body.email !== null && body.email !== access.account.email) {
      throw authError(422, 'email_change_not_supported', 'Changing the email address is not supported.');
    }
    if (body.data !== undefined && body.data !== null) {
      if (typeof body.data !== 'object' || Array.isArray(body.data))
        throw authError(400, 'validation_failed', 'User data must be an object.');
      const merged = { ...access.account.userMetadata, ...(body.data as Record<string, unknown>) };
      if (JSON.stringify(merged).length > 8192) throw authError(400, 'validation_failed', 'User data is too large.');
      store.setMetadata(access.account.id, merged);
    }
    if (body.password !== undefined && body.password !== null) {
      const password = body.password;
      if (typeof password !== 'string') throw authError(400, 'validation_failed', 'Password must be a text.');
      this._checkPasswordStrength(password);
      if (access.account.passwordHash && (await verifyPassword(password, access.account.passwordHash))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      store.setPassword(access.account.id, await hashPassword(password));
      // Whoever knew the old password keeps no session through the change.
      store.revokeOtherSessions(access.account.id, access.sessionId, 'password_changed');
      this.limiter.clear(access.account.email);
    }
    this._send(r, 200, store.userJson(store.findById(access.account.id) as Account));
  }

  private _checkPasswordStrength(password: string): void {
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(
        422,
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        {
          code: 'weak_password',
          error_code: 'weak_password',
          msg: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
          weak_password: { reasons: ['length'] },
        },
        VERSION_HEADER,
      );
    }
    if (password.length > MAX_PASSWORD_LENGTH) throw authError(422, 'validation_failed', 'Password is too long.');
  }

  private async _logout(r: RouteRequest): Promise<void> {
    const scope = r.url.searchParams.get('scope') ?? 'global';
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope: use local, global or others.');
    }
    const access = this._access(r.req);
    this._o.store.revoke(access, scope);
    r.res.writeHead(204, { ...VERSION_HEADER, 'cache-control': 'no-store' });
    r.res.end();
  }

  private async _signup(r: RouteRequest): Promise<void> {
    const body = await readJsonObject(r.req);
    const { email, password } = body;
    if (typeof email !== 'string' || !isEmail(normaliseEmail(email))) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (typeof password !== 'string') throw authError(400, 'validation_failed', 'Signup requires a valid password');
    this._checkPasswordStrength(password);
    const account = await this.createAccount(email, password);
    if (
      body.data &&
      typeof body.data === 'object' &&
      !Array.isArray(body.data) &&
      JSON.stringify(body.data).length <= 8192
    ) {
      this._o.store.setMetadata(account.id, body.data as Record<string, unknown>);
    }
    this._send(r, 200, this._o.store.startSession(this._o.store.findById(account.id) as Account, 'password'));
  }

  private async _recover(r: RouteRequest): Promise<void> {
    const body = await readJsonObject(r.req);
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    if (!isEmail(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const redirectTo = this._redirectTarget(r);
    const { challenge, method } = this._challenge(body.code_challenge, body.code_challenge_method);
    const link = this.recoveryLink(email, redirectTo, challenge, method);
    if (link && this.devModes) this._outbox.set(email, { email, link, createdAt: this._o.now() });
    // The same answer whether or not the account exists.
    this._send(r, 200, {});
  }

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
      const code = store.createAuthCode(account.id, flow.challenge, flow.method, 'oauth');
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
      const code = store.createAuthCode(taken.account.id, taken.challenge, taken.method, 'recovery');
      redirect(r.res, withQuery(taken.redirectTo, { code, type: 'recovery' }));
      return;
    }
    redirect(
      r.res,
      withFragment(taken.redirectTo, _sessionFragment(store.startSession(taken.account, 'recovery'), 'recovery')),
    );
  }
}

const VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };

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
