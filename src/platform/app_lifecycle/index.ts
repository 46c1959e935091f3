/*
 * Turns React Native's AppState into the app's lifecycle states. The current value and the change
 * events go through the same mapping, so they cannot disagree about a status.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

function stateOf(status: AppStateStatus | null | undefined): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/** Android: AppState, which reports "active" and "background" only. */
export function createAppLifecycle(): AppLifecycle {
  return {
    get current() {
      return stateOf(AppState.currentState);
    },
    listen(listener) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = stateOf(status);
        // A status without a mapping gives null and is dropped, so listeners never receive null.
        if (state) listener(state);
      });
      return () => subscription.remove();
    },
  };
}
