import type { Unsubscribe } from '../../models/event_stream';

/**
 * The browser's session history of the app's own page, where there is one (the web build).
 * Every entry the app adds carries its depth: 0 for the page as loaded, n for n layers
 * (pages, a controller screen, dialogs) open above it, and the address of what it shows.
 */
export interface BrowserHistory {
  /** The depth the current entry carries, or null for an entry the app has not marked. */
  readonly depth: number | null;
  /** The current entry's address, its path alone ("/updates"). */
  readonly path: string;
  /** Adds an entry of this depth after the current one (dropping those ahead of it), at `path` when given. */
  push(depth: number, path?: string): void;
  /** Marks the current entry with this depth, and moves it to `path` when given. */
  mark(depth: number, path?: string): void;
  /** Moves through the entries; the move is reported later through `listen`. */
  go(delta: number): void;
  /** Each move to another entry (Back, Forward, or a `go`), with the depth it carries. */
  listen(onMove: (depth: number | null) => void): Unsubscribe;
  /** Until the returned function is called, closing or reloading the page asks the user first. */
  holdPage(): Unsubscribe;
}
