// A browser tab's history for the tests of what the browser's Back and Forward do.
import type { BrowserHistory } from '../platform/browser_history/browser_history';

/**
 * A tab's history as a browser keeps it: entries with their state and address, a current one,
 * and moves that land later (as popstate does), when `land` is called.
 */
export class FakeTab implements BrowserHistory {
  entries: (number | null)[];
  /** The address of each entry, beside `entries`. */
  paths: string[];
  index: number;
  /** Holds of the page against closing, while they last. */
  holds = 0;
  private readonly _moves: number[] = [];
  private _listener: ((depth: number | null) => void) | null = null;
  /**
   * Index 0 is the page before the app; leaving the app means landing there. `paths` are the
   * addresses of the loaded entries, "/" for each by default.
   */
  constructor(loaded: (number | null)[] = [null], at = loaded.length - 1, paths: string[] = loaded.map(() => '/')) {
    this.entries = ['other-site' as never, ...loaded];
    this.paths = ['https://other.example/', ...paths];
    this.index = at + 1;
  }

  get depth(): number | null {
    return this.entries[this.index];
  }
  get path(): string {
    return this.paths[this.index];
  }
  get left(): boolean {
    return this.index === 0;
  }
  push(depth: number, path?: string): void {
    const at = path ?? this.path;
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.paths = [...this.paths.slice(0, this.index + 1), at];
    this.index++;
  }
  mark(depth: number, path?: string): void {
    this.entries[this.index] = depth;
    if (path !== undefined) this.paths[this.index] = path;
  }
  holdPage() {
    this.holds++;
    let held = true;
    return () => {
      if (held) this.holds--;
      held = false;
    };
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
  /** The app's entries, each as its depth and address, with the current one marked by `>`. */
  get trail(): string[] {
    return this.entries.slice(1).map((depth, i) => `${i + 1 === this.index ? '>' : ''}${depth} ${this.paths[i + 1]}`);
  }
  /** What is ahead of and behind the app's current entry. */
  get shape(): { at: number; entries: number } {
    return { at: this.index, entries: this.entries.length - 1 };
  }
}
