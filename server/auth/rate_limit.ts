import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type Database from 'better-sqlite3';

import { addressGroup, plainAddress } from '../core/addresses';

const MINUTE = 60 * 1000;

/**
 * The sign-in limits. Each counts the attempts of its key that were checked and failed, or are
 * being checked, within its window; a right password takes its attempt back.
 */
const SIGN_IN_LIMITS = {
  /** One e-mail from one address: the hard stop, which holds up the guesser where they are. */
  pair: { max: 5, windowMs: 5 * MINUTE },
  /**
   * One e-mail from every address it never signed in from: guessing spread over many addresses
   * stays slow, while the owner's own addresses are not held to it.
   */
  account: { max: 10, windowMs: 60 * MINUTE },
  /**
   * One address, over the e-mails it never signed in to: one password tried on many accounts.
   * Higher than per pair: a store's staff share their router's address.
   */
  address: { max: 20, windowMs: 5 * MINUTE },
  /** Addresses remembered per e-mail: the most recent ones it signed in from. */
  knownPerAccount: 10,
} as const;

type SignInLimit = 'pair' | 'account' | 'address';

export type SignInStart = { ticket: string } | { refusedFor: SignInLimit; retryAfterMs: number };

interface _Counted {
  key: string;
  max: number;
  windowMs: number;
}

/** When the `max`-th newest event of a key leaves its window, from now. */
function _retryAfter(
  nth: { get(key: string, since: number, offset: number): { at: number } | undefined },
  limit: _Counted,
  now: number,
): number {
  const at = nth.get(limit.key, now - limit.windowMs, limit.max - 1)?.at ?? now;
  return Math.max(1, at + limit.windowMs - now);
}

/**
 * Slows password guessing without locking the owner out. An attempt is counted before the
 * password is checked, in one transaction, so attempts sent at once get no more checks than the
 * limits allow; it stops counting when it succeeds. Counted are its (e-mail, address) pair and,
 * unless that address has signed in to that e-mail before, the e-mail and the address too: a
 * guesser elsewhere, or behind the same router on other accounts, cannot use up what the owner
 * and colleagues need. The counts and the known addresses are kept in the database, so a
 * restart does not clear them. Nothing is locked for good: a key may try again once its oldest
 * counted attempt leaves the window.
 */
export class SignInLimiter {
  private readonly _count;
  private readonly _nth;
  private readonly _insert;
  private readonly _dropTicket;
  private readonly _dropKey;
  private readonly _dropPairs;
  private readonly _known;
  private readonly _remember;
  private readonly _trimKnown;
  private readonly _forget;
  private readonly _prune;
  private readonly _begin;
  private readonly _succeeded;
  private readonly _tickets;
  /** Attempts being checked now: they count, but end within a second or so. */
  private readonly _checking = new Set<string>();

