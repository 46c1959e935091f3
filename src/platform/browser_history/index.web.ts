import type { BrowserHistory } from './browser_history';

const _KEY = 'veskDepth';

function _depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[_KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 0 ? depth : null;
}

/** Web build: the tab's history, each entry of the app's page carrying its depth in its state. */
export function createBrowserHistory(): BrowserHistory | null {
  if (typeof window === 'undefined' || !window.history || typeof window.addEventListener !== 'function') return null;
  const history = window.history;
  // Other state on the entry (the browser's or a library's) is kept.
  const withDepth = (depth: number) => ({
    ...(typeof history.state === 'object' && history.state !== null ? history.state : {}),
    [_KEY]: depth,
  });
  return {
    get depth() {
      return _depthOf(history.state);
    },
    get path() {
      return window.location.pathname;
    },
    push(depth, path) {
      history.pushState({ [_KEY]: depth }, '', path ?? window.location.href);
    },
    mark(depth, path) {
      history.replaceState(withDepth(depth), '', path ?? window.location.href);
    },
    go(delta) {
      history.go(delta);
    },
    listen(onMove) {
      const listener = (event: PopStateEvent) => onMove(_depthOf(event.state));
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
    holdPage() {
      // The browser asks with its own words; a page cannot choose them.
      const listener = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        event.returnValue = '';
      };
      window.addEventListener('beforeunload', listener);
      return () => window.removeEventListener('beforeunload', listener);
    },
  };
}
