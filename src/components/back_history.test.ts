/*
 * Runs BackHistory against a fake browser tab and compares the layers the app has open with the
 * entries the tab holds. `user` makes the move of a Back or Forward press at once, while `land`
 * completes the moves BackHistory itself has asked for, so a test calls it before looking at their
 * result. In `trail` each entry is its depth and address, with `>` before the current one.
 */
import { FakeTab } from '../testing/fake_tab';
import { BackHistory, type BackLayer } from './back_history';

/** A layer that records its closing; `refuse` keeps it open on Back. */
function layer(
  history: BackHistory,
  log: string[],
  name: string,
  options: { refuse?: () => boolean; reopen?: boolean } = {},
) {
  // The handle is part of the state because reopening replaces it; closing has to go through the
  // one from the latest opening.
  const state = { open: true, handle: null as ReturnType<BackHistory['open']> | null };
  const opened: BackLayer = {
    back: () => {
      // Returning false refuses the Back. The option is asked on each press, so a test can change
      // the answer between two of them.
      if (options.refuse?.()) return false;
      state.open = false;
      log.push(`back ${name}`);
      return true;
    },
    reopen: options.reopen
      ? () => {
          log.push(`reopen ${name}`);
          state.open = true;
          // Reopening hands over the same layer object again, so it can be closed and reopened any
          // number of times.
          state.handle = history.open(opened);
        }
      : undefined,
  };
  state.handle = history.open(opened);
  return state;
}

test('Back closes the top layer and stays in the app; at the base it leaves', () => {
  const tab = new FakeTab();
  const history = new BackHistory(tab);
  const log: string[] = [];
  const page = layer(history, log, 'page');
  const dialog = layer(history, log, 'dialog');
  // The base has an entry too, and `at` counts from one: base, page and dialog put the tab at 3 of
  // 3.
  expect(tab.shape).toEqual({ at: 3, entries: 3 });

  tab.user(-1);
  expect(log).toEqual(['back dialog']);
  expect([page.open, dialog.open, tab.left]).toEqual([true, false, false]);
  tab.user(-1);
  expect(log).toEqual(['back dialog', 'back page']);
  expect(history.depth).toBe(0);
  // No layer is open and the tab is on the base entry, so this press goes past the app's own
  // entries.
  tab.user(-1);
  expect(tab.left).toBe(true);
});

test('a layer that closes by itself takes its entry with it, so Back then closes the one beneath', () => {
  const tab = new FakeTab();
  const history = new BackHistory(tab);
  const log: string[] = [];
  const page = layer(history, log, 'page');
  const dialog = layer(history, log, 'dialog');
  dialog.handle!.close();
  // The move back lands later; a second close is nothing.
  dialog.handle!.close();
  tab.land();
  // The tab stepped back to the page's entry, but the dialog's remains ahead of it, as a browser's
  // history keeps entries it has moved back from. Hence 2 of 3.
  expect(tab.shape).toEqual({ at: 2, entries: 3 });
  tab.user(-1);
  // Closing through the handle does not call the layer's own back, so the dialog is absent from
  // the log.
  expect(log).toEqual(['back page']);
  expect(page.open).toBe(false);
  expect(tab.left).toBe(false);
});

test('a layer that refuses Back keeps its place and its entry', () => {
  const tab = new FakeTab();
  const history = new BackHistory(tab);
  const log: string[] = [];
  let busy = true;
  const setup = layer(history, log, 'setup', { refuse: () => busy });
  tab.user(-1);
  // The tab has already moved to the base by the time the layer is asked, so a refusal has to
  // bring the entry back as well as keep the layer open.
  expect([setup.open, history.depth]).toEqual([true, 1]);
  // Its entry is there again, so the next Back reaches it too.
  expect(tab.shape).toEqual({ at: 2, entries: 2 });
  busy = false;
  tab.user(-1);
  expect(setup.open).toBe(false);
  expect(tab.left).toBe(false);
});