  constructor(
    db: Database.Database,
    private readonly _now: () => number,
  ) {
    this._count = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sign_in_attempts WHERE key = ? AND at > ?',
    );
    this._nth = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM sign_in_attempts WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this._insert = db.prepare<[string, string, number]>(
      'INSERT INTO sign_in_attempts (ticket, key, at) VALUES (?, ?, ?)',
    );
    this._dropTicket = db.prepare<[string]>('DELETE FROM sign_in_attempts WHERE ticket = ?');
    this._dropKey = db.prepare<[string]>('DELETE FROM sign_in_attempts WHERE key = ?');
    // The pair keys of one e-mail; compared as a prefix, since an e-mail may hold "%" or "_".
    this._dropPairs = db.prepare<[number, string]>('DELETE FROM sign_in_attempts WHERE substr(key, 1, ?) = ?');
    this._known = db.prepare<[string, string], { at: number }>(
      'SELECT last_at AS at FROM sign_in_addresses WHERE email = ? AND address = ?',
    );
    this._remember = db.prepare<[string, string, number]>(
      'INSERT INTO sign_in_addresses (email, address, last_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(email, address) DO UPDATE SET last_at = excluded.last_at',
    );
    this._trimKnown = db.prepare<[string, string, number]>(
      'DELETE FROM sign_in_addresses WHERE email = ? AND address NOT IN ' +
        '(SELECT address FROM sign_in_addresses WHERE email = ? ORDER BY last_at DESC LIMIT ?)',
    );
    this._forget = db.prepare<[string]>('DELETE FROM sign_in_addresses WHERE email = ?');
    this._prune = db.prepare<[number]>('DELETE FROM sign_in_attempts WHERE at <= ?');
    this._tickets = db.prepare<[string, number], { ticket: string }>(
      'SELECT ticket FROM sign_in_attempts WHERE key = ? AND at > ?',
    );
    this._begin = db.transaction((email: string, address: string): SignInStart => {
      const now = this._now();
      const group = addressGroup(address);
      const limits: (_Counted & { kind: SignInLimit })[] = [
        { key: _pairKey(email, group), ...SIGN_IN_LIMITS.pair, kind: 'pair' },
      ];
      if (this._known.get(email, group) === undefined) {
        limits.push(
          { key: _accountKey(email), ...SIGN_IN_LIMITS.account, kind: 'account' },
          { key: `address:${group}`, ...SIGN_IN_LIMITS.address, kind: 'address' },
        );
      }
      for (const limit of limits) {
        if ((this._count.get(limit.key, now - limit.windowMs)?.n ?? 0) < limit.max) continue;
        // Full only with attempts still being checked: those that succeed will make room soon.
        const failed = this._tickets.all(limit.key, now - limit.windowMs).filter((t) => !this._checking.has(t.ticket));
        const retryAfterMs = failed.length < limit.max ? 1000 : _retryAfter(this._nth, limit, now);
        return { refusedFor: limit.kind, retryAfterMs };
      }
      const ticket = randomUUID();
      for (const { key } of limits) this._insert.run(ticket, key, now);
      this._checking.add(ticket);
      return { ticket };
    });
    this._succeeded = db.transaction((ticket: string, email: string, address: string) => {
      const group = addressGroup(address);
      this._dropTicket.run(ticket);
      // The owner's own slips at this address; guesses elsewhere still count.
      this._dropKey.run(_pairKey(email, group));
      this._remember.run(email, group, this._now());
      this._trimKnown.run(email, email, SIGN_IN_LIMITS.knownPerAccount);
    });
  }

  /** Counts an attempt now, or refuses it with the wait. */
  begin(email: string, address: string): SignInStart {
    return this._begin.immediate(email, address);
  }

  /** The attempt was right: it no longer counts, and its address is known to the e-mail from now on. */
  succeeded(ticket: string, email: string, address: string): void {
    this._checking.delete(ticket);
    this._succeeded.immediate(ticket, email, address);
  }

  /** The attempt was wrong (or could not be checked): it counts as a failure from now on. */
  failed(ticket: string): void {
    this._checking.delete(ticket);
  }

  /**
   * Forgets the e-mail's failures and the addresses it signed in from (its password was just
   * changed: whoever knew the old one has no known address left).
   */
  clear(email: string): void {
    const pairs = _pairKey(email, '');
    this._dropPairs.run(pairs.length, pairs);
    this._dropKey.run(_accountKey(email));
    this._forget.run(email);
  }

  prune(): void {
    const longest = Math.max(
      ...[SIGN_IN_LIMITS.pair, SIGN_IN_LIMITS.account, SIGN_IN_LIMITS.address].map((l) => l.windowMs),
    );
    this._prune.run(this._now() - longest);
  }
}

function _accountKey(email: string): string {
  return `account:${email}`;
}

function _pairKey(email: string, group: string): string {
  return `pair:${email}\n${group}`;
}

/** A limit on requests of one kind: at most `max` within `windowMs`. */
export interface RequestLimit {
  key: string;
  max: number;
  windowMs: number;
}

type RequestStart = { ok: true } | { ok: false; refused: RequestLimit; retryAfterMs: number };

/**
 * Counts requests that cost the service or others something whether or not they succeed
 * (sign-ups, recovery e-mails). Every limit of a request is checked and the request counted in
 * one transaction, before any slow work; a refused request counts for nothing. Kept in the
 * database, so a restart does not clear them.
 */
export class RequestLimiter {
  private readonly _count;
  private readonly _nth;
  private readonly _insert;
  private readonly _prune;
  private readonly _take;
  private _longestMs = 0;

