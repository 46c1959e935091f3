// The glass surfaces' fill on the web build: a CSS gradient, so that the sign-in screen needs
// no drawing library. SVG's gradient from corner to corner of the box (0,0 to 1,1 of its
// bounding box) is CSS's `to bottom right`: both run their middle through the other two corners.
import React from 'react';

/** A colour of the gradient at `offset` (0 to 1 along it), `opacity` 1 unless given. */
export type GlassGradientStop = { offset: number; color: string; opacity?: number };

function _cssStop({ offset, color, opacity = 1 }: GlassGradientStop): string {
  const rgb = parseInt(color.slice(1), 16);
  return `rgba(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity}) ${offset * 100}%`;
}

/** The CSS of the gradient through `stops` (each `#RRGGBB`). */
export function glassGradientCss(stops: readonly GlassGradientStop[]): string {
  return `linear-gradient(to bottom right, ${stops.map(_cssStop).join(', ')})`;
}

/**
 * The glass surfaces' fill: a gradient from the top left corner to the bottom right one over the
 * whole of its parent, behind the parent's other children; decorative.
 */
export function WaterGlassGradient({ stops }: { stops: readonly GlassGradientStop[] }) {
  return (
    <div
      aria-hidden
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', backgroundImage: glassGradientCss(stops) }}
    />
  );
}
