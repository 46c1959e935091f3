/*
 * Keeps controllers, commands and a few named values in SQLite so that a simulation can pick up
 * where it stopped. Each controller or command is stored whole as JSON in its state column, and
 * loading reads that column alone; the other columns are copies for keys, indexes and pruning.
 * Saves are upserts grouped in a transaction, so a batch is written completely or not at all. The
 * database handle is passed in and is not closed here.
 */
import type Database from 'better-sqlite3';

import type { CommandState, ControllerState } from './model';

/** SQLite persistence of the simulated controllers, their claims and the commands sent to them. */
export class SimStore {
  private readonly _upsertController: Database.Statement;
  private readonly _upsertCommand: Database.Statement;
  private readonly _pruneCommands: Database.Statement;
  private readonly _deleteCommand: Database.Statement;
  private readonly _setMeta: Database.Statement;
  private readonly _getMeta: Database.Statement;

  constructor(private readonly db: Database.Database) {
    // IF NOT EXISTS lets the same database be opened again with its rows intact. It also means
    // that a column added here will not appear in a table that already exists.
    db.exec(`
      CREATE TABLE IF NOT EXISTS sim_controllers (
        id TEXT PRIMARY KEY,
        owner_id TEXT,
        state TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sim_controllers_owner ON sim_controllers(owner_id);
      CREATE TABLE IF NOT EXISTS sim_commands (
        id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        status TEXT NOT NULL,
        state TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sim_commands_open ON sim_commands(status);
      CREATE TABLE IF NOT EXISTS sim_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
    // The statements are prepared after the tables are created, because SQLite rejects a statement
    // that names an unknown table.
    this._upsertController = db.prepare(
      `INSERT INTO sim_controllers (id, owner_id, state, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET owner_id = excluded.owner_id, state = excluded.state, updated_at = excluded.updated_at`,
    );
    // On a repeated id, device_id and owner_id keep the values of the first insert; status, state
    // and updated_at are replaced.
    this._upsertCommand = db.prepare(
      `INSERT INTO sim_commands (id, device_id, owner_id, status, state, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET status = excluded.status, state = excluded.state, updated_at = excluded.updated_at`,
    );
    this._deleteCommand = db.prepare(`DELETE FROM sim_commands WHERE id = ?`);
    // Limited to finished commands, so one with another status, such as queued, stays however old
    // it is.
    this._pruneCommands = db.prepare(
      `DELETE FROM sim_commands WHERE status IN ('applied', 'failed') AND updated_at < ?`,
    );
    this._setMeta = db.prepare(
      `INSERT INTO sim_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    );
    this._getMeta = db.prepare(`SELECT value FROM sim_meta WHERE key = ?`);
  }

  loadControllers(): ControllerState[] {
    // An upsert updates a row in place and keeps its rowid, so controllers come back in the order
    // they were first saved, not last changed.
    const rows = this.db.prepare(`SELECT state FROM sim_controllers ORDER BY rowid`).all() as { state: string }[];
    // The objects went through JSON, so a field that JSON cannot hold, such as undefined or a Map,
    // does not survive a restart.
    return rows.map((r) => JSON.parse(r.state) as ControllerState);
  }

  /** Unfinished commands plus the recent finished ones, so their status stays readable after a restart. */
  loadCommands(): CommandState[] {
    const rows = this.db.prepare(`SELECT state FROM sim_commands ORDER BY rowid`).all() as { state: string }[];
    return rows.map((r) => JSON.parse(r.state) as CommandState);
  }

  saveControllers(list: Iterable<ControllerState>, now: number): void {
    const run = this.db.transaction((items: ControllerState[]) => {
      for (const c of items) this._upsertController.run(c.id, c.ownerId, JSON.stringify(c), now);
    });
    // The spread accepts any iterable, such as the values of a Map, and fixes the batch before the
    // transaction begins.
    run([...list]);
  }

  saveCommands(list: Iterable<CommandState>, now: number): void {
    const run = this.db.transaction((items: CommandState[]) => {
      for (const c of items) this._upsertCommand.run(c.id, c.deviceId, c.ownerId, c.status, JSON.stringify(c), now);
    });
    run([...list]);
  }

  /**
   * An id without a row deletes nothing and raises no error, and an empty list is allowed.
   */
  deleteCommands(ids: string[]): void {
    const run = this.db.transaction((list: string[]) => {
      for (const id of list) this._deleteCommand.run(id);
    });
    run(ids);
  }

  /**
   * The limit is compared with the now passed to saveCommands, so both must use the same clock and
   * unit. A command updated exactly at olderThan stays.
   */
  pruneCommands(olderThan: number): void {
    this._pruneCommands.run(olderThan);
  }

  getMeta(key: string): string | null {
    const row = this._getMeta.get(key) as { value: string } | undefined;
    // Null means that the key was never set. The test is on the row, not the value, so a stored
    // empty text is returned as it is.
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this._setMeta.run(key, value);
  }
}