test('Forward reopens what Back closed where it can, and otherwise stays put', () => {
  const tab = new FakeTab();
  const history = new BackHistory(tab);
  const log: string[] = [];
  layer(history, log, 'controller', { reopen: true });
  layer(history, log, 'claim');
  // One jump over two entries closes both layers, the topmost first.
  tab.user(-2);
  expect(log).toEqual(['back claim', 'back controller']);
  tab.user(1);
  expect(log).toEqual(['back claim', 'back controller', 'reopen controller']);
  expect(history.depth).toBe(1);
  // The claim cannot come back: Forward to it returns at once.
  tab.user(1);
  tab.land();
  expect(history.depth).toBe(1);
  // Base 1, controller 2: Forward had reached the claim's entry at 3, and the tab was sent back to
  // the layer that is really open.
  expect(tab.index).toBe(2);
  expect(log.at(-1)).toBe('reopen controller');
});

test('opening a layer after Back drops what Forward could have reopened', () => {
  const tab = new FakeTab();
  const history = new BackHistory(tab);
  const log: string[] = [];
  layer(history, log, 'updates', { reopen: true });
  tab.user(-1);
  // The new layer takes depth 1, which the closed one had. If the old layer were still remembered
  // there, Forward would reopen `updates` in the place of `about`.
  layer(history, log, 'about');
  tab.user(-1);
  tab.user(1);
  expect(log).toEqual(['back updates', 'back about']);
  tab.land();
  expect(history.depth).toBe(0);
});

test.each([
  ['a reload with two layers open returns to the page’s own entry', [0, 1, 2], 2],
  ['a reload at the base changes nothing', [0], 0],
])('%s', (_name, loaded, at) => {
  // The numbers are the depths stored in entries that outlive the reload, and `at` is the index of
  // the current one, counted from zero. The layers themselves are gone, so the entries above the
  // base have nothing to close.
  const tab = new FakeTab(loaded, at);
  const history = new BackHistory(tab);
  tab.land();
  expect(history.depth).toBe(0);
  expect(tab.depth).toBe(0);
  // Back from there leaves the app: nothing stale is left behind the base.
  tab.user(-1);
  expect(tab.left).toBe(true);
});

test('layers opened while a move is under way get their entries when it lands', () => {
  const tab = new FakeTab();
  const history = new BackHistory(tab);
  const log: string[] = [];
  const menu = layer(history, log, 'menu');
  // Choosing from a menu: the page opens, then the menu closes.
  layer(history, log, 'updates');
  // The menu lies beneath the page, so its closing leaves one layer where there were two entries;
  // the page must end at depth 1, or an extra Back would do nothing.
  menu.handle!.close();
  tab.land();
  expect(history.depth).toBe(1);
  expect(tab.depth).toBe(1);
  tab.user(-1);
  expect(log).toEqual(['back updates']);
  expect(tab.left).toBe(false);
});

test('without a browser history nothing is recorded', () => {
  const history = new BackHistory(null);
  // A handle is returned even without a tab, so callers can close their layers without asking
  // where they run.
  const handle = history.open({ back: () => true });
  handle.close();
  expect(history.depth).toBe(0);
});

