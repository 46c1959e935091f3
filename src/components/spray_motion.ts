// The artwork's animation: a 0..1 value driven by the display's frame clock, and the rule that
// decides between the mist loop, the finishing ripple and standing still.
import { SPRAY_MIST_LOOP_MS, SPRAY_RIPPLE_MS } from './spray_painter';

/** The display's frame clock; tests hand a fake one. */
export interface FrameClock {
  request(callback: (timestampMs: number) => void): number;
  cancel(handle: number): void;
}

/** requestAnimationFrame: present on Android (Hermes) and in browsers. */
export const displayFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

type _Run = { repeat: boolean; from: number; durationMs: number; startMs: number | null };

/** A value from 0.0 to 1.0 that runs forwards once or repeatedly, ticked by a frame clock. */
export class MotionController {
  private _value = 0;
  private _run: _Run | null = null;
  private _frame: number | null = null;

  constructor(
    private readonly clock: FrameClock,
    private readonly onTick: () => void,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  /** Whether the running animation repeats (the mist loop). */
  get isRepeating(): boolean {
    return this._run?.repeat ?? false;
  }

  get durationMs(): number | null {
    return this._run?.durationMs ?? null;
  }

  /** Stops where it stands. */
  stop(): void {
    this._run = null;
    if (this._frame !== null) {
      this.clock.cancel(this._frame);
      this._frame = null;
    }
  }

  /** Stops and jumps to `value`. */
  set(value: number): void {
    this.stop();
    this._value = value;
  }

  /** From the current value up to 1.0, then again from 0.0, each run lasting `durationMs`. */
  repeat(durationMs: number): void {
    this._start({ repeat: true, from: this._value >= 1 ? 0 : this._value, durationMs, startMs: null });
  }

  /** From 0.0 to 1.0 once in `durationMs`, then stops at 1.0. */
  forward(durationMs: number): void {
    this._value = 0;
    this._start({ repeat: false, from: 0, durationMs, startMs: null });
  }

  private _start(run: _Run): void {
    this.stop();
    this._run = run;
    this._schedule();
  }

  private _schedule(): void {
    this._frame = this.clock.request(this._tick);
  }

  // Elapsed time counts from the first frame, as the display's own ticker does.
  private readonly _tick = (timestampMs: number): void => {
    this._frame = null;
    const run = this._run;
    if (!run) return;
    if (run.startMs === null) run.startMs = timestampMs;
    const progress = run.from + Math.max(0, timestampMs - run.startMs) / run.durationMs;
    if (run.repeat) {
      this._value = progress - Math.floor(progress);
    } else if (progress >= 1) {
      this._value = 1;
      this._run = null;
    } else {
      this._value = progress;
    }
    if (this._run) this._schedule();
    this.onTick();
  };
}

export type SprayInputs = { spraying: boolean; pumpOff: boolean; finished: boolean };

/**
 * The new finishing-ripple flag after the inputs changed from `prev` to `next`, or null when
 * the change does not concern the motion (spraying unchanged and no rise of `finished`).
 */
export function nextFinishRipple(prev: SprayInputs, next: SprayInputs): boolean | null {
  const finishedRose = next.finished && !prev.finished;
  if (next.spraying === prev.spraying && !finishedRose) return null;
  if (!next.pumpOff) return false;
  if (prev.spraying) return true;
  return finishedRose;
}

/** What the artwork's animation should do. */
type SprayMotionKind = 'mist' | 'ripple' | 'still';

function sprayMotionKind(motionAllowed: boolean, spraying: boolean, finishRipple: boolean): SprayMotionKind {
  if (motionAllowed && spraying) return 'mist';
  if (motionAllowed && finishRipple) return 'ripple';
  return 'still';
}

/**
 * The animation state of one placed artwork. The mist loop runs on the platform's animator
 * (the native driver, or CSS on the web build), so it costs no frame of this thread: here it
 * is only on or off. The finishing ripple, 680 ms once, is ticked by the frame clock.
 */
export class SprayMotion {
  private _inputs: SprayInputs;
  private _motion: MotionController | null = null;
  private _mistMoving = false;
  private _motionAllowed = false;
  private _finishRipple = false;
  private _attached = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** `motionAllowed`: the phone's setting as already known, so that the mist runs from the first frame. */
  constructor(
    inputs: SprayInputs,
    private readonly clock: FrameClock = displayFrameClock,
    motionAllowed = false,
  ) {
    this._inputs = { ...inputs };
    this._motionAllowed = motionAllowed;
  }

  get value(): number {
    return this._motion?.value ?? 0;
  }

  get spraying(): boolean {
    return this._inputs.spraying;
  }

  get motionAllowed(): boolean {
    return this._motionAllowed;
  }

  get finishRipple(): boolean {
    return this._finishRipple;
  }

  /** The painter's ripple flag. */
  get ripple(): boolean {
    return this._finishRipple && this._motionAllowed;
  }

  /** The mist loop runs (on the platform's animator). */
  get mistMoving(): boolean {
    return this._mistMoving;
  }

  /** The animation's running state, for tests and the gallery. */
  get running(): { repeating: boolean; durationMs: number } | null {
    if (this._mistMoving) return { repeating: true, durationMs: SPRAY_MIST_LOOP_MS };
    const m = this._motion;
    return m && m.isAnimating ? { repeating: m.isRepeating, durationMs: m.durationMs ?? 0 } : null;
  }

  /** Changes with every tick and every state change. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Placed on screen: the motion follows the rule. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    const moving = this._mistMoving;
    this._updateMotion();
    // With the setting known from the start, nothing else would tell the view the mist now runs.
    if (this._mistMoving !== moving) this._changed();
  }

  /** Off screen: the frame ticker is released. */
  detach(): void {
    this._attached = false;
    this._mistMoving = false;
    this._motion?.stop();
    this._motion = null;
  }

  updateInputs(next: SprayInputs): void {
    const ripple = nextFinishRipple(this._inputs, next);
    this._inputs = { ...next };
    if (ripple === null) return;
    this._finishRipple = ripple;
    this._updateMotion();
    this._changed();
  }

  /** The phone's remove-animations setting was read: `allowed` when it is off. */
  setMotionAllowed(allowed: boolean): void {
    if (allowed === this._motionAllowed) return;
    this._motionAllowed = allowed;
    this._updateMotion();
    this._changed();
  }

  private _updateMotion(): void {
    if (!this._attached) return;
    this._motion ??= new MotionController(this.clock, () => this._changed());
    const motion = this._motion;
    motion.stop();
    const kind = sprayMotionKind(this._motionAllowed, this._inputs.spraying, this._finishRipple);
    this._mistMoving = kind === 'mist';
    switch (kind) {
      case 'mist':
        motion.set(0);
        break;
      case 'ripple':
        motion.forward(SPRAY_RIPPLE_MS);
        break;
      case 'still':
        motion.set(0);
        break;
    }
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
