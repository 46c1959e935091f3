import { act, render, screen } from '@testing-library/react-native';
import React, { Profiler, useState } from 'react';
import { Text } from 'react-native';
import { Ellipse, G, Line, Svg } from 'react-native-svg';
import type { ReduceMotionSetting } from '../platform/reduce_motion/reduce_motion';
import { SprayArtwork, type SprayArtworkProps } from './spray_artwork';
import { mistStreak } from './spray_painter';

/** The remove-animations setting as the app has read it; `set` is a change of it. */
class FakeSetting implements ReduceMotionSetting {
  private readonly listeners = new Set<(reduced: boolean) => void>();
  constructor(public reduced: boolean | null = false) {}
  listen(listener: (reduced: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(reduced: boolean) {
    this.reduced = reduced;
    act(() => this.listeners.forEach((fn) => fn(reduced)));
  }
}

let setting = new FakeSetting();

/** The artwork over this test's setting. */
function Artwork(props: Omit<SprayArtworkProps, 'motionSetting'>) {
  return <SprayArtwork {...props} motionSetting={setting} />;
}

function setReduceMotion(reduced: boolean) {
  setting.set(reduced);
}

const streakX = () => screen.UNSAFE_queryAllByType(Line).map((l) => l.props.x1 as number);
const finishRipple = () => screen.UNSAFE_queryAllByType(Ellipse).filter((e) => e.props.strokeWidth === 1.5);

async function settle() {
  // The setting is read asynchronously.
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  setting = new FakeSetting(false);
});

afterEach(() => {
  jest.useRealTimers();
});

test('while spraying the mist runs on the frame clock, and only the artwork re-renders', async () => {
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
  const start = streakX();
  expect(start).toHaveLength(20);
  const rendersBefore = parentRenders;
  const commitsBefore = artworkCommits;
  // One act per display frame, so that each frame commits on its own.
  for (let f = 0; f < 60; f++) act(() => jest.advanceTimersByTime(16));
  expect(streakX()).not.toEqual(start);
  expect(artworkCommits - commitsBefore).toBeGreaterThanOrEqual(55);
  expect(parentRenders).toBe(rendersBefore);
});

test('remove-animations stops the mist at 0.0 and a later change resumes it', async () => {
  render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  act(() => jest.advanceTimersByTime(500));
  const atRest = Array.from({ length: 20 }, (_, i) => (mistStreak(i, 0).shape as { x1: number }).x1);
  expect(streakX()).not.toEqual(atRest);

  setReduceMotion(true);
  expect(streakX()).toEqual(atRest);
  act(() => jest.advanceTimersByTime(1000));
  expect(streakX()).toEqual(atRest);

  setReduceMotion(false);
  act(() => jest.advanceTimersByTime(400));
  expect(streakX()).not.toEqual(atRest);
});

test('with remove-animations on from the start the mist stands still and the ripple never plays', async () => {
  setting = new FakeSetting(true);
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  const still = streakX();
  act(() => jest.advanceTimersByTime(800));
  expect(streakX()).toEqual(still);
  view.rerender(<Artwork spraying={false} pumpOff finished={false} width={160} height={160} />);
  act(() => jest.advanceTimersByTime(100));
  expect(finishRipple()).toHaveLength(0);
});

test('pump on → off while live draws the ripple for 680 ms once; going offline draws none', async () => {
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  act(() => jest.advanceTimersByTime(300));
  view.rerender(<Artwork spraying={false} pumpOff finished={false} width={160} height={160} />);
  expect(streakX()).toHaveLength(0);
  act(() => jest.advanceTimersByTime(340));
  const [ripple] = finishRipple();
  expect(ripple.props.rx).toBeGreaterThan(29 + 10);
  act(() => jest.advanceTimersByTime(400));
  expect(finishRipple()).toHaveLength(0);
  act(() => jest.advanceTimersByTime(2000));
  expect(finishRipple()).toHaveLength(0);

  // Spraying again, then the controller drops offline: no ripple.
  view.rerender(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  act(() => jest.advanceTimersByTime(300));
  view.rerender(<Artwork spraying={false} pumpOff={false} finished={false} width={160} height={160} />);
  act(() => jest.advanceTimersByTime(100));
  expect(finishRipple()).toHaveLength(0);
  expect(streakX()).toHaveLength(0);
});

test('decorative: hidden from accessibility, takes no touches; a zero box draws nothing', async () => {
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={118} height={125} />);
  await settle();
  const box = screen.getByTestId('spray-artwork', { includeHiddenElements: true });
  expect(box.props.pointerEvents).toBe('none');
  expect(box.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(screen.queryByTestId('spray-artwork')).toBeNull();
  expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 118, height: 125 });

  view.rerender(<Artwork spraying pumpOff={false} finished={false} width={0} height={125} />);
  expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
});

test('leaving the screen stops asking for frames', async () => {
  const view = render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  await settle();
  act(() => jest.advanceTimersByTime(100));
  view.unmount();
  expect(jest.getTimerCount()).toBe(0);
});

test('with the setting already read, a spraying pump’s mist runs from the first frame', () => {
  render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  const atRest = Array.from({ length: 20 }, (_, i) => (mistStreak(i, 0).shape as { x1: number }).x1);
  // No waiting for an answer: the first frames already move.
  act(() => jest.advanceTimersByTime(100));
  expect(streakX()).not.toEqual(atRest);
});

test('a setting not read yet keeps the mist still until it is, then follows it', () => {
  setting = new FakeSetting(null);
  render(<Artwork spraying pumpOff={false} finished={false} width={160} height={160} />);
  const still = streakX();
  act(() => jest.advanceTimersByTime(300));
  expect(streakX()).toEqual(still);
  setReduceMotion(false);
  act(() => jest.advanceTimersByTime(300));
  expect(streakX()).not.toEqual(still);
});

test('without a given size it fills the laid-out box, centred at the shorter side', async () => {
  render(<Artwork spraying={false} pumpOff finished={false} />);
  await settle();
  expect(screen.UNSAFE_queryAllByType(Svg)).toHaveLength(0);
  const box = screen.getByTestId('spray-artwork', { includeHiddenElements: true });
  act(() => {
    box.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 100 } } });
  });
  expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 200, height: 100 });
  const transforms = screen.UNSAFE_getAllByType(G).map((g) => g.props.transform).filter(Boolean);
  expect(transforms).toEqual(['translate(50 0) scale(0.625)']);
});
