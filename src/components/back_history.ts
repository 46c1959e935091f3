import type { Unsubscribe } from '../models/event_stream';
import type { BrowserHistory } from '../platform/browser_history/browser_history';

/** Something the back action closes: a pushed page, the controller screen, an open dialog. */
export interface BackLayer {
  /** The back action; true when the layer goes (its handle's `close` then does nothing). */
  back(): boolean;
  /** Opens it again when Forward returns to it; absent when it cannot come back. */
  reopen?(): void;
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
 * Entry depth n stands for n open layers. The history's moves arrive later than they are asked
 * for, so one move at a time is in flight; whatever changed meanwhile is settled when it lands.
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
  private readonly _unlisten: Unsubscribe | null = null;

  constructor(private readonly _history: BrowserHistory | null) {
    if (!_history) return;
    const depth = _history.depth;
    // A reload keeps the entries of layers that are gone now: the base screen shows, so the
    // history returns to the page's own entry.
    if (depth === null) _history.mark(0);
    else this._depth = depth;
    this._unlisten = _history.listen((moved) => this._onMove(moved ?? 0));
    this._settle();
  }

  get depth(): number {
    return this._layers.length;
  }

  /** A layer opened on top of the others. */
  open(layer: BackLayer): BackLayerHandle {
    if (!this._history) return { close: () => {} };
    const record: _Record = { layer };
    this._layers.push(record);
    this._settle();
    return { close: () => this._close(record) };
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

  /** Brings the history's depth to the number of open layers. */
  private _settle(): void {
    const history = this._history;
    if (!history || this._moving || this._handling) return;
    const open = this._layers.length;
    if (this._depth < open) {
      // New entries drop those ahead, and with them what Forward could have reopened.
      this._closed.length = Math.min(this._closed.length, this._depth);
      for (let depth = this._depth + 1; depth <= open; depth++) history.push(depth);
      this._depth = open;
    } else if (this._depth > open) {
      this._moving = true;
      history.go(open - this._depth);
    }
  }

  private _onMove(depth: number): void {
    if (this._moving) {
      this._moving = false;
      this._depth = depth;
      this._settle();
      return;
    }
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
