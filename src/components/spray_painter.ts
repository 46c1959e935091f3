// The spray artwork's painter: a pure function from the box, the animation value and two flags
// to the frame's drawing in the 160 by 160 design square. No React, no native modules, so the
// bench can load it in plain Node.
import { alphaOf, rgbHex, type Argb } from '../theme/colors';

/** Side of the design square. */
const SPRAY_DESIGN_SIZE = 160;
/** One mist loop. */
export const SPRAY_MIST_LOOP_MS = 1800;
/** The finishing ripple, played once. */
export const SPRAY_RIPPLE_MS = 680;
const SPRAY_STREAKS = 20;

type SprayPathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Z' };

/** A path built once and shared by every frame. */
export type SprayPath = { readonly d: string; readonly commands: readonly SprayPathCommand[] };

type SprayGradientStop = { readonly offset: number; readonly color: string; readonly opacity: number };
export type SprayGradient =
  | {
      readonly type: 'linear';
      readonly id: string;
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly stops: readonly SprayGradientStop[];
    }
  | {
      readonly type: 'radial';
      readonly id: string;
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly stops: readonly SprayGradientStop[];
    };

type SprayShape =
  | { readonly type: 'circle'; readonly cx: number; readonly cy: number; readonly r: number }
  | { readonly type: 'ellipse'; readonly cx: number; readonly cy: number; readonly rx: number; readonly ry: number }
  | { readonly type: 'path'; readonly path: SprayPath }
  | { readonly type: 'line'; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number };

type SprayFill = { readonly color: string; readonly opacity: number } | { readonly gradient: SprayGradient };
type SprayStroke = {
  readonly color: string;
  readonly opacity: number;
  readonly width: number;
  readonly cap: 'butt' | 'round';
};

type SprayLayerName =
  'halo' | 'groundRipple' | 'dropBody' | 'dropOutline' | 'glint' | 'highlight' | 'mist' | 'finishRipple';

export type SprayLayer = {
  readonly name: SprayLayerName;
  readonly shape: SprayShape;
  readonly fill?: SprayFill;
  readonly stroke?: SprayStroke;
};

export type SprayFrame = {
  /** Uniform scale of the design square: min(width, height) / 160. */
  readonly scale: number;
  /** Translation that centres the scaled square in the box. */
  readonly dx: number;
  readonly dy: number;
  /** In painting order; empty when the box has no area. */
  readonly layers: readonly SprayLayer[];
};

export type SprayPainterInput = {
  width: number;
  height: number;
  /** The animation value, 0..1. */
  value: number;
  spraying: boolean;
  ripple: boolean;
};

function _path(commands: SprayPathCommand[]): SprayPath {
  const d = commands
    .map((c) =>
      c.op === 'M' ? `M${c.x} ${c.y}` : c.op === 'C' ? `C${c.x1} ${c.y1} ${c.x2} ${c.y2} ${c.x} ${c.y}` : 'Z',
    )
    .join(' ');
  return Object.freeze({ d, commands: Object.freeze(commands.map((c) => Object.freeze(c))) });
}

let _drop: SprayPath | undefined;
let _glassGlint: SprayPath | undefined;

/** The drop outline and the glint stroke, built on first use and shared for the process. */
export function spraySharedPaths(): { readonly drop: SprayPath; readonly glassGlint: SprayPath } {
  _drop ??= _path([
    { op: 'M', x: 79, y: 20 },
    { op: 'C', x1: 88, y1: 43, x2: 113, y2: 62, x: 113, y: 84 },
    { op: 'C', x1: 113, y1: 106, x2: 98, y2: 119, x: 79, y: 119 },
    { op: 'C', x1: 60, y1: 119, x2: 45, y2: 106, x: 45, y: 84 },
    { op: 'C', x1: 45, y1: 63, x2: 70, y2: 43, x: 79, y: 20 },
    { op: 'Z' },
  ]);
  _glassGlint ??= _path([
    { op: 'M', x: 77, y: 36 },
    { op: 'C', x1: 69, y1: 52, x2: 55, y2: 68, x: 55, y: 82 },
    { op: 'C', x1: 55, y1: 96, x2: 62, y2: 103, x: 69, y: 106 },
  ]);
  return { drop: _drop, glassGlint: _glassGlint };
}

function _solid(argb: Argb, opacity = 1): { color: string; opacity: number } {
  return { color: rgbHex(argb), opacity: alphaOf(argb) * opacity };
}

function _stop(offset: number, argb: Argb): SprayGradientStop {
  return Object.freeze({ offset, color: rgbHex(argb), opacity: alphaOf(argb) });
}

let _still: readonly SprayLayer[] | undefined;

