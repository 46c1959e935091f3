// A browser tab's history for the tests of what the browser's Back and Forward do.
import type { BrowserHistory } from '../platform/browser_history/browser_history';

/**
 * A tab's history as a browser keeps it: entries with their state, a current one, and moves
 * that land later (as popstate does), when `land` is called.
 */
export class FakeTab implements BrowserHistory {
  entries: (number | null)[];
  index: number;
  private readonly _moves: number[] = [];
  private _listener: ((depth: number | null) => void) | null = null;
  /** Index 0 is the page before the app; leaving the app means landing there. */
  constructor(loaded: (number | null)[] = [null], at = loaded.length - 1) {
    this.entries = ['other-site' as never, ...loaded];
    this.index = at + 1;
  }

  get depth(): number | null {
    return this.entries[this.index];
  }
  get left(): boolean {
    return this.index === 0;
  }
  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  mark(depth: number): void {
    this.entries[this.index] = depth;
  }
  go(delta: number): void {
    this._moves.push(delta);
  }
  listen(onMove: (depth: number | null) => void) {
    this._listener = onMove;
    return () => (this._listener = null);
  }
  /** The user's Back or Forward (or a jump of several entries). */
  user(delta: number): void {
    this._moves.push(delta);
    this.land();
  }
  /** Every pending move lands, in order. */
  land(): void {
    while (this._moves.length) {
      const delta = this._moves.shift()!;
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (this.index > 0) this._listener?.(this.entries[this.index]);
    }
  }
  /** What is ahead of and behind the app's current entry. */
  get shape(): { at: number; entries: number } {
    return { at: this.index, entries: this.entries.length - 1 };
  }
}
