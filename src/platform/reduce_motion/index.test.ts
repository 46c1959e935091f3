/*
 * Drives the reduce-motion setting from a hand-made source whose first answer and change events
 * are released separately. That lets each test choose which of the two arrives first.
 */
import { deferred } from '../../testing/test_support';
import { createReduceMotionSetting, type ReduceMotionSource } from './index';

function source() {
  const answer = deferred<boolean>();
  // Does nothing until the setting subscribes and its listener takes this place.
  let change: (reduced: boolean) => void = () => {};
  const src: ReduceMotionSource = {
    isReduceMotionEnabled: () => answer.promise,
    addEventListener: (_event, listener) => {
      change = listener;
      return { remove: () => {} };
    },
  };
  // Wrapped so that `change` is looked up at call time; returning the variable itself would hand
  // out the empty function from before the subscription.
  return { src, answer, change: (reduced: boolean) => change(reduced) };
}

test('read once at once, then followed; every listener hears each later value', async () => {
  const s = source();
  const setting = createReduceMotionSetting(s.src);
  const heard: boolean[] = [];
  setting.listen((reduced) => heard.push(reduced));
  // Still unknown, since the source has not answered yet.
  expect(setting.reduced).toBeNull();
  s.answer.resolve(true);
  await s.answer.promise;
  await Promise.resolve();
  expect(setting.reduced).toBe(true);
  s.change(false);
  expect([setting.reduced, heard]).toEqual([false, [true, false]]);
});

test('a change that arrives before the first read answers wins over the stale answer', async () => {
  const s = source();
  const setting = createReduceMotionSetting(s.src);
  // Sent while the first read is pending, so the later `false` finds a value already set and is
  // ignored.
  s.change(true);
  s.answer.resolve(false);
  await s.answer.promise;
  await Promise.resolve();
  expect(setting.reduced).toBe(true);
});
