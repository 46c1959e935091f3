/*
 * Tests that `useOwned` starts and releases what it creates in balance, through mount, redraw,
 * remount and unmount. A component owns a counting object, and the harness keeps a record of every
 * object made, so that discarded ones are checked as well.
 */
import { render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { useOwned } from './use_owned';

class Thing {
  starts = 0;
  releases = 0;
  constructor(readonly id: number) {}
}

function harness() {
  const made: Thing[] = [];
  const seen = { committed: null as Thing | null };
  function Owner() {
    const thing = useOwned(
      () => {
        const made_ = new Thing(made.length);
        made.push(made_);
        return made_;
      },
      (t) => t.releases++,
      (t) => t.starts++,
    );
    // No dependency list, so this records the object after every commit; a render that React
    // throws away never gets here.
    useEffect(() => {
      seen.committed = thing;
    });
    return <Text testID="owned">{`thing ${thing.id}`}</Text>;
  }
  const live = () => made.filter((t) => t.releases === 0);
  return { made, seen, live, Owner };
}

/**
 * Strict mode repeats renders and effects in development, so more than one object may be made. The
 * checks therefore compare against `made` and not against a fixed count.
 */
const modes = [
  ['plainly', React.Fragment],
  ['under strict mode', React.StrictMode],
] as const;

describe.each(modes)('useOwned, mounted %s', (_mode, Root) => {
  test('one live object is shown; every other one made was started and released exactly once', () => {
    const h = harness();
    const view = render(
      <Root>
        <h.Owner />
      </Root>,
    );
    expect(h.live()).toHaveLength(1);
    const [live] = h.live();
    expect(h.seen.committed).toBe(live);
    expect(screen.getByTestId('owned').props.children).toBe(`thing ${live.id}`);
    expect(h.made.map((t) => [t.starts, t.releases])).toEqual(h.made.map((t) => [1, t === live ? 0 : 1]));

    view.unmount();
    expect(h.made.map((t) => [t.starts, t.releases])).toEqual(h.made.map(() => [1, 1]));
  });

  test('a remount releases the old object and owns a fresh one', () => {
    const h = harness();
    const view = render(
      <Root>
        <h.Owner key="a" />
      </Root>,
    );
    const [first] = h.live();
    // A new key makes React unmount the old owner and mount another, where the same key would only
    // redraw it.
    view.rerender(
      <Root>
        <h.Owner key="b" />
      </Root>,
    );
    expect(first.releases).toBe(1);
    expect(h.live()).toHaveLength(1);
    expect(h.live()[0]).not.toBe(first);
    expect(h.seen.committed).toBe(h.live()[0]);
    expect(h.made.every((t) => t.starts === 1 && t.releases === (t === h.live()[0] ? 0 : 1))).toBe(true);
  });

  test('a redraw keeps the object it owns', () => {
    const h = harness();
    const view = render(
      <Root>
        <h.Owner />
      </Root>,
    );
    const made = h.made.length;
    view.rerender(
      <Root>
        <h.Owner />
      </Root>,
    );
    // Same type and position, so the factory must not run again.
    expect(h.made).toHaveLength(made);
    expect(h.live()).toHaveLength(1);
  });
});
