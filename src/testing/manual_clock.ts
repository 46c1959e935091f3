// The holder's clock and timers (and the client's), moved by the test. Not part of the app.
import type { WaterDeviceClock } from '../providers/water_device_provider';

interface _Timer {
  at: number;
  callback: () => void;
  every: number | null;
}

export class ManualClock implements WaterDeviceClock {
  /** Milliseconds since 1970, as `now()` gives them. */
  t: number;
  private readonly _timers = new Map<number, _Timer>();
  private _next = 1;

  constructor(start: number) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    this._timers.set(this._next, { at: this.t + ms, callback, every: null });
    return this._next++;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    this._timers.set(this._next, { at: this.t + ms, callback, every: ms });
    return this._next++;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Timers waiting to fire. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** When the next timer fires; null when none waits. */
  nextDue(): number | null {
    let at: number | null = null;
    for (const timer of this._timers.values()) if (at === null || timer.at < at) at = timer.at;
    return at;
  }

  /** The timer due first within `end`, taken off or moved to its next time; null when none is due. */
  private _takeDue(end: number): _Timer | null {
    let dueId = -1;
    let due: _Timer | null = null;
    for (const [id, timer] of this._timers)
      if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
    if (!due) return null;
    this.t = Math.max(this.t, due.at);
    if (due.every === null) this._timers.delete(dueId);
    else due.at += due.every;
    return due;
  }

  /** Moves on `seconds` seconds, one at a time, running the timers due at each at once. */
  tick(seconds = 1): void {
    for (let i = 0; i < seconds; i++) {
      const end = this.t + 1000;
      for (let due = this._takeDue(end); due; due = this._takeDue(end)) due.callback();
      this.t = end;
    }
  }

  /** Runs every timer due within `ms`, in order, letting I/O settle after each. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.t + ms;
    for (let due = this._takeDue(end); due; due = this._takeDue(end)) {
      due.callback();
      await settle();
    }
    this.t = end;
    await settle();
  }
}
