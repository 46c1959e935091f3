import type Database from 'better-sqlite3';
import type { ApiError } from '../core/http';
import { createHmac, randomUUID } from 'node:crypto';
import { randomToken, safeEqual, sha256Base64Url, sha256Hex, signJwt, verifyJwt } from '../core/crypto';
import { authError } from './hosted_errors';

/** Lifetimes of the short-lived auth records (a flow's own lifetime is a setting). */
const AUTH_TIMES = {
  recoveryMs: 60 * 60 * 1000,
  /** Codes are kept a day, as the hosted server keeps its flow states, so a late one is told "expired". */
  keepCodesMs: 24 * 60 * 60 * 1000,
  /** Revoked sessions are kept this long so a replayed refresh token still meets its family. */
  keepRevokedMs: 30 * 24 * 60 * 60 * 1000,
};

/** Why a session ended when a refresh token of it was presented again too late. */
const REUSED = 'refresh_token_reused';

export interface Account {
  id: string;
  email: string;
  passwordHash: string | null;
  providers: string[];
  userMetadata: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  lastSignInAt: number | null;
  /** False for an account made unconfirmed (tests): its password signs it in to nothing. */
  emailConfirmed: boolean;
  /** Until when the account is banned (ms), or null. */
  bannedUntil: number | null;
}

/** How an account is made besides its e-mail and password (tests). */
export interface AccountState {
  confirmed?: boolean;
  bannedUntil?: number | null;
}

/**
 * Unlike the account's times, expires_in and expires_at are in seconds. The refresh token is in
 * clear here.
 */
export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface VerifiedAccess {
  account: Account;
  sessionId: string;
  /** When the session's sign-in happened (refreshes keep it). */
  sessionCreatedAt: number;
  /** How the session signed in ("password", "oauth", "recovery"…); null for sessions older than the record. */
  sessionMethod: string | null;
}

/** Sessions that have just ended: one of the user's, or all of them but `allBut` (null: all). */
export type EndedSessions = { userId: string; sessionId: string } | { userId: string; allBut: string | null };

interface AccountRow {
  id: string;
  email: string;
  password_hash: string | null;
  providers: string;
  user_metadata: string;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
  email_confirmed: number;
  banned_until: number | null;
}

type RefreshRow = {
  token_hash: string;
  session_id: string;
  parent_hash: string | null;
  branch: number;
  used_at: number | null;
};

/** What a refresh came to inside its transaction; listeners and refusals follow its commit. */
type RefreshOutcome =
  | { ok: true; account: Account; sessionId: string; token: string }
  | { ok: false; error: ApiError; ended?: EndedSessions };

const _NOT_FOUND = () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const _ALREADY_USED = () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/** SQLite's answer when another connection kept the database locked past the busy timeout. */
function _isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * The fallback covers text that does not parse. Valid JSON of another shape comes back as it is,
 * because the cast checks nothing at run time.
 */
