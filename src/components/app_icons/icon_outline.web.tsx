// An icon's outline on the web build: the page's own SVG elements, so that the sign-in screen
// needs no drawing library.
import React from 'react';

/** One icon's outline `d` (on a 24 × 24 grid) filled with `color`, `side` pixels square. */
export function IconOutline({ d, side, color }: { d: string; side: number; color: string }) {
  return (
    <svg width={side} height={side} viewBox="0 0 24 24">
      <path d={d} fill={color} />
    </svg>
  );
}
