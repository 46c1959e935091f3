/*
 * Drives the animation code with a hand-stepped clock, so that each expected value follows from
 * arithmetic and no test waits for real time. The fake clock holds frame requests until a test
 * advances it; the number still held shows whether the code is asking for frames. The controller
 * is tested alone first, then the pure rule for the ripple flag, then the two joined in a
 * SprayMotion that has been attached and told whether it may move.
 */
import { MotionController, nextFinishRipple, SprayMotion, type FrameClock, type SprayInputs } from './spray_motion';

/** A frame clock that runs only when told, at 60 frames per second. */
class FakeFrames implements FrameClock {
  /**
   * Starts away from zero, so a value computed from the raw timestamp instead of the time since
   * the first frame would fail the checks.
   */
  now = 1000;
  private next = 1;
  private pending = new Map<number, (t: number) => void>();

  request(callback: (t: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Runs frames for `ms` milliseconds (the first one at once). */
  run(ms: number, frameMs = 1000 / 60): void {
    const end = this.now + ms;
    this.tick();
    // The tiny allowance absorbs rounding from adding 1000 / 60 repeatedly, so a frame due exactly
    // at the end is not lost.
    while (this.now + frameMs <= end + 1e-9) {
      this.now += frameMs;
      this.tick();
    }
    // Lands on the exact end when the span is not a whole number of frames: 340 ms gives 20 steps,
    // to about 333.3 ms, then one last tick at 340.
    if (this.now < end) {
      this.now = end;
      this.tick();
    }
  }

  tick(): void {
    // Copied and cleared before any callback runs, because a running animation requests its next
    // frame from inside the callback. That request must wait for the next tick; looping over the
    // live map would reach it in the same pass and never end for a repeating run.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(this.now);
  }
}

/**
 * The base is an idle controller with its pump reported off, so a spraying case has to pass
 * pumpOff: false as well.
 */
const live = (over: Partial<SprayInputs> = {}): SprayInputs => ({
  spraying: false,
  pumpOff: true,
  finished: false,
  ...over,
});

function placed(inputs: SprayInputs, allowed = true) {
  const frames = new FakeFrames();
  // The third argument is left out, so motion starts disallowed; attaching leaves the artwork
  // still, and only the setMotionAllowed call below can start anything.
  const motion = new SprayMotion(inputs, frames);
  motion.attach();
  motion.setMotionAllowed(allowed);
  return { frames, motion };
}

describe('MotionController', () => {
  test('repeat runs 0→1 in the given time and wraps without reversing', () => {
    const frames = new FakeFrames();
    const ticks = jest.fn();
    const m = new MotionController(frames, ticks);
    m.repeat(1800);
    frames.run(900);
    expect(m.value).toBeCloseTo(0.5, 6);
    // 2250 / 1800 is 1.25 and only the fraction is kept, giving 0.25; a loop that ran back again
    // would read 0.75.
    frames.run(1350); // 2250 ms in total
    expect(m.value).toBeCloseTo(0.25, 6);
    expect(m.isAnimating).toBe(true);
    expect(ticks.mock.calls.length).toBeGreaterThan(100);
  });

  test('forward runs once and stops at 1.0, asking for no more frames', () => {
    const frames = new FakeFrames();
    const m = new MotionController(frames, () => {});
    m.forward(680);
    frames.run(340);
    expect(m.value).toBeCloseTo(0.5, 6);
    frames.run(400);
    // Exact, not close to: at 740 ms progress is past 1, and the controller assigns 1 itself.
    expect(m.value).toBe(1);
    expect(m.isAnimating).toBe(false);
    expect(frames.waiting).toBe(0);
  });

  test('stop keeps the value where it stands; set jumps', () => {
    const frames = new FakeFrames();
    const m = new MotionController(frames, () => {});
    m.repeat(1000);
    frames.run(300);
    m.stop();
    frames.run(500);
    expect(m.value).toBeCloseTo(0.3, 6);
    expect(frames.waiting).toBe(0);
    m.set(0);
    expect(m.value).toBe(0);
  });
});

describe('finishing ripple flag', () => {
  // Each row is name, previous inputs, next inputs, expected flag. False and null differ: false
  // clears the flag and re-applies the motion rule, while null leaves both the flag and a running
  // animation untouched.
  test.each<[string, SprayInputs, SprayInputs, boolean | null]>([
    [
      'pump on → off while live',
      live({ spraying: true, pumpOff: false }),
      live({ spraying: false, pumpOff: true }),
      true,
    ],
    [
      'going offline while spraying',
      live({ spraying: true, pumpOff: false }),
      live({ spraying: false, pumpOff: false }),
      false,
    ],
    ['spray starts again', live({ pumpOff: true }), live({ spraying: true, pumpOff: false }), false],
    ['"Spray complete" with the pump off', live(), live({ finished: true }), true],
    [
      '"Spray complete" while the pump is unknown',
      live({ pumpOff: false }),
      live({ pumpOff: false, finished: true }),
      false,
    ],
    ['finished falls', live({ finished: true }), live(), null],
    ['pump status arrives (off), not spraying', live({ pumpOff: false }), live({ pumpOff: true }), null],
    ['nothing changes', live({ spraying: true, pumpOff: false }), live({ spraying: true, pumpOff: false }), null],
  ])('%s', (_name, prev, next, expected) => {
    expect(nextFinishRipple(prev, next)).toBe(expected);
  });
});

describe('motion rule', () => {
  test('the mist loops every 1800 ms while spraying, on the platform’s animator: no frame is asked for', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }));
    expect(motion.running).toEqual({ repeating: true, durationMs: 1800 });
    expect(motion.mistMoving).toBe(true);
    expect(frames.waiting).toBe(0);
    frames.run(1800);
    // The controller is parked at 0 during the mist, so 1800 ms of clock time does not move it.
    expect(motion.value).toBe(0);
    expect(motion.running?.repeating).toBe(true);
  });

  test('pump on → off while live plays the 680 ms ripple exactly once', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }));
    frames.run(600);
    motion.updateInputs(live({ spraying: false, pumpOff: true }));
    expect(motion.running).toEqual({ repeating: false, durationMs: 680 });
    // Already 0 before any frame has run, since forward resets the value at once; the ripple's
    // time then counts from its first frame.
    expect(motion.value).toBe(0);
    expect(motion.ripple).toBe(true);
    frames.run(340);
    expect(motion.value).toBeCloseTo(0.5, 6);
    frames.run(400);
    expect(motion.value).toBe(1);
    expect(motion.running).toBeNull();
    expect(frames.waiting).toBe(0);
    // The flag stays until the next change, but nothing replays it.
    expect(motion.finishRipple).toBe(true);
    // Repeated inputs give null and an unchanged setting returns early, so neither call reaches
    // the code that would start the ripple from 0 again.
    motion.updateInputs(live({ spraying: false, pumpOff: true }));
    motion.setMotionAllowed(true);
    frames.run(1000);
    expect(motion.value).toBe(1);
    expect(frames.waiting).toBe(0);
  });

  test('a controller that goes offline while spraying plays no ripple and stands still at 0.0', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }));
    frames.run(700);
    motion.updateInputs(live({ spraying: false, pumpOff: false }));
    expect(motion.ripple).toBe(false);
    expect(motion.running).toBeNull();
    expect(motion.value).toBe(0);
    expect(frames.waiting).toBe(0);
  });

  test('remove-animations stops the loop at 0.0; turning it off again resumes the loop', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }));
    motion.setMotionAllowed(false);
    expect(motion.mistMoving).toBe(false);
    expect(motion.value).toBe(0);
    expect(motion.running).toBeNull();
    frames.run(500);
    expect(frames.waiting).toBe(0);
    motion.setMotionAllowed(true);
    expect(motion.mistMoving).toBe(true);
    expect(motion.running).toEqual({ repeating: true, durationMs: 1800 });
  });

  test('with animations removed the ripple never plays and the painter gets no ripple', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }), false);
    motion.updateInputs(live({ spraying: false, pumpOff: true }));
    // The flag records that a spray ended whatever the setting; the ripple getter combines it with
    // the permission, and that is what the painter receives.
    expect(motion.finishRipple).toBe(true);
    expect(motion.ripple).toBe(false);
    expect(motion.running).toBeNull();
    expect(frames.waiting).toBe(0);
  });

  test('a spray that starts during the ripple clears it and runs the mist', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }));
    motion.updateInputs(live({ pumpOff: true }));
    frames.run(200);
    // About 200 of the 680 ms have passed, so a frame is still pending; the switch to mist cancels
    // it and puts the value back to 0.
    motion.updateInputs(live({ spraying: true, pumpOff: false }));
    expect(motion.ripple).toBe(false);
    expect(motion.running).toEqual({ repeating: true, durationMs: 1800 });
  });

  test('nothing moves before the setting is read, and leaving the screen releases the ticker', () => {
    const frames = new FakeFrames();
    const motion = new SprayMotion(live({ spraying: true, pumpOff: false }), frames);
    motion.attach();
    expect(motion.running).toBeNull();
    motion.setMotionAllowed(true);
    expect(motion.mistMoving).toBe(true);
    motion.detach();
    expect(motion.mistMoving).toBe(false);
    expect(motion.running).toBeNull();
    expect(frames.waiting).toBe(0);
    // Detaching drops the controller, and the value reads 0 without one. The inputs and the
    // permission are kept, which is why attaching alone is enough to resume.
    expect(motion.value).toBe(0);
    // Placed again (a remount): the loop comes back.
    motion.attach();
    expect(motion.running?.repeating).toBe(true);
  });

  test('every ripple tick and every change is announced to subscribers; the mist loop announces nothing', () => {
    const { frames, motion } = placed(live({ spraying: true, pumpOff: false }));
    const listener = jest.fn();
    // Subscribed only after placement, so the announcement made when motion was allowed is not
    // counted.
    motion.subscribe(listener);
    frames.run(1000);
    expect(listener).not.toHaveBeenCalled();
    motion.updateInputs(live({ spraying: false, pumpOff: true }));
    expect(listener).toHaveBeenCalledTimes(1);
    frames.run(100);
    const ticks = listener.mock.calls.length;
    // One call came from the input change; 100 ms then adds an immediate frame and six more, so
    // about eight in all.
    expect(ticks).toBeGreaterThanOrEqual(7);
    motion.setMotionAllowed(false);
    expect(listener.mock.calls.length).toBe(ticks + 1);
  });
});
