/*
 * Checks the page stack from three sides: the controller driven directly, the provider mounted
 * with a back button the test presses itself, and the controller or provider joined to a
 * `BackHistory` over a `FakeTab`. In the first two, a push is followed through its promise, which
 * settles when the page leaves by its own close, by a back action or with the whole stack. In the
 * third, page depth and history depth must agree again after a move, so some tests call `land`
 * before comparing them. Rendered tests wrap pushes and back presses in `act`, so that the tree is
 * up to date when it is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { FakeTab } from '../testing/fake_tab';
import { BackHistory } from './back_history';
import {
  PageStackController,
  PageStackProvider,
  useBackGuard,
  useBaseBack,
  usePageRoute,
  usePageStack,
  useRestoredPage,
  type PageStack,
} from './page_stack';

describe('PageStackController', () => {
  it('completes a push with the result its page closes with', async () => {
    const stack = new PageStackController();
    const pushed = stack.push<string>(() => null);
    expect(stack.depth).toBe(1);
    // Goes straight to `_remove`, which drops the entry before it calls `finish`; whoever awaits
    // the push therefore already sees the smaller depth.
    stack.entries[0].route.close('picked');
    await expect(pushed).resolves.toBe('picked');
    expect(stack.depth).toBe(0);
  });

  it('goes back from the top page only, with no result', async () => {
    const stack = new PageStackController();
    const first = stack.push(() => null);
    const second = stack.push(() => null);
    expect(stack.back()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(stack.back()).toBe(true);
    await first;
    // Nothing left: the system may handle the back action itself.
    expect(stack.back()).toBe(false);
  });

  it('lets a page refuse going back, but still close itself', async () => {
    const stack = new PageStackController();
    const pushed = stack.push<number>(() => null);
    const route = stack.entries[0].route;
    stack.setGuard(route, () => false);
    // True says that a page was there to take the action, not that it closed: `back` ignores the
    // guard's answer, and the depth below shows the page stayed.
    expect(stack.back()).toBe(true);
    expect(stack.depth).toBe(1);
    // `close` does not pass through `_goBack`, so the guard is not asked and 7 reaches the caller.
    route.close(7);
    await expect(pushed).resolves.toBe(7);
  });

  it('completes every open page when it goes, and a second close changes nothing', async () => {
    const stack = new PageStackController();
    const pushed = stack.push<number>(() => null);
    const route = stack.entries[0].route;
    // `dispose` runs `closeAll` first; otherwise a caller awaiting this push would hang.
    stack.dispose();
    await expect(pushed).resolves.toBeUndefined();
    // The entry has already left the stack, so `_remove` returns at its first check and 3 is
    // dropped.
    route.close(3);
    // A disposed stack adds no entry and resolves at once, so the caller is not left waiting for a
    // page that can't show.
    await expect(stack.push(() => null)).resolves.toBeUndefined();
  });
});

describe('PageStackProvider', () => {
  function Busy() {
    const route = usePageRoute<string>();
    const [busy, setBusy] = useState(false);
    useBackGuard(busy);
    return (
      <>
        <Text>Page</Text>
        <Pressable onPress={() => setBusy(!busy)}>
          <Text>{busy ? 'Busy' : 'Idle'}</Text>
        </Pressable>
        <Pressable onPress={() => route?.close('done')}>
          <Text>Done</Text>
        </Pressable>
      </>
    );
  }

  function setup() {
    // Reassigned when the provider subscribes in its effect and reset on unsubscribing; `back`
    // reads it at press time, so it reaches the current handler.
    let press: () => boolean = () => false;
    const backButton = jest.fn((handler: () => boolean) => {
      press = handler;
      return () => {
        press = () => false;
      };
    });
    let stack!: PageStack;
    function Base() {
      stack = usePageStack();
      return <Text>Base</Text>;
    }
    const view = render(
      <PageStackProvider backButton={backButton}>
        <Base />
      </PageStackProvider>,
    );
    const back = () => {
      let handled = false;
      act(() => {
        handled = press();
      });
      return handled;
    };
    return { view, stack: () => stack, back };
  }

  it('shows a pushed page over the base and hands the Android back action to it', async () => {
    const { stack, back } = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = stack().push<string>(() => <Busy />);
    });
    expect(screen.getByText('Page')).toBeTruthy();
    // The base stays mounted under the page.
    expect(screen.getByText('Base', { includeHiddenElements: true })).toBeTruthy();
    // Turning busy on registers the guard through an effect. The next back is handled (true) yet
    // the page stays; pressing again runs the effect's cleanup, which sets the guard to null, and
    // back then closes the page.
    fireEvent.press(screen.getByText('Idle'));
    expect(back()).toBe(true);
    expect(screen.getByText('Page')).toBeTruthy();
    fireEvent.press(screen.getByText('Busy'));
    expect(back()).toBe(true);
    expect(screen.queryByText('Page')).toBeNull();
    await expect(result).resolves.toBeUndefined();
    expect(back()).toBe(false);
  });

  describe('the one system back subscription', () => {
    /** The stack over a base screen whose own back, while `active`, records that it was asked. */
    function withBase(active: boolean) {
      let press: () => boolean = () => false;
      const asked: string[] = [];
      let stack!: PageStack;
      function Base() {
        stack = usePageStack();
        // When `active` is false no handler is registered, so `systemBack` falls through to false.
        useBaseBack(active, () => {
          asked.push('base');
          return true;
        });
        return <Text>Base</Text>;
      }
      render(
        <PageStackProvider
          backButton={(handler) => {
            press = handler;
            return () => {};
          }}
        >
          <Base />
        </PageStackProvider>,
      );
      const back = () => {
        let handled = false;
        act(() => {
          handled = press();
        });
        return handled;
      };
      return { stack: () => stack, back, asked };
    }

    // After the name come: base back active, page to push, expected return of back, expected calls
    // to the base, page still shown. In the guarded row the page refuses, but `back()` is still
    // true because a page is open, so `_baseBack` is not reached: true, [], true.
    it.each<[string, boolean, 'none' | 'page' | 'guarded page', boolean, string[], boolean]>([
      ['no page, no base back: the system goes on', false, 'none', false, [], false],
      ['no page: the base screen is asked', true, 'none', true, ['base'], false],
      ['a page is open: it closes and the base is not asked', true, 'page', true, [], false],
      ['a page refuses: it stays, and the base is still not asked', true, 'guarded page', true, [], true],
    ])('%s', (_name, active, page, handled, asked, pageLeft) => {
      const t = withBase(active);
      function Guarded() {
        useBackGuard(true);
        return <Text>Page</Text>;
      }
      if (page !== 'none') {
        // `void` makes the callback return undefined, which keeps `act` synchronous; the push's
        // promise settles only once the page closes. Leaving `act` also flushes the effect that
        // sets the guard, before back is pressed.
        act(() => void t.stack().push(() => (page === 'page' ? <Text>Page</Text> : <Guarded />)));
      }
      expect(t.back()).toBe(handled);
      expect(t.asked).toEqual(asked);
      expect(screen.queryByText('Page') !== null).toBe(pageLeft);
    });
  });

  it('completes the push with the page result', async () => {
    const { stack } = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = stack().push<string>(() => <Busy />);
    });
    fireEvent.press(screen.getByText('Done'));
    await expect(result).resolves.toBe('done');
  });

  it('stays usable after a remount in strict mode', async () => {
    let stack!: PageStack;
    function Base() {
      stack = usePageStack();
      return null;
    }
    // Strict mode runs the mount effects, their cleanups and the effects again. The cleanup calls
    // `closeAll`, not `dispose`; a disposed controller would resolve the push below without
    // showing anything.
    render(
      <React.StrictMode>
        <PageStackProvider backButton={() => () => {}}>
          <Base />
        </PageStackProvider>
      </React.StrictMode>,
    );
    act(() => {
      void stack.push(() => <Busy />);
    });
    expect(screen.getByText('Page')).toBeTruthy();
  });

  it('completes open pages when it is removed', async () => {
    const { stack, view } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = stack().push(() => <Busy />);
    });
    view.unmount();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('PageStackController with the browser history', () => {
  it('closes the top page on the browser’s Back, with no result, and keeps a guarded one', async () => {
    const tab = new FakeTab();
    const stack = new PageStackController(new BackHistory(tab));
    const claim = stack.push<string>(() => null);
    const setup = stack.push<string>(() => null);
    stack.setGuard(stack.entries[1].route, () => false);
    // The move lands on depth 1 with two layers open. The guard refuses, so `_settle` pushes entry
    // 2 again; without it the next Back would land on 0 and ask both pages to go.
    tab.user(-1);
    expect(stack.depth).toBe(2);
    stack.setGuard(stack.entries[1].route, null);
    tab.user(-1);
    await expect(setup).resolves.toBeUndefined();
    // The promise completes at once, but the history follows by `go(-1)` and counts as moving
    // until that lands, hence `land` before the tab's depth is compared.
    stack.entries[0].route.close('WTR-1');
    await expect(claim).resolves.toBe('WTR-1');
    tab.land();
    expect(stack.depth).toBe(0);
    expect(tab.depth).toBe(0);
  });

  it('brings a reopenable page back on Forward, and only that kind', () => {
    const tab = new FakeTab();
    const stack = new PageStackController(new BackHistory(tab));
    void stack.push(() => null, { reopenable: true });
    tab.user(-1);
    expect(stack.depth).toBe(0);
    // `_closed[0]` still holds the layer, and its `reopen` pushes the same render and options
    // again, as a new entry with a new promise.
    tab.user(1);
    expect(stack.depth).toBe(1);
    void stack.push(() => null);
    tab.user(-1);
    // Entry 2 still exists, so Forward reaches depth 2, but `_closed[1]` has no `reopen`. One
    // layer stays open and `_settle` asks for a move of 1 - 2 = -1.
    tab.user(1);
    tab.land();
    expect(stack.depth).toBe(1);
  });
});