function _parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function _account(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    providers: _parseJson<string[]>(row.providers, []),
    userMetadata: _parseJson<Record<string, unknown>>(row.user_metadata, {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastSignInAt: row.last_sign_in_at,
    emailConfirmed: row.email_confirmed !== 0,
    bannedUntil: row.banned_until,
  };
}

/**
 * Tests for null and not for falsiness, so 0 still gives 1970-01-01T00:00:00.000Z.
 */
function _iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export interface AuthStoreOptions {
  db: Database.Database;
  now: () => number;
  secret: string;
  accessTokenSeconds: number;
  issuer: string;
  /** How long a revoked refresh token that is not the parent of the active one still gets a new one (0: never). */
  refreshReuseMs: number;
  /** How long a sign-in flow (a Google sign-in, a recovery asked for with a challenge) lives from its start. */
  flowStateMs: number;
}

/** Accounts, sessions with rotating refresh tokens, and the short-lived sign-in records. */
export class AuthStore {
  readonly db: Database.Database;
  private readonly _now: () => number;
  private readonly _secret: string;
  private readonly _ttl: number;
  private readonly _issuer: string;
  private readonly _reuseMs: number;
  private readonly _flowMs: number;
  private readonly _refreshTx;
  private readonly _q;
  private readonly _endListeners = new Set<(ended: EndedSessions) => void>();

  constructor(options: AuthStoreOptions) {
    this.db = options.db;
    this._now = options.now;
    this._secret = options.secret;
    this._ttl = options.accessTokenSeconds;
    this._issuer = options.issuer;
    this._reuseMs = options.refreshReuseMs;
    this._flowMs = options.flowStateMs;
    const db = this.db;
    this._q = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byId: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      all: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email LIMIT 200'),
      insertAccount: db.prepare(
        'INSERT INTO accounts (id, email, password_hash, providers, user_metadata, created_at, updated_at, email_confirmed, banned_until) VALUES (@id, @email, @password_hash, @providers, @user_metadata, @now, @now, @email_confirmed, @banned_until)',
      ),
      setPassword: db.prepare<[string | null, number, string]>(
        'UPDATE accounts SET password_hash = ?, updated_at = ? WHERE id = ?',
      ),
      setProviders: db.prepare<[string, number, string]>(
        'UPDATE accounts SET providers = ?, updated_at = ? WHERE id = ?',
      ),
      setMetadata: db.prepare<[string, number, string]>(
        'UPDATE accounts SET user_metadata = ?, updated_at = ? WHERE id = ?',
      ),
      signedIn: db.prepare<[number, string]>('UPDATE accounts SET last_sign_in_at = ? WHERE id = ?'),
      setBannedUntil: db.prepare<[number | null, number, string]>(
        'UPDATE accounts SET banned_until = ?, updated_at = ? WHERE id = ?',
      ),
      insertSession: db.prepare<[string, string, number, string]>(
        'INSERT INTO sessions (id, user_id, created_at, auth_method) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<
        [string],
        {
          id: string;
          user_id: string;
          revoked_at: number | null;
          revoked_reason: string | null;
          created_at: number;
          auth_method: string | null;
        }
      >('SELECT id, user_id, revoked_at, revoked_reason, created_at, auth_method FROM sessions WHERE id = ?'),
      setSessionMethod: db.prepare<[string, string]>('UPDATE sessions SET auth_method = ? WHERE id = ?'),
      refreshedSession: db.prepare<[number, string]>('UPDATE sessions SET refreshed_at = ? WHERE id = ?'),
      revokeSession: db.prepare<[number, string, string]>(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      revokeUserSessions: db.prepare<[number, string, string, string]>(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL',
      ),
      insertRefresh: db.prepare<[string, string, string | null, number, number]>(
        'INSERT INTO refresh_tokens (token_hash, session_id, parent_hash, created_at, branch) VALUES (?, ?, ?, ?, ?)',
      ),
      refresh: db.prepare<[string], RefreshRow>(
        'SELECT token_hash, session_id, parent_hash, branch, used_at FROM refresh_tokens WHERE token_hash = ?',
      ),
      // The newest token of the session not swapped yet.
      activeRefresh: db.prepare<[string], RefreshRow>(
        'SELECT token_hash, session_id, parent_hash, branch, used_at FROM refresh_tokens WHERE session_id = ? AND used_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1',
      ),
      children: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM refresh_tokens WHERE parent_hash = ?'),
      useRefresh: db.prepare<[number, string]>(
        'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
      insertFlow: db.prepare(
        'INSERT INTO flow_states (id, provider, redirect_to, code_challenge, code_challenge_method, created_at) VALUES (@id, @provider, @redirect_to, @code_challenge, @code_challenge_method, @now)',
      ),
      flow: db.prepare<
        [string],
        {
          id: string;
          provider: string;
          redirect_to: string;
          code_challenge: string | null;
          code_challenge_method: string | null;
          created_at: number;
          used_at: number | null;
        }
      >('SELECT * FROM flow_states WHERE id = ?'),
      useFlow: db.prepare<[number, string]>('UPDATE flow_states SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      insertCode: db.prepare(
        'INSERT INTO auth_codes (code_hash, user_id, code_challenge, code_challenge_method, auth_method, created_at, flow_started_at) VALUES (@code_hash, @user_id, @code_challenge, @code_challenge_method, @auth_method, @now, @flow_started_at)',
      ),
      code: db.prepare<
        [string],
        {
          user_id: string;
          code_challenge: string;
          code_challenge_method: string;
          auth_method: string;
          created_at: number;
          flow_started_at: number | null;
          used_at: number | null;
        }
      >('SELECT * FROM auth_codes WHERE code_hash = ?'),
      useCode: db.prepare<[number, string]>(
        'UPDATE auth_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
      ),
      insertRecovery: db.prepare(
        'INSERT INTO recovery_tokens (token_hash, user_id, redirect_to, code_challenge, code_challenge_method, created_at) VALUES (@token_hash, @user_id, @redirect_to, @code_challenge, @code_challenge_method, @now)',
      ),
      recovery: db.prepare<
        [string],
        {
          user_id: string;
          redirect_to: string;
          code_challenge: string | null;
          code_challenge_method: string | null;
          created_at: number;
          used_at: number | null;
        }
      >('SELECT * FROM recovery_tokens WHERE token_hash = ?'),
      useRecovery: db.prepare<[number, string]>(
        'UPDATE recovery_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
      dropRecoveries: db.prepare<[string]>('DELETE FROM recovery_tokens WHERE user_id = ? AND used_at IS NULL'),
    };
    this._refreshTx = db.transaction((token: string): RefreshOutcome => this._refreshIn(token));
  }

  get accessTokenSeconds(): number {
    return this._ttl;
  }

  /**
   * Looks the address up exactly as given, so callers normalise it first.
   */
  findByEmail(email: string): Account | null {
    return _account(this._q.byEmail.get(email));
  }

  findById(id: string): Account | null {
    return _account(this._q.byId.get(id));
  }

  /**
   * Ordered by e-mail and capped at 200 rows by the query, so this is a list for the chooser page
   * and not a full export.
   */
  listAccounts(): Account[] {
    return this._q.all.all().map((row) => _account(row) as Account);
  }

  /** A new account; the e-mail must already be normalised and free. */
  createAccount(
    email: string,
    passwordHash: string | null,
    provider: string,
    userMetadata: Record<string, unknown> = {},
    state: AccountState = {},
  ): Account {
    this._q.insertAccount.run({
      id: randomUUID(),
      email,
      password_hash: passwordHash,
      providers: JSON.stringify([provider]),
      user_metadata: JSON.stringify(userMetadata),
      now: this._now(),
      email_confirmed: state.confirmed === false ? 0 : 1,
      banned_until: state.bannedUntil ?? null,
    });
    return this.findByEmail(email) as Account;
  }

  /** Bans the account until a time (ms), or lifts its ban (null). */
  setBannedUntil(userId: string, until: number | null): void {
    this._q.setBannedUntil.run(until, this._now(), userId);
  }

  /** Whether the account is banned now. */
  isBanned(account: Account): boolean {
    return account.bannedUntil !== null && this._now() < account.bannedUntil;
  }

  /**
   * Also makes sure the account lists the email provider, since it can now sign in with a
   * password. It goes in front: ["google"] becomes ["email", "google"], and the reported main
   * provider changes to email.
   */
  setPassword(userId: string, passwordHash: string): void {
    this._q.setPassword.run(passwordHash, this._now(), userId);
    const account = this.findById(userId);
    if (account && !account.providers.includes('email'))
      this._q.setProviders.run(JSON.stringify(['email', ...account.providers]), this._now(), userId);
  }

  /**
   * Appends, so the main provider stays the same: ["email"] becomes ["email", "google"]. If the
   * provider is already listed, nothing is written and the given object is returned.
   */
  addProvider(account: Account, provider: string): Account {
    if (account.providers.includes(provider)) return account;
    this._q.setProviders.run(JSON.stringify([...account.providers, provider]), this._now(), account.id);
    return this.findById(account.id) as Account;
  }

  /**
   * Replaces the whole object. Merging with the old values is up to the caller, as in the API's
   * user update.
   */
  setMetadata(userId: string, metadata: Record<string, unknown>): void {
    this._q.setMetadata.run(JSON.stringify(metadata), this._now(), userId);
  }

  /** The user object of the auth API. */
  userJson(account: Account): Record<string, unknown> {
    const confirmedAt = account.emailConfirmed ? _iso(account.createdAt) : null;
    return {
      id: account.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: account.email,
      email_confirmed_at: confirmedAt,
      phone: '',
      confirmed_at: confirmedAt,
      last_sign_in_at: _iso(account.lastSignInAt),
      app_metadata: { provider: account.providers[0] ?? 'email', providers: account.providers },
      user_metadata: account.userMetadata,
      identities: account.providers.map((provider) => ({
        identity_id: sha256Hex(`${account.id}|${provider}`).slice(0, 32),
        id: account.id,
        user_id: account.id,
        identity_data: { email: account.email, email_verified: account.emailConfirmed, sub: account.id },
        provider,
        created_at: _iso(account.createdAt),
        updated_at: _iso(account.updatedAt),
        email: account.email,
      })),
      created_at: _iso(account.createdAt),
      updated_at: _iso(account.updatedAt),
      ...(account.bannedUntil === null ? {} : { banned_until: _iso(account.bannedUntil) }),
      is_anonymous: false,
    };
  }

  /** A new session (a new refresh-token family) for the account. */
  startSession(account: Account, method: string): SessionAnswer {
    const sessionId = randomUUID();
    const refreshToken = randomToken(24);
    const now = this._now();
    this.db.transaction(() => {
      this._q.insertSession.run(sessionId, account.id, now, method);
      this._q.insertRefresh.run(sha256Hex(refreshToken), sessionId, null, now, 0);
      this._q.signedIn.run(now, account.id);
    })();
    const fresh = this.findById(account.id) as Account;
    return this._answer(fresh, sessionId, refreshToken, method);
  }

  /**
   * Swaps a refresh token for a new pair, as the hosted auth server does. A token not swapped yet
   * gets a new one. A swapped token gets the active one of its session back when it is that
   * one's parent, at any time (the answer of its swap was lost, or two refreshes raced); another
   * swapped one gets a new token within the reuse interval after its swap. Presented later, it
   * leaked, so its whole session ends, and every token of that session is "already used" from
   * then on. One transaction: a refresh that cannot have the database within its busy timeout
   * (another writer holds it) is a 409.
   */
  refresh(refreshToken: string): SessionAnswer {
    let outcome: RefreshOutcome;
    try {
      outcome = this._refreshTx.immediate(refreshToken);
    } catch (e) {
      if (_isBusy(e)) {
        throw authError(
          409,
          'conflict',
          'Too many concurrent token refresh requests on the same session or refresh token',
        );
      }
      throw e;
    }
    if (!outcome.ok) {
      if (outcome.ended) this._ended(outcome.ended);
      throw outcome.error;
    }
    return this._answer(outcome.account, outcome.sessionId, outcome.token, 'token_refresh');
  }

  private _refreshIn(refreshToken: string): RefreshOutcome {
    const hash = sha256Hex(refreshToken);
    const row = this._q.refresh.get(hash);
    const session = row ? this._q.session.get(row.session_id) : undefined;
    if (!row || !session) return { ok: false, error: _NOT_FOUND() };
    if (session.revoked_at !== null) {
      return { ok: false, error: session.revoked_reason === REUSED ? _ALREADY_USED() : _NOT_FOUND() };
    }
    const account = this.findById(session.user_id);
    if (!account) return { ok: false, error: _NOT_FOUND() };
    if (this.isBanned(account)) {
      return { ok: false, error: authError(400, 'user_banned', 'Invalid Refresh Token: User Banned') };
    }
    const now = this._now();
    const ok = (token: string): RefreshOutcome => {
      this._q.refreshedSession.run(now, session.id);
      return { ok: true, account, sessionId: session.id, token };
    };
    if (row.used_at === null) {
      this._q.useRefresh.run(now, hash);
      return ok(this._swap(refreshToken, hash, session.id, now));
    }
    const active = this._q.activeRefresh.get(session.id);
    if (active && active.parent_hash === hash) {
      // Its children are derived from it, so the active one can be given again from hashes alone.
      const again = this._nextRefreshToken(refreshToken, active.branch);
      if (sha256Hex(again) === active.token_hash) return ok(again);
    }
    if (this._reuseMs > 0 && now <= row.used_at + this._reuseMs) {
      return ok(this._swap(refreshToken, hash, session.id, now));
    }
    this._q.revokeSession.run(now, REUSED, session.id);
    return { ok: false, error: _ALREADY_USED(), ended: { userId: session.user_id, sessionId: session.id } };
  }

  /** A new child of a token: the next branch derived from it. */
  private _swap(refreshToken: string, hash: string, sessionId: string, now: number): string {
    const branch = this._q.children.get(hash)?.n ?? 0;
    const next = this._nextRefreshToken(refreshToken, branch);
    this._q.insertRefresh.run(sha256Hex(next), sessionId, hash, now, branch);
    return next;
  }

  private _nextRefreshToken(refreshToken: string, branch: number): string {
    const label = branch === 0 ? `refresh-token:${refreshToken}` : `refresh-token:${branch}:${refreshToken}`;
    return createHmac('sha256', this._secret).update(label).digest('base64url').slice(0, 32);
  }

  /** Checks an access token: signature, expiry, the role, and a session that still stands. */
  verifyAccess(token: string): VerifiedAccess | null {
    const claims = verifyJwt(token, this._secret, Math.floor(this._now() / 1000));
    if (!claims || claims.role !== 'authenticated') return null;
    const { sub, session_id: sessionId } = claims as { sub?: unknown; session_id?: unknown };
    if (typeof sub !== 'string' || typeof sessionId !== 'string') return null;
    const session = this._q.session.get(sessionId);
    if (!session || session.revoked_at !== null || session.user_id !== sub) return null;
    const account = this.findById(sub);
    return account
      ? { account, sessionId, sessionCreatedAt: session.created_at, sessionMethod: session.auth_method }
      : null;
  }

  /** Records how a session now counts (a recovery session that has set its password is spent). */
  setSessionMethod(sessionId: string, method: string): void {
    this._q.setSessionMethod.run(method, sessionId);
  }

  /** Why `verifyAccess` refused a token, in the auth API's words. */
  accessRefusal(token: string): ApiError {
    // Repeats the checks of verifyAccess in order to find the first one that fails. It is meant
    // for a token already refused, since it returns an error in every case.
    const claims = verifyJwt(token, this._secret, Math.floor(this._now() / 1000));
    if (!claims)
      return authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or the token has expired');
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string')
      return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    if (typeof claims.session_id === 'string' && !this.findById(claims.sub))
      return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // What remains is a missing session id, or a session that is unknown, revoked or owned by
    // another user.
    return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }

  /** Sign-out: "local" ends this session, "global" every session of the user, "others" all but this one. */
  revoke(access: VerifiedAccess, scope: 'local' | 'global' | 'others'): void {
    const now = this._now();
    if (scope !== 'others') this._q.revokeSession.run(now, 'logout', access.sessionId);
    if (scope !== 'local') this._q.revokeUserSessions.run(now, 'logout', access.account.id, access.sessionId);
    const userId = access.account.id;
    if (scope === 'local') this._ended({ userId, sessionId: access.sessionId });
    else this._ended({ userId, allBut: scope === 'others' ? access.sessionId : null });
  }

  /** Ends every session of the user except `keepSessionId` (after a password change). */
  revokeOtherSessions(userId: string, keepSessionId: string, reason: string): void {
    this._q.revokeUserSessions.run(this._now(), reason, userId, keepSessionId);
    this._ended({ userId, allBut: keepSessionId });
  }

  /** Calls `listener` whenever sessions end here, so what they hold open can end with them. */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this._endListeners.add(listener);
    return () => void this._endListeners.delete(listener);
  }

  private _ended(ended: EndedSessions): void {
    for (const listener of [...this._endListeners]) {
      try {
        listener(ended);
      } catch {
        // The sessions have ended in the database whatever a listener does.
      }
    }
  }

  /**
   * The id goes into the chooser form and comes back as the lookup key. A null challenge and
   * method mean the flow will end with tokens in the fragment.
   */
  createFlowState(provider: string, redirectTo: string, challenge: string | null, method: string | null): string {
    const id = randomToken(18);
    this._q.insertFlow.run({
      id,
      provider,
      redirect_to: redirectTo,
      code_challenge: challenge,
      code_challenge_method: method,
      now: this._now(),
    });
    return id;
  }

  /** The unused, unexpired flow with this id; it cannot be used again afterwards. */
  takeFlowState(id: string): {
    provider: string;
    redirectTo: string;
    challenge: string | null;
    method: string | null;
    createdAt: number;
  } | null {
    const row = this._q.flow.get(id);
    if (!row || row.used_at !== null || this._now() - row.created_at > this._flowMs) return null;
    if (this._q.useFlow.run(this._now(), id).changes !== 1) return null;
    return {
      provider: row.provider,
      redirectTo: row.redirect_to,
      challenge: row.code_challenge,
      method: row.code_challenge_method,
      createdAt: row.created_at,
    };
  }

  /** Whether a flow could still be finished (the chooser page shows only live flows). */
  peekFlowState(id: string): { provider: string; redirectTo: string } | null {
    const row = this._q.flow.get(id);
    if (!row || row.used_at !== null || this._now() - row.created_at > this._flowMs) return null;
    return { provider: row.provider, redirectTo: row.redirect_to };
  }

  /** A code for the PKCE exchange; it lives as long as the flow it ends, from `flowStartedAt`. */
  createAuthCode(userId: string, challenge: string, method: string, authMethod: string, flowStartedAt: number): string {
    const code = randomUUID();
    this._q.insertCode.run({
      code_hash: sha256Hex(code),
      user_id: userId,
      code_challenge: challenge,
      code_challenge_method: method,
      auth_method: authMethod,
      now: this._now(),
      flow_started_at: flowStartedAt,
    });
    return code;
  }

  /**
   * The PKCE exchange, as the hosted auth server answers it: an unknown or used code is 404, one
   * whose flow began more than the flow lifetime ago is 422, a verifier that does not meet the
   * challenge is 400 and leaves the code as it was; the right one uses it up.
   */
  exchangeCode(code: string, verifier: string): SessionAnswer {
    const hash = sha256Hex(code);
    const row = this._q.code.get(hash);
    const now = this._now();
    const notFound = () => authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!row || row.used_at !== null) throw notFound();
    if (now > (row.flow_started_at ?? row.created_at) + this._flowMs) {
      throw authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    const expected = row.code_challenge_method === 'plain' ? verifier : sha256Base64Url(verifier);
    if (!safeEqual(expected, row.code_challenge)) {
      throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    // Two exchanges at once: one wins.
    if (this._q.useCode.run(now, hash).changes !== 1) throw notFound();
    const account = this.findById(row.user_id);
    if (!account) throw notFound();
    return this.startSession(account, row.auth_method);
  }

  /** A new recovery token of the user; it replaces any earlier one not used yet. */
  createRecovery(userId: string, redirectTo: string, challenge: string | null, method: string | null): string {
    const token = randomToken(24);
    this.db.transaction(() => {
      this._q.dropRecoveries.run(userId);
      this._q.insertRecovery.run({
        token_hash: sha256Hex(token),
        user_id: userId,
        redirect_to: redirectTo,
        code_challenge: challenge,
        code_challenge_method: method,
        now: this._now(),
      });
    })();
    return token;
  }

  /** Uses a recovery token once; null when it is unknown, used or too old. */
  takeRecovery(token: string): {
    account: Account;
    redirectTo: string;
    challenge: string | null;
    method: string | null;
    createdAt: number;
  } | null {
    const hash = sha256Hex(token);
    const row = this._q.recovery.get(hash);
    const now = this._now();
    if (!row || row.used_at !== null || now - row.created_at > AUTH_TIMES.recoveryMs) return null;
    if (this._q.useRecovery.run(now, hash).changes !== 1) return null;
    const account = this.findById(row.user_id);
    return account
      ? {
          account,
          redirectTo: row.redirect_to,
          challenge: row.code_challenge,
          method: row.code_challenge_method,
          createdAt: row.created_at,
        }
      : null;
  }

  /** Drops records nobody can use any more. */
  prune(): void {
    const now = this._now();
    this.db.prepare('DELETE FROM flow_states WHERE created_at < ?').run(now - this._flowMs);
    this.db.prepare('DELETE FROM auth_codes WHERE created_at < ?').run(now - AUTH_TIMES.keepCodesMs);
    this.db.prepare('DELETE FROM recovery_tokens WHERE created_at < ?').run(now - AUTH_TIMES.recoveryMs);
    this.db
      .prepare('DELETE FROM sessions WHERE revoked_at IS NOT NULL AND revoked_at < ?')
      .run(now - AUTH_TIMES.keepRevokedMs);
  }

  /** A session answer with an access token issued now. */
  private _answer(account: Account, sessionId: string, refreshToken: string, method: string): SessionAnswer {
    const nowSeconds = Math.floor(this._now() / 1000);
    const expiresAt = nowSeconds + this._ttl;
    const accessToken = signJwt(
      {
        iss: this._issuer,
        sub: account.id,
        aud: 'authenticated',
        exp: expiresAt,
        iat: nowSeconds,
        email: account.email,
        phone: '',
        app_metadata: { provider: account.providers[0] ?? 'email', providers: account.providers },
        user_metadata: account.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: nowSeconds }],
        session_id: sessionId,
        is_anonymous: false,
      },
      this._secret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this._ttl,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: this.userJson(account),
    };
  }
}
