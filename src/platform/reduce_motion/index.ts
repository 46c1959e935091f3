import { AccessibilityInfo } from 'react-native';
import type { ReduceMotionSetting } from './reduce_motion';

/** What the setting is read from: React Native's accessibility info (react-native-web's in a browser). */
export interface ReduceMotionSource {
  isReduceMotionEnabled(): Promise<boolean>;
  addEventListener(event: 'reduceMotionChanged', listener: (reduced: boolean) => void): unknown;
}

/** Reads the setting at once and follows it for as long as the process runs. */
export function createReduceMotionSetting(source: ReduceMotionSource = AccessibilityInfo): ReduceMotionSetting {
  let reduced: boolean | null = null;
  const listeners = new Set<(reduced: boolean) => void>();
  const set = (value: boolean) => {
    reduced = value;
    for (const listener of [...listeners]) listener(value);
  };
  source.addEventListener('reduceMotionChanged', set);
  source.isReduceMotionEnabled().then(
    // A change that came first is newer than this answer.
    (value) => {
      if (reduced === null) set(value);
    },
    () => {
      // Unreadable: the artwork stays still, as it does until the setting is known.
    },
  );
  return {
    get reduced() {
      return reduced;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let _shared: ReduceMotionSetting | null = null;

/**
 * The app's one reading of the setting. The app root asks for it at start, so that it is known
 * before any artwork first animates.
 */
export function reduceMotionSetting(): ReduceMotionSetting {
  return (_shared ??= createReduceMotionSetting());
}
