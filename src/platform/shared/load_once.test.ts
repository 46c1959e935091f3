/*
 * Checks that `loadOnce` shares a run among overlapping calls, keeps a success and loads again
 * after a failure. Each case compares the settled texts and the number of runs. The first table
 * calls all at once, the second one after another.
 */
import { loadOnce } from './load_once';

/** A load whose runs are counted and settled by the test, one result per run. */
function scripted(results: ('ok' | 'fail')[]) {
  let runs = 0;
  const load = () => {
    const result = results[runs++];
    // `runs` has already gone up, so the first run answers "module 1" or "fetch 1 failed".
    return result === 'ok' ? Promise.resolve(`module ${runs}`) : Promise.reject(new Error(`fetch ${runs} failed`));
  };
  return { get: loadOnce(load), runs: () => runs };
}

/**
 * Turns a rejection into its message, so `Promise.all` collects every failure instead of rejecting
 * at the first.
 */
const settle = (p: Promise<string>) =>
  p.then(
    (v) => v,
    (e: Error) => e.message,
  );

test.each<[string, ('ok' | 'fail')[], number, string[], number]>([
  ['calls at once share one run', ['ok'], 3, ['module 1', 'module 1', 'module 1'], 1],
  ['a failure reaches every call that waited for it', ['fail'], 2, ['fetch 1 failed', 'fetch 1 failed'], 1],
])('%s', async (_, results, calls, expected, runs) => {
  const s = scripted(results);
  expect(await Promise.all(Array.from({ length: calls }, () => settle(s.get())))).toEqual(expected);
  expect(s.runs()).toBe(runs);
});

test.each<[string, ('ok' | 'fail')[], string[], number]>([
  ['one after another, the first result stays', ['ok', 'ok'], ['module 1', 'module 1', 'module 1'], 1],
  [
    'after a failure the next call loads again, and that result stays',
    ['fail', 'ok'],
    ['fetch 1 failed', 'module 2', 'module 2'],
    2,
  ],
  ['every failure is tried again', ['fail', 'fail', 'ok'], ['fetch 1 failed', 'fetch 2 failed', 'module 3'], 3],
])('%s', async (_, results, expected, runs) => {
  const s = scripted(results);
  const seen: string[] = [];
  // Awaiting each call lets a failure clear the shared promise before the next `get`.
  for (let i = 0; i < expected.length; i++) seen.push(await settle(s.get()));
  expect(seen).toEqual(expected);
  expect(s.runs()).toBe(runs);
});
