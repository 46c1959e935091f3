/*
 * Checks when the spray artwork moves, stands still or plays its closing ripple. A fake setting
 * drives the remove-animations choice, fake timers drive the ripple, and the mist's loop is
 * replaced by a record of its timing config and of whether it was stopped. The tests therefore
 * judge the mist by which loops are running and by its streak positions, and the ripple by the
 * ellipses drawn at a chosen moment.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler, useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';
import { Ellipse, G, Line, Svg } from 'react-native-svg';
import type { ReduceMotionSetting } from '../platform/reduce_motion/reduce_motion';
import { SprayArtwork, type SprayArtworkProps } from './spray_artwork';
import { mistPose } from './spray_painter';

/** The remove-animations setting as the app has read it; `set` is a change of it. */
class FakeSetting implements ReduceMotionSetting {
  private readonly listeners = new Set<(reduced: boolean) => void>();
  /**
   * Null stands for a setting that has not been read yet, which is different from false.
   */
  constructor(public reduced: boolean | null = false) {}
  listen(listener: (reduced: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * The field changes before the listeners run, so code that reads `reduced` during the update
   * sees the new value.
   */
  set(reduced: boolean) {
    this.reduced = reduced;
    act(() => this.listeners.forEach((fn) => fn(reduced)));
  }
}

/**
 * `Artwork` reads this variable when it renders, so a test that needs another starting value must
 * replace it before calling `render`.
 */
let setting = new FakeSetting();

/** The artwork over this test's setting. */
function Artwork(props: Omit<SprayArtworkProps, 'motionSetting'>) {
  return <SprayArtwork {...props} motionSetting={setting} />;
}

function setReduceMotion(reduced: boolean) {
  setting.set(reduced);
}

/** The streaks of the mist layer. */
const streaks = () => screen.queryAllByTestId(/^spray-mist-streak-/, { includeHiddenElements: true });
/** Where each streak stands (design units). */
const standing = () => streaks().map((s) => StyleSheet.flatten(s.props.style).transform?.[0]?.translateX as unknown);
/**
 * The resting position of each of the 20 streaks, at phase 0.
 */
const atRest = () => Array.from({ length: 20 }, (_, i) => mistPose(i, 0).x);

/** The loops the mist starts: each a timing on the native driver, and whether it was stopped. */
let loops: { config: Animated.TimingAnimationConfig; stopped: boolean }[] = [];
/**
 * The spy on `timing` still calls through, while `loop` is replaced and nothing really animates.
 * The config is taken from the latest `timing` call, which relies on the component creating the
 * timing right before it passes it to `loop`.
 */
function watchLoops() {
  const timing = jest.spyOn(Animated, 'timing');
  jest.spyOn(Animated, 'loop').mockImplementation((animation) => {
    const config = timing.mock.calls[timing.mock.calls.length - 1][1];
    const entry = { config, stopped: false };
    loops.push(entry);
    return {
      start: () => {},
      stop: () => void (entry.stopped = true),
      reset: () => {},
    } as unknown as Animated.CompositeAnimation & typeof animation;
  });
}
const running = () => loops.filter((l) => !l.stopped);

/**
 * The ripple has no test id here; it is recognised as the ellipse with a stroke width of 1.5.
 */
const finishRipple = () => screen.UNSAFE_queryAllByType(Ellipse).filter((e) => e.props.strokeWidth === 1.5);

async function settle() {
  // The setting is read asynchronously.
  await act(async () => {});
}

// The loop records and the setting live at module level, so they are renewed here to keep one test
// from seeing another's loops or listeners.
beforeEach(() => {
  jest.useFakeTimers();
  loops = [];
  watchLoops();
  setting = new FakeSetting(false);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('while spraying the mist moves on the animator: nothing re-renders, no frame is asked for', async () => {
  let parentRenders = 0;
  let artworkCommits = 0;
  function Screen() {
    parentRenders++;
    const [label] = useState('Spraying');
    return (
      <>
        <Text>{label}</Text>
        <Profiler id="artwork" onRender={() => artworkCommits++}>
          <Artwork spraying pumpOff={false} finished={false} width={180} height={165} />
        </Profiler>
      </>
    );
  }
  render(<Screen />);
  await settle();
  expect(streaks()).toHaveLength(20);
  expect(screen.UNSAFE_queryAllByType(Line)).toHaveLength(0);
  // Counted only after the first render has settled, so that mounting does not count as a
  // re-render.
  const rendersBefore = parentRenders;
  const commitsBefore = artworkCommits;
  expect(running()).toHaveLength(1);
  expect(running()[0].config).toMatchObject({ toValue: 1, duration: 1800, useNativeDriver: true });
  // Sixty steps of 16 ms make 960 ms, a little over half of the 1800 ms loop. Any per-frame state
  // update would show up as a commit.
  for (let f = 0; f < 60; f++) act(() => jest.advanceTimersByTime(16));
  expect(artworkCommits - commitsBefore).toBe(0);
  expect(parentRenders).toBe(rendersBefore);
});

test('remove-animations stops the mist at 0.0 and a later change resumes it', async () => {
  render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  expect(running()).toHaveLength(1);

  setReduceMotion(true);
  // The earlier loop stays in the record but is marked stopped, and turning animations back on
  // adds a new one.
  expect(running()).toHaveLength(0);
  expect(standing()).toEqual(atRest());
  act(() => jest.advanceTimersByTime(1000));
  expect(standing()).toEqual(atRest());

  setReduceMotion(false);
  expect(running()).toHaveLength(1);
});

test('with remove-animations on from the start the mist stands still and the ripple never plays', async () => {
  setting = new FakeSetting(true);
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  expect(standing()).toEqual(atRest());
  expect(running()).toHaveLength(0);
  // This is the on-to-off change that normally starts a ripple, and 100 ms later one would still
  // be on screen.
  view.rerender(<Artwork spraying={false} pumpOff finished={false} width={160} height={160} />);
  act(() => jest.advanceTimersByTime(100));
  expect(finishRipple()).toHaveLength(0);
});

test('pump on → off while live draws the ripple for 680 ms once; going offline draws none', async () => {
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  act(() => jest.advanceTimersByTime(300));
  view.rerender(<Artwork spraying={false} pumpOff finished={false} width={160} height={160} />);
  expect(streaks()).toHaveLength(0);
  // Half of the 680 ms, where the ripple must be visible and already wider than 39. Another 400 ms
  // brings the total to 740 ms, past its end.
  act(() => jest.advanceTimersByTime(340));
  const [ripple] = finishRipple();
  expect(ripple.props.rx).toBeGreaterThan(29 + 10);
  act(() => jest.advanceTimersByTime(400));
  expect(finishRipple()).toHaveLength(0);
  // A long further wait shows that the ripple does not repeat.
  act(() => jest.advanceTimersByTime(2000));
  expect(finishRipple()).toHaveLength(0);

  // Spraying again, then the controller drops offline: no ripple.
  view.rerender(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  act(() => jest.advanceTimersByTime(300));
  // Spraying ends but `pumpOff` stays false, so the pump is not known to have stopped. Only a
  // change to `pumpOff` may draw the ripple.
  view.rerender(<Artwork spraying={false} pumpOff={false} finished={false} width={160} height={160} />);
  act(() => jest.advanceTimersByTime(100));
  expect(finishRipple()).toHaveLength(0);
  expect(streaks()).toHaveLength(0);
});

test('decorative: hidden from accessibility, takes no touches; a zero box draws nothing', async () => {
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={118} height={125} />);
  await settle();
  const box = screen.getByTestId('spray-artwork', { includeHiddenElements: true });
  expect(box.props.pointerEvents).toBe('none');
  expect(box.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(screen.queryByTestId('spray-artwork')).toBeNull();
  expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 118, height: 125 });

  // With a width of 0 the outer box may remain, but no `Svg` is rendered.
  view.rerender(<Artwork spraying pumpOff={false} finished={false} width={0} height={125} />);
  expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
});

test('leaving the screen stops asking for frames', async () => {
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  view.rerender(<Artwork spraying={false} pumpOff finished={false} width={160} height={160} />);
  // Unmounts 100 ms into the 680 ms ripple, while it still needs frames. A leftover timer would
  // make the count below nonzero.
  act(() => jest.advanceTimersByTime(100));
  view.unmount();
  expect(jest.getTimerCount()).toBe(0);
});

test('with the setting already read, a spraying pump’s mist runs from the first frame', () => {
  // There is deliberately no `settle` here: the loop has to start from the value the setting
  // already holds.
  render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  // No waiting for an answer: the loop is already on the animator.
  expect(running()).toHaveLength(1);
});

test('a setting not read yet keeps the mist still until it is, then follows it', () => {
  setting = new FakeSetting(null);
  render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  expect(running()).toHaveLength(0);
  // Time alone must not start the mist; only the setting's answer does.
  act(() => jest.advanceTimersByTime(300));
  expect(standing()).toEqual(atRest());
  setReduceMotion(false);
  expect(running()).toHaveLength(1);
});

test('without a given size it fills the laid-out box, centred at the shorter side', async () => {
  render(<Artwork spraying={false} pumpOff finished={false} />);
  await settle();
  // Without size props there is nothing to draw until the layout event reports the box.
  expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
  const box = screen.getByTestId('spray-artwork', { includeHiddenElements: true });
  act(() => {
    box.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 100 } } });
  });
  expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 200, height: 100 });
  const transforms = screen
    .UNSAFE_getAllByType(G)
    .map((g) => g.props.transform)
    .filter(Boolean);
  // The shorter side is 100, so the drawing is a 100 by 100 square. It is centred by (200 - 100) /
  // 2 = 50 across and 0 down, and the scale 0.625 is 100 / 160, for a design 160 units wide.
  expect(transforms).toEqual(['translate(50 0) scale(0.625)']);
});
