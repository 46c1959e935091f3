/*
 * Drives the opener with a fake chunk loader that counts its calls and a page whose `open` stays
 * pending until the test calls `close()`. Each test taps through `open(stack)` and checks what was
 * opened and fetched. Where a page opens, the test must then release it, because the opener's
 * promise waits for the page.
 */
import type { PageStack } from '../components/page_stack';
import { deferred } from '../testing/test_support';
import { appUpdatesOpener } from './open_app_updates';

const stack = { push: jest.fn(), back: () => false, depth: 0 } as unknown as PageStack;

/**
 * The signed-in chunk as fetched `results` in turn ('ok' or 'fail'), with an updates page whose
 * every opening is recorded and closes when the test says.
 */
function signedInChunk(results: ('ok' | 'fail')[]) {
  let fetches = 0;
  const opened: PageStack[] = [];
  const closed = deferred<void>();
  const chunk = {
    AppUpdatesScreen: {
      open: async (s: PageStack) => {
        opened.push(s);
        await closed.promise;
      },
    },
  } as never;
  const open = appUpdatesOpener(async () => {
    // The counter moves before the outcome is known, so failed fetches count too: with ['fail',
    // 'ok'] the first call reads index 0 and throws, the second reads index 1 and returns the
    // chunk.
    if (results[fetches++] === 'fail') throw new Error('Loading module device_list_screen.js failed.');
    return chunk;
  });
  return { open, opened, close: () => closed.resolve(), fetches: () => fetches };
}

test.each<[string, ('ok' | 'fail')[], number, number, number]>([
  ['a tap fetches the chunk and opens the page on the stack', ['ok'], 1, 1, 1],
  ['taps while it is fetched share one fetch, and each opens the page', ['ok'], 3, 3, 1],
  ['a fetch that fails opens nothing', ['fail'], 1, 0, 1],
])('%s', async (_, results, taps, pages, fetched) => {
  const c = signedInChunk(results);
  const answers = Array.from({ length: taps }, () => c.open(stack));
  // A timer runs after the pending promise callbacks, so the fetch and the openings have happened
  // by then. Awaiting `answers` here would hang, as the pages are still open.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(c.opened).toEqual(Array.from({ length: pages }, () => stack));
  expect(c.fetches()).toBe(fetched);
  c.close();
  await expect(Promise.all(answers)).resolves.toBeDefined();
});

test('after a fetch that failed the next tap fetches again and opens the page', async () => {
  const c = signedInChunk(['fail', 'ok']);
  // Can be awaited without `close()`, since a failed fetch settles the answer with no page opened.
  await c.open(stack);
  expect(c.opened).toEqual([]);
  const second = c.open(stack);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(c.opened).toEqual([stack]);
  expect(c.fetches()).toBe(2);
  c.close();
  await second;
});

test('the answer settles when the page is closed, not when it opens', async () => {
  const c = signedInChunk(['ok']);
  let settled = false;
  const answer = c.open(stack).then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(c.opened).toHaveLength(1);
  expect(settled).toBe(false);
  c.close();
  await answer;
  expect(settled).toBe(true);
});
