// Looked at when the app's script first runs, before the app draws over the page's splash.
const _pageSplash = typeof document !== 'undefined' && document.getElementById('vesk-splash') !== null;

/**
 * Web build: how long the page's own splash (in index.html, drawn before the script arrived)
 * has been on screen, from the page's first paint; 0 when the page had none or painted nothing.
 */
export function splashShownForMs(): number {
  if (!_pageSplash || typeof performance === 'undefined') return 0;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (!paint) return 0;
  return Math.max(0, performance.now() - paint.startTime);
}
