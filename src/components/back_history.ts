import type { Unsubscribe } from '../models/event_stream';
import type { BrowserHistory } from '../platform/browser_history/browser_history';

/** The address of the base screen (the fleet, or the sign-in screen): the app's own page. */
const BASE_PATH = '/';

/** Something the back action closes: a pushed page, the controller screen, an open dialog. */
export interface BackLayer {
  /** The back action; true when the layer goes (its handle's `close` then does nothing). */
  back(): boolean;
  /** Opens it again when Forward returns to it; absent when it cannot come back. */
  reopen?(): void;
  /**
   * The address of what it shows ("/updates"), so that a reload or a bookmark comes back to it;
   * absent (a dialog, a menu): the address of the layer beneath stays.
   */
  readonly path?: string;
}

export interface BackLayerHandle {
  /** The layer went by itself (its own back button, a result, its screen left). */
  close(): void;
}

interface _Record {
  readonly layer: BackLayer;
}

/**
 * Keeps the browser's history in step with the layers open above the base screen: each layer
 * has an entry of its own, so the browser's Back closes the top layer instead of leaving the
 * app, a layer that refuses (a busy setup) keeps its entry, and Forward reopens what Back
 * closed where it can. Without a browser history (Android) it does nothing: the system back
 * action goes its own way there.
 *
 * Entry depth n stands for n open layers, at the address of the topmost one that has one. A
 * page loaded at such an address (a reload, a bookmark) is waited for: its entry stays until the
 * screen beneath opens it again (`restoring`), another layer opens, or the user moves.
 *
 * The history's moves arrive later than they are asked for, so one move at a time is in
 * flight; whatever changed meanwhile is settled when it lands.
 */
export class BackHistory {
  private readonly _layers: _Record[] = [];
  /** The depth of the history's current entry, as last known. */
  private _depth = 0;
  /** A move this object asked for has not landed yet. */
  private _moving = false;
  /** Handling a move: settling waits for its end. */
  private _handling = false;
  /** Layers that Back closed, by their place, for Forward. */
  private _closed: (BackLayer | null)[] = [];
  /** The page the loaded address names, not open again yet, and the depth of its entry. */
  private _restore: { path: string; depth: number } | null = null;
  private readonly _unlisten: Unsubscribe | null = null;

  constructor(private readonly _history: BrowserHistory | null) {
    if (!_history) return;
    const depth = _history.depth;
    const path = _history.path;
    if (depth === null && path !== BASE_PATH) {
      // A bookmark or a typed address: the base screen's entry goes beneath the page's, so that
      // Back from the page returns to the app.
      _history.mark(0, BASE_PATH);
      _history.push(1, path);
      this._depth = 1;
      this._restore = { path, depth: 1 };
    } else if (depth === null) {
      _history.mark(0);
    } else {
      // A reload keeps the entries of layers that are gone now. The page of the address comes
      // back; the layers above it (dialogs, menus) do not, and their entries are left.
      this._depth = depth;
      if (depth > 0 && path !== BASE_PATH) this._restore = { path, depth };
    }
    this._unlisten = _history.listen((moved) => this._onMove(moved ?? 0));
    this._settle();
  }

  get depth(): number {
    return this._layers.length;
  }

  /** The address of the page the app was loaded at, while that page has not opened again. */
  get restoring(): string | null {
    return this._restore?.path ?? null;
  }

  /** A layer opened on top of the others. */
  open(layer: BackLayer): BackLayerHandle {
    if (!this._history) return { close: () => {} };
    // Whatever opens first is the page the address named, or the user went elsewhere.
    this._restore = null;
    const record: _Record = { layer };
    this._layers.push(record);
    this._settle();
    return { close: () => this._close(record) };
  }

  /** Until the returned function is called, closing or reloading the page asks first (web build). */
  holdPage(): () => void {
    return this._history?.holdPage() ?? (() => {});
  }

  dispose(): void {
    this._unlisten?.();
  }

  private _close(record: _Record): void {
    const at = this._layers.indexOf(record);
    if (at < 0) return;
    this._layers.splice(at, 1);
    this._settle();
  }

  /** The address of the entry of this depth: that of the topmost layer up to it that has one. */
  private _pathAt(depth: number): string {
    for (let at = Math.min(depth, this._layers.length) - 1; at >= 0; at--) {
      const path = this._layers[at].layer.path;
      if (path) return path;
    }
    return BASE_PATH;
  }

  /** Brings the history's depth to the number of open layers, and its address to theirs. */
  private _settle(): void {
    const history = this._history;
    if (!history || this._moving || this._handling) return;
    const open = this._layers.length;
    const target = this._restore ? Math.max(open, this._restore.depth) : open;
    if (this._depth < target) {
      // New entries drop those ahead, and with them what Forward could have reopened.
      this._closed.length = Math.min(this._closed.length, this._depth);
      for (let depth = this._depth + 1; depth <= target; depth++) history.push(depth, this._pathAt(depth));
      this._depth = target;
    } else if (this._depth > target) {
      this._moving = true;
      history.go(target - this._depth);
    } else if (!this._restore && history.path !== this._pathAt(this._depth)) {
      // An entry left at another address (the page it named did not come back).
      history.mark(this._depth, this._pathAt(this._depth));
    }
  }

  private _onMove(depth: number): void {
    if (this._moving) {
      this._moving = false;
      this._depth = depth;
      this._settle();
      return;
    }
    // The user moved on: the page the address named is not waited for any longer.
    this._restore = null;
    this._handling = true;
    try {
      this._depth = depth;
      if (depth < this._layers.length) this._back(depth);
      else if (depth > this._layers.length) this._forward(depth);
    } finally {
      this._handling = false;
    }
    this._settle();
  }

  /** Back, perhaps several entries at once: the top layers go, until one refuses. */
  private _back(depth: number): void {
    for (let at = this._layers.length - 1; at >= depth; at--) {
      const record = this._layers[at];
      if (!record.layer.back()) return;
      const still = this._layers.indexOf(record);
      if (still >= 0) this._layers.splice(still, 1);
      this._closed[at] = record.layer;
    }
  }

  /** Forward: the layers Back closed come again, in order, while they can. */
  private _forward(depth: number): void {
    for (let at = this._layers.length; at < depth; at++) {
      const layer = this._closed[at];
      if (!layer?.reopen) return;
      layer.reopen();
      if (this._layers.length !== at + 1) return;
    }
  }
}