describe('the pages’ addresses', () => {
  it('a page pushed with an address gives it to its entry, and Back returns to the base’s', () => {
    const tab = new FakeTab();
    const stack = new PageStackController(new BackHistory(tab));
    void stack.push(() => null, { path: '/updates' });
    expect(tab.trail).toEqual(['0 /', '>1 /updates']);
    tab.user(-1);
    expect(stack.depth).toBe(0);
    expect(tab.path).toBe('/');
  });

  /** Two base screens: the first claims only what `first` names, the second the rest. */
  function Bases({ first, opened }: { first: string; opened: string[] }) {
    const stack = usePageStack();
    // React runs a child's effects before its parent's, so `Second` is asked first. Once a claim
    // opens its page, `open` clears `restoring` and the other screen finds no address; a null
    // claim leaves it for the next.
    useRestoredPage((path) => (path === first ? () => void stack.push(() => <Text>{path}</Text>, { path }) : null));
    return <Second opened={opened} />;
  }
  function Second({ opened }: { opened: string[] }) {
    const stack = usePageStack();
    useRestoredPage((path) =>
      path.startsWith('/controllers/')
        ? () => {
            opened.push(path);
            void stack.push(() => <Text>{path}</Text>, { path });
          }
        : null,
    );
    return <Text>Base</Text>;
  }

  // Columns: entry depths at load (null for an entry the app has not marked), their addresses, the
  // page expected, and what `Second` opened. The reload starts at depth 1 and waits there, so its
  // page takes that entry. The bookmark has no depth: its entry becomes 0 at "/" and the page's
  // address is pushed as 1.
  it.each([
    ['a reload of the updates page', [0, 1], ['/', '/updates'], '/updates', []],
    ['a bookmark of a controller', [null], ['/controllers/WTR-A'], '/controllers/WTR-A', ['/controllers/WTR-A']],
    ['the base', [0], ['/'], null, []],
  ])('%s opens again once, by the base screen that takes it', (_name, loaded, paths, shown, byController) => {
    const tab = new FakeTab(loaded, loaded.length - 1, paths);
    const opened: string[] = [];
    // A history of its own for each row; without the prop the provider would use the module's
    // shared one, whose layers and depth outlive a render.
    render(
      <PageStackProvider history={new BackHistory(tab)} backButton={() => () => {}}>
        <Bases first="/updates" opened={opened} />
      </PageStackProvider>,
    );
    tab.land();
    expect(opened).toEqual(byController);
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    // The reopened page must sit on the entry that waited for it: a second entry at depth 2 would
    // mean `_settle` had pushed one too many.
    expect(tab.trail.slice(0, tab.index)).toEqual(shown ? ['0 /', `>1 ${shown}`] : ['>0 /']);
  });
});
