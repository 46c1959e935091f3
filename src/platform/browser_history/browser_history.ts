import type { Unsubscribe } from '../../models/event_stream';

/**
 * The browser's session history of the app's own page, where there is one (the web build).
 * Every entry the app adds carries its depth: 0 for the page as loaded, n for n layers
 * (pages, a controller screen, dialogs) open above it.
 */
export interface BrowserHistory {
  /** The depth the current entry carries, or null for an entry the app has not marked. */
  readonly depth: number | null;
  /** Adds an entry of this depth after the current one (dropping those ahead of it). */
  push(depth: number): void;
  /** Marks the current entry with this depth. */
  mark(depth: number): void;
  /** Moves through the entries; the move is reported later through `listen`. */
  go(delta: number): void;
  /** Each move to another entry (Back, Forward, or a `go`), with the depth it carries. */
  listen(onMove: (depth: number | null) => void): Unsubscribe;
}
