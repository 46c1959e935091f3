import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Changing this name makes the service start with a new, empty database beside the old one.
 */
export const DATABASE_FILE = 'vesk-service.sqlite';

/**
 * Run at every opening, so each statement has IF NOT EXISTS. That leaves an existing table as it
 * is: a new column must be written here for new databases and also added through _addColumn for
 * old ones. Deleting an account takes its sessions with it, and through them their refresh tokens.
 */
const _SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  providers TEXT NOT NULL DEFAULT '[]',
  user_metadata TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  last_sign_in_at INTEGER,
  email_confirmed INTEGER NOT NULL DEFAULT 1,
  banned_until INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER,
  revoked_at INTEGER,
  revoked_reason TEXT,
  auth_method TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  parent_hash TEXT,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  branch INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS flow_states (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  redirect_to TEXT NOT NULL,
  code_challenge TEXT,
  code_challenge_method TEXT,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS auth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  code_challenge TEXT NOT NULL,
  code_challenge_method TEXT NOT NULL,
  auth_method TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  flow_started_at INTEGER,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  ticket TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_attempts_key ON sign_in_attempts(key, at);
CREATE INDEX IF NOT EXISTS sign_in_attempts_ticket ON sign_in_attempts(ticket);
CREATE TABLE IF NOT EXISTS sign_in_addresses (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (email, address)
);
CREATE TABLE IF NOT EXISTS request_counts (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS request_counts_key ON request_counts(key, at);
CREATE TABLE IF NOT EXISTS recovery_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  redirect_to TEXT NOT NULL,
  code_challenge TEXT,
  code_challenge_method TEXT,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
`;

/**
 * Does what it can: a failed chmod is ignored, and opening goes on with the modes as they are.
 */
function _private(target: string, mode: number): void {
  try {
    chmodSync(target, mode);
  } catch {
    // Some file systems have no modes.
  }
}

/** The service database: a file in `dataDir`, or in memory when there is none. */
export function openDatabase(dataDir: string | undefined): Database.Database {
  // A database in memory is gone once its connection closes.
  let file = ':memory:';
  if (dataDir) {
    // The mode applies only to folders created by this call; one that exists keeps its own, hence
    // the chmod that follows.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // It holds the token secret and password hashes: private also when it was there before.
    _private(dataDir, 0o700);
    file = path.join(dataDir, DATABASE_FILE);
  }
  const db = new Database(file);
  if (dataDir) {
    // Has to come before WAL is switched on, because the journal files take over the mode the file
    // has when they are made.
    _private(file, 0o600);
    // SQLite gives its journal files the database file's mode.
    db.pragma('journal_mode = WAL');
  }
  // SQLite normally leaves foreign keys unenforced and takes this setting per connection; without
  // it the ON DELETE CASCADE clauses would do nothing.
  db.pragma('foreign_keys = ON');
  // Waits up to two seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 2000');
  // Must run before the columns are added, since altering a table needs it to exist. In a new
  // database the calls below then find their columns present and change nothing.
  db.exec(_SCHEMA);
  // Columns added since a database was made.
  _addColumn(db, 'sessions', 'auth_method', 'TEXT');
  // Accounts from before this column count as confirmed. SQLite accepts a new NOT NULL column only
  // with a default that is not null.
  _addColumn(db, 'accounts', 'email_confirmed', 'INTEGER NOT NULL DEFAULT 1');
  _addColumn(db, 'accounts', 'banned_until', 'INTEGER');
  _addColumn(db, 'refresh_tokens', 'branch', 'INTEGER NOT NULL DEFAULT 0');
  _addColumn(db, 'auth_codes', 'flow_started_at', 'INTEGER');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_parent ON refresh_tokens(parent_hash)');
  return db;
}

/**
 * Adding a column twice is an error in SQLite, so the table's columns are listed first. Names
 * cannot be bound as parameters and go into the SQL as text, so pass only fixed names from the
 * code.
 */
function _addColumn(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

export class Settings {
  private readonly _get;
  private readonly _set;

  constructor(db: Database.Database) {
    this._get = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    // One statement both inserts and replaces; `excluded` is the row that could not be inserted,
    // so the new value wins.
    this._set = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: string): string | null {
    // Null means that the key has no row; an empty text that was stored comes back as it is.
    return this._get.get(key)?.value ?? null;
  }

  set(key: string, value: string): void {
    this._set.run(key, value);
  }

  /** The stored value, or `make()` stored now. */
  getOrCreate(key: string, make: () => string): { value: string; created: boolean } {
    // make() runs only when the key is missing, and its result is stored before it is returned. A
    // second call therefore gets the same value, with `created` false.
    const existing = this.get(key);
    if (existing !== null) return { value: existing, created: false };
    const value = make();
    this.set(key, value);
    return { value, created: true };
  }
}
