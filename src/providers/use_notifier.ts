import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../models/change_notifier';

// How components follow a holder: redraw on every notification, or only when a chosen value
// changes.

/** Re-renders the calling component after every notification of `notifier`. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * Re-renders only when `select` gives a different value, so that a part of a screen can follow
 * one field of a busy holder. Values are compared with Object.is, or with `same` when given; a
 * value found the same keeps the one returned before.
 */
export function useNotifierValue<T extends ChangeNotifier, V>(
  notifier: T,
  select: (n: T) => V,
  same?: (a: V, b: V) => boolean,
): V {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const last = useRef<{ value: V } | null>(null);
  const read = useCallback(() => {
    const value = select(notifier);
    const held = last.current;
    if (held !== null && (Object.is(held.value, value) || (same !== undefined && same(held.value, value)))) {
      return held.value;
    }
    last.current = { value };
    return value;
  }, [notifier, select, same]);
  return useSyncExternalStore(subscribe, read, read);
}
