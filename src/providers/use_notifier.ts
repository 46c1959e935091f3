import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** Re-renders the calling component after every notification of `notifier`. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * Re-renders only when `select` gives a different value (compared with Object.is), so that a
 * part of a screen can follow one field of a busy holder.
 */
export function useNotifierValue<T extends ChangeNotifier, V>(notifier: T, select: (n: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const read = useCallback(() => select(notifier), [notifier, select]);
  return useSyncExternalStore(subscribe, read, read);
}