  constructor(
    db: Database.Database,
    private readonly _now: () => number,
  ) {
    this._count = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM request_counts WHERE key = ? AND at > ?',
    );
    this._nth = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM request_counts WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this._insert = db.prepare<[string, number]>('INSERT INTO request_counts (key, at) VALUES (?, ?)');
    this._prune = db.prepare<[number]>('DELETE FROM request_counts WHERE at <= ?');
    this._take = db.transaction((limits: readonly RequestLimit[]): RequestStart => {
      const now = this._now();
      for (const limit of limits) {
        this._longestMs = Math.max(this._longestMs, limit.windowMs);
        if ((this._count.get(limit.key, now - limit.windowMs)?.n ?? 0) < limit.max) continue;
        return { ok: false, refused: limit, retryAfterMs: _retryAfter(this._nth, limit, now) };
      }
      for (const { key } of limits) this._insert.run(key, now);
      return { ok: true };
    });
  }

  /** Counts a request under every limit, or refuses it under the first one it is over. */
  take(limits: readonly RequestLimit[]): RequestStart {
    return this._take.immediate(limits);
  }

  /** Drops what no window can see any more (windows of limits not asked since a start: an hour). */
  prune(): void {
    this._prune.run(this._now() - Math.max(this._longestMs, 60 * MINUTE));
  }
}

/** A token bucket: `burst` requests at once, refilled at `perWindow` requests every `windowMs`. */
export interface BucketLimit {
  perWindow: number;
  windowMs: number;
  burst: number;
}

/** Keys held at most; the one used longest ago goes first beyond it (a full bucket is as good as none). */
const _MOST_BUCKETS = 100_000;

/**
 * One token bucket per key, in memory, as the hosted auth server limits its /token requests per
 * client: a key starts full, each request takes a token, a refused one takes none, and tokens come
 * back one by one at the steady rate. A bucket that has filled up again is forgotten.
 */
export class TokenBuckets {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private readonly _perMs: number;

  constructor(
    private readonly _limit: BucketLimit,
    private readonly _now: () => number,
  ) {
    this._perMs = _limit.perWindow / _limit.windowMs;
  }

  /** Takes a token of the key's bucket, or says how long until there is one. */
  take(key: string): { ok: true } | { ok: false; retryAfterMs: number } {
    const now = this._now();
    const tokens = this._tokens(key, now);
    this._buckets.delete(key);
    if (tokens >= 1) {
      this._buckets.set(key, { tokens: tokens - 1, at: now });
      if (this._buckets.size > _MOST_BUCKETS) this._buckets.delete(this._buckets.keys().next().value as string);
      return { ok: true };
    }
    this._buckets.set(key, { tokens, at: now });
    return { ok: false, retryAfterMs: Math.max(1, Math.ceil((1 - tokens) / this._perMs)) };
  }

  /** Forgets the buckets that have filled up again. */
  prune(): void {
    const now = this._now();
    for (const key of [...this._buckets.keys()]) {
      if (this._tokens(key, now) >= this._limit.burst) this._buckets.delete(key);
    }
  }

  private _tokens(key: string, now: number): number {
    const bucket = this._buckets.get(key);
    if (!bucket) return this._limit.burst;
    return Math.min(this._limit.burst, bucket.tokens + Math.max(0, now - bucket.at) * this._perMs);
  }
}

/**
 * Who sent a request. The socket's peer, unless the peer is one of the trusted proxies: then the
 * right-most address of X-Forwarded-For that is not itself a trusted proxy (each proxy appends
 * the address it was reached from, so what lies left of that came from the client and proves
 * nothing). A forwarded entry that is no address means the proxy did not write it: the proxy
 * stands for the client then.
 */
export class ClientAddresses {
  private readonly _trusted = new BlockList();
  private readonly _any: boolean;

  constructor(trustedProxies: readonly string[]) {
    for (const proxy of trustedProxies) {
      const address = plainAddress(proxy);
      this._trusted.addAddress(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
    }
    this._any = trustedProxies.length > 0;
  }

  of(req: IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress);
    if (!this._isTrusted(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => _hopAddress(hop.trim()))
      .filter((hop) => hop !== '');
    for (let i = hops.length - 1; i >= 0; i -= 1) {
      const hop = plainAddress(hops[i]);
      if (isIP(hop) === 0) return peer;
      if (!this._isTrusted(hop)) return hop;
    }
    // Every hop is a proxy of ours: the first of them made the request itself.
    return hops.length > 0 ? plainAddress(hops[0]) : peer;
  }

  private _isTrusted(address: string): boolean {
    const family = isIP(address);
    return this._any && family !== 0 && this._trusted.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}

/** A forwarded entry without the port some proxies add ("1.2.3.4:5678", "[2001:db8::1]:443"). */
function _hopAddress(hop: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hop);
  if (bracketed) return bracketed[1];
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(hop);
  return v4 ? v4[1] : hop;
}
