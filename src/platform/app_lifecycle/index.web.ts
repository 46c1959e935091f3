import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

// AppState's "blur" and "focus" throw on the web build: follow the page's visibility instead.
function stateOf(): AppLifecycleState | null {
  if (typeof document === 'undefined') return null;
  return document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

/** Web build: the page's visibility. */
export function createAppLifecycle(): AppLifecycle {
  return {
    get current() {
      return stateOf();
    },
    listen(listener) {
      if (typeof document === 'undefined') return () => {};
      const onChange = () => {
        const state = stateOf();
        if (state) listener(state);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
