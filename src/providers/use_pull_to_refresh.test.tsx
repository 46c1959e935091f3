/*
 * Mounts a small component that draws the hook's flag as text and presses it, with the refresh
 * held open on a promise the test settles itself, so both states can be read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { deferred } from '../testing/test_support';
import { usePullToRefresh } from './use_pull_to_refresh';

function Puller({ refresh }: { refresh: () => Promise<void> }) {
  const pull = usePullToRefresh(refresh);
  return (
    <Pressable onPress={pull.onRefresh} testID="pull">
      <Text testID="state">{pull.refreshing ? 'refreshing' : 'idle'}</Text>
    </Pressable>
  );
}

const state = () => screen.getByTestId('state').props.children;

// Strict mode runs the mount's cleanup before mounting again: the spinner must still stop.
test.each([
  ['plainly', React.Fragment],
  ['under strict mode', React.StrictMode],
] as const)('mounted %s, it is refreshing from the pull until the refresh settles', async (_mode, Root) => {
  const answer = deferred();
  const refresh = jest.fn(() => answer.promise);
  render(
    <Root>
      <Puller refresh={refresh} />
    </Root>,
  );
  expect(state()).toBe('idle');
  fireEvent.press(screen.getByTestId('pull'));
  expect(state()).toBe('refreshing');
  expect(refresh).toHaveBeenCalledTimes(1);
  // The hook clears its flag in a `finally` callback, which runs only after the promise has
  // settled. The async `act` lets that callback and the redraw finish before the text is read.
  await act(async () => answer.resolve());
  expect(state()).toBe('idle');
});
