import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/** How many unsuccessful sign-ins each kind of key may have within the window. */
const SIGN_IN_LIMITS = {
  windowMs: 5 * 60 * 1000,
  perAccount: 5,
  /** Higher than per account: staff of one store share an address. */
  perAddress: 20,
};

export type SignInStart = { ticket: string } | { refusedFor: 'account' | 'address'; retryAfterMs: number };

/**
 * Slows password guessing. An attempt is counted for its account and its client address before
 * the password is checked, in one transaction, so any number of attempts sent at once get no more
 * checks than the limit allows; it stops counting only when it succeeds. The counts are kept in
 * the database, so a restart does not clear them. Nothing is locked for good: a key may try again
 * once its oldest counted attempt leaves the window.
 */
export class SignInLimiter {
  private readonly _count;
  private readonly _nth;
  private readonly _insert;
  private readonly _dropTicket;
  private readonly _dropKey;
  private readonly _prune;
  private readonly _begin;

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
    this._prune = db.prepare<[number]>('DELETE FROM sign_in_attempts WHERE at <= ?');
    this._begin = db.transaction((account: string, address: string): SignInStart => {
      const now = this._now();
      const since = now - SIGN_IN_LIMITS.windowMs;
      const keys = [
        { key: _accountKey(account), max: SIGN_IN_LIMITS.perAccount, kind: 'account' as const },
        { key: `address:${address}`, max: SIGN_IN_LIMITS.perAddress, kind: 'address' as const },
      ];
      for (const { key, max, kind } of keys) {
        if ((this._count.get(key, since)?.n ?? 0) < max) continue;
        const nth = this._nth.get(key, since, max - 1)?.at ?? now;
        return { refusedFor: kind, retryAfterMs: Math.max(1, nth + SIGN_IN_LIMITS.windowMs - now) };
      }
      const ticket = randomUUID();
      for (const { key } of keys) this._insert.run(ticket, key, now);
      return { ticket };
    });
  }

  /** Counts an attempt now, or refuses it with the wait. */
  begin(account: string, address: string): SignInStart {
    return this._begin.immediate(account, address);
  }

  /** The attempt was right: it no longer counts, and neither do the account's earlier failures. */
  succeeded(ticket: string, account: string): void {
    this._dropTicket.run(ticket);
    this._dropKey.run(_accountKey(account));
  }

  /** Forgets the account's failures (its password was just changed). */
  clear(account: string): void {
    this._dropKey.run(_accountKey(account));
  }

  prune(): void {
    this._prune.run(this._now() - SIGN_IN_LIMITS.windowMs);
  }
}

function _accountKey(account: string): string {
  return `account:${account}`;
}

/** The client's address, IPv4 written plainly also when it arrived on an IPv6 socket. */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
}