// Layers 1–6 never change: built once, the same objects every frame (the renderer skips them).
function _stillLayers(): readonly SprayLayer[] {
  if (_still) return _still;
  const { drop, glassGlint } = spraySharedPaths();
  const halo: SprayGradient = {
    type: 'radial',
    id: 'halo',
    cx: 80,
    cy: 80,
    r: 80,
    stops: [_stop(0, 0x6880e9e1), _stop(1, 0x0092fae4)],
  };
  const body: SprayGradient = {
    type: 'linear',
    id: 'dropBody',
    x1: 44,
    y1: 19,
    x2: 115,
    y2: 122,
    stops: [_stop(0, 0xf4e4fffc), _stop(0.42, 0xbb86f5e8), _stop(1, 0x7c1f95ba)],
  };
  const layers: SprayLayer[] = [
    { name: 'halo', shape: { type: 'circle', cx: 82, cy: 77, r: 78 }, fill: { gradient: halo } },
    ...[0, 1, 2].map((k): SprayLayer => ({
      name: 'groundRipple',
      shape: { type: 'ellipse', cx: 78, cy: 129, rx: (58 + 24 * k) / 2, ry: (9 + 4 * k) / 2 },
      stroke: { ..._solid(0xffaafff4, 0.13 - 0.025 * k), width: 1, cap: 'butt' },
    })),
    { name: 'dropBody', shape: { type: 'path', path: drop }, fill: { gradient: body } },
    {
      name: 'dropOutline',
      shape: { type: 'path', path: drop },
      stroke: { ..._solid(0xbff6fffd), width: 1, cap: 'butt' },
    },
    {
      name: 'glint',
      shape: { type: 'path', path: glassGlint },
      stroke: { ..._solid(0xbdffffff), width: 2.5, cap: 'round' },
    },
    { name: 'highlight', shape: { type: 'circle', cx: 93, cy: 86, r: 4 }, fill: _solid(0x75f3fffc) },
  ];
  _still = Object.freeze(layers.map((l) => Object.freeze(l)));
  return _still;
}

/** The gradients the still layers fill with, for the renderer's definitions. */
export function sprayGradients(): readonly SprayGradient[] {
  return _stillLayers().flatMap((l) => (l.fill && 'gradient' in l.fill ? [l.fill.gradient] : []));
}

const _mistColor = rgbHex(0xffd8fff8);
const _rippleColor = rgbHex(0xff92fae4);

/** One streak of the mist at animation value `value`. */
export function mistStreak(i: number, value: number): SprayLayer {
  const t = mistPhase(i, value);
  const c = ((i % 5) - 2) * 0.42;
  const r = 44 * t + 7;
  const x1 = 105 + 0.84 * r;
  const y1 = 71 + c * r + 22 * t * t;
  return {
    name: 'mist',
    shape: { type: 'line', x1, y1, x2: x1 + 2 * t + 2, y2: y1 + c + t },
    stroke: { color: _mistColor, opacity: 0.76 * (1 - t), width: 1.4 + 0.48 * (i % 3), cap: 'round' },
  };
}

/** One streak as a moving shape: its line with round caps, centred at (x, y), turned by `angle`. */
export type MistPose = {
  readonly x: number;
  readonly y: number;
  /** Radians, clockwise from the x axis (y points down). */
  readonly angle: number;
  /** End to end, caps included. */
  readonly length: number;
  readonly width: number;
  readonly opacity: number;
};

export const SPRAY_STREAK_COUNT = SPRAY_STREAKS;
export const SPRAY_MIST_COLOR = _mistColor;

/** Streak `i` when the loop's value is `value`: the line `mistStreak` draws, as a pose. */
export function mistPose(i: number, value: number): MistPose {
  const line = mistStreak(i, value);
  const { x1, y1, x2, y2 } = line.shape as { x1: number; y1: number; x2: number; y2: number };
  const stroke = line.stroke as SprayStroke;
  const ex = x2 - x1;
  const ey = y2 - y1;
  return {
    x: x1 + ex / 2,
    y: y1 + ey / 2,
    angle: Math.atan2(ey, ex),
    length: Math.hypot(ex, ey) + stroke.width,
    width: stroke.width,
    opacity: stroke.opacity,
  };
}

/** Streak `i`'s own phase when the loop's value is `value`. */
function mistPhase(i: number, value: number): number {
  const p = value + i / SPRAY_STREAKS;
  return p - Math.floor(p);
}

/** Just before a streak starts again, so that its jump back is a jump and not a sweep. */
const _WRAP_GAP = 1e-4;

/**
 * Streak `i`'s poses over one loop, for an animator that goes straight from one to the next
 * (the platform's, on the native driver or in CSS): `steps` even stops, and the two sides of
 * the moment the streak starts again.
 */
export function mistStops(i: number, steps = 12): { value: number; pose: MistPose }[] {
  const values = new Set<number>();
  for (let k = 0; k <= steps; k++) values.add(k / steps);
  const wrap = 1 - i / SPRAY_STREAKS;
  if (wrap < 1) {
    values.add(wrap - _WRAP_GAP);
    values.add(wrap);
  }
  return [...values].sort((a, b) => a - b).map((value) => ({ value, pose: mistPose(i, value) }));
}

const _empty: readonly SprayLayer[] = Object.freeze([]);

/** The drawing of one frame. */
export function paintSprayFrame({ width, height, value, spraying, ripple }: SprayPainterInput): SprayFrame {
  const side = Math.min(width, height);
  // No area (or a size that is not a number): nothing to draw.
  if (!(side > 0) || !Number.isFinite(side)) return { scale: 0, dx: 0, dy: 0, layers: _empty };
  const scale = side / SPRAY_DESIGN_SIZE;
  const dx = (width - SPRAY_DESIGN_SIZE * scale) / 2;
  const dy = (height - SPRAY_DESIGN_SIZE * scale) / 2;
  const still = _stillLayers();
  const drawsRipple = ripple && value < 1;
  if (!spraying && !drawsRipple) return { scale, dx, dy, layers: still };
  const layers = still.slice();
  if (spraying) {
    for (let i = 0; i < SPRAY_STREAKS; i++) layers.push(mistStreak(i, value));
  }
  if (drawsRipple) {
    layers.push({
      name: 'finishRipple',
      shape: { type: 'ellipse', cx: 78, cy: 129, rx: (58 + 64 * value) / 2, ry: (9 + 14 * value) / 2 },
      stroke: { color: _rippleColor, opacity: 0.55 * (1 - value), width: 1.5, cap: 'round' },
    });
  }
  return { scale, dx, dy, layers };
}