describe('addresses', () => {
  test('each entry has the address of its topmost page; a dialog keeps the one beneath', () => {
    const tab = new FakeTab([null]);
    const history = new BackHistory(tab);
    history.open({ back: () => true, path: '/controllers/WTR-A' });
    history.open({ back: () => true });
    // The dialog gives no path, so entry 2 repeats the address of the page beneath it.
    expect(tab.trail).toEqual(['0 /', '1 /controllers/WTR-A', '>2 /controllers/WTR-A']);
    history.open({ back: () => true, path: '/updates' });
    expect(tab.trail.at(-1)).toBe('>3 /updates');
    tab.user(-1);
    tab.user(-2);
    tab.land();
    expect(tab.trail[0]).toBe('>0 /');
  });

  // Each row gives the stored depths, their addresses, the page waited for and the trail
  // afterwards; the last entry is the current one. A depth of null is an entry the app has not
  // marked yet, as when a bookmark is opened. A dialog over the base has the base's own address,
  // so there is no page to wait for.
  test.each<[string, (number | null)[], string[], string | null, string[]]>([
    [
      'a reload of a controller’s page waits for it',
      [0, 1],
      ['/', '/controllers/WTR-A'],
      '/controllers/WTR-A',
      ['0 /', '>1 /controllers/WTR-A'],
    ],
    [
      'a reload with a dialog over the updates page waits for the page, not the dialog',
      [0, 1, 2],
      ['/', '/updates', '/updates'],
      '/updates',
      ['0 /', '1 /updates', '>2 /updates'],
    ],
    ['a reload with a dialog over the base returns to the base', [0, 1], ['/', '/'], null, ['>0 /', '1 /']],
    [
      'a bookmark: the base entry goes beneath the page’s',
      [null],
      ['/controllers/WTR-A'],
      '/controllers/WTR-A',
      ['0 /', '>1 /controllers/WTR-A'],
    ],
    ['the base address alone', [null], ['/'], null, ['>0 /']],
  ])('%s', (_name, loaded, paths, restoring, trail) => {
    const tab = new FakeTab(loaded, loaded.length - 1, paths);
    const history = new BackHistory(tab);
    tab.land();
    expect(history.restoring).toBe(restoring);
    expect(tab.trail).toEqual(trail);
  });

  test.each([
    ['a controller’s page', [0, 1], ['/', '/controllers/WTR-A'], '/controllers/WTR-A'],
    ['the updates page, with a dialog over it then', [0, 1, 2], ['/', '/updates', '/updates'], '/updates'],
    ['a bookmark', [null], ['/controllers/WTR-A'], '/controllers/WTR-A'],
  ])('the page a reload waited for opens in its entry, and Back returns to the base: %s', (_n, loaded, paths, path) => {
    const tab = new FakeTab(loaded, loaded.length - 1, paths);
    const history = new BackHistory(tab);
    let closed = false;
    // The assignment's value is true, so this both records the closing and accepts the Back.
    history.open({ back: () => (closed = true), path });
    tab.land();
    expect(history.restoring).toBeNull();
    // The entries up to the current one (a dialog's, left ahead, is Forward's to drop).
    expect(tab.trail.slice(0, tab.index)).toEqual(['0 /', `>1 ${path}`]);
    tab.user(-1);
    expect(closed).toBe(true);
    // The page's entry keeps its address after Back, now as the one ahead.
    expect(tab.trail.slice(0, 2)).toEqual(['>0 /', `1 ${path}`]);
    expect(tab.left).toBe(false);
  });

  test('another page opening instead takes the entry and gives it its address', () => {
    const tab = new FakeTab([0, 1], 1, ['/', '/controllers/WTR-GONE']);
    const history = new BackHistory(tab);
    history.open({ back: () => true, path: '/updates' });
    tab.land();
    expect(history.restoring).toBeNull();
    // Still two entries: the awaited page's entry is reused and its address rewritten, with
    // nothing pushed on top.
    expect(tab.trail).toEqual(['0 /', '>1 /updates']);
  });

  test('a dialog opening instead shows the base’s address', () => {
    const tab = new FakeTab([0, 1], 1, ['/', '/controllers/WTR-GONE']);
    const history = new BackHistory(tab);
    history.open({ back: () => true });
    // Had the entry kept the awaited address, it would name a page that is not on screen.
    expect(tab.trail).toEqual(['0 /', '>1 /']);
  });

  test('the user’s Back ends the wait: later layers start from the base', () => {
    const tab = new FakeTab([0, 1], 1, ['/', '/controllers/WTR-A']);
    const history = new BackHistory(tab);
    tab.user(-1);
    expect(history.restoring).toBeNull();
    history.open({ back: () => true });
    // With the wait over, the dialog gets a new entry above the base, and the old controller
    // address ahead is dropped.
    expect(tab.trail).toEqual(['0 /', '>1 /']);
  });

  test('a layer that refuses Back gets its entry again at its address', () => {
    const tab = new FakeTab();
    const history = new BackHistory(tab);
    history.open({ back: () => false, path: '/controllers/WTR-A' });
    tab.user(-1);
    expect(tab.trail).toEqual(['0 /', '>1 /controllers/WTR-A']);
  });

  test('holding the page against closing goes to the browser, and lets go once', () => {
    const tab = new FakeTab();
    const history = new BackHistory(tab);
    const release = history.holdPage();
    expect(tab.holds).toBe(1);
    release();
    // The second release must change nothing: the count ends at 0, not at -1.
    release();
    expect(tab.holds).toBe(0);
    // Without a tab there is nothing to hold, yet the result must still be a function that can be
    // called.
    expect(() => new BackHistory(null).holdPage()()).not.toThrow();
  });
});
