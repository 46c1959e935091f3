/** A colour as a 32-bit ARGB value, alpha first (0xFF00779B). */
export type Argb = number;

function _channel(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** The CSS/React Native text of an ARGB colour: #RRGGBB when opaque, else rgba(r, g, b, a). */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${_channel(r)}${_channel(g)}${_channel(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The colour's RGB as #RRGGBB (alpha dropped), for places that take the opacity apart. */
export function rgbHex(argb: Argb): string {
  return cssColor((0xff000000 | (argb & 0xffffff)) >>> 0);
}

/** The colour's own alpha as 0..1. */
export function alphaOf(argb: Argb): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** The colour with its alpha multiplied by `opacity` (0..1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const clamped = Math.min(1, Math.max(0, opacity));
  const a = Math.round(((argb >>> 24) & 0xff) * clamped);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** `top` laid over opaque `base` at `amount` (0..1); an opaque result. */
export function blend(base: Argb, top: Argb, amount: number): Argb {
  const mix = (shift: number) => {
    const b = (base >>> shift) & 0xff;
    const t = (top >>> shift) & 0xff;
    return Math.round(b + (t - b) * amount);
  };
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colours that carry meaning across screens. */
export const HaluColors = Object.freeze({
  /** Action colour: filled buttons, focused fields, switches, floating buttons. */
  action: 0xff00779b,
  /** Text and title colour. */
  ink: 0xff08243b,
  /** Secondary text on the brand pages. */
  inkSecondary: 0xff536a78,
  /** Page background. */
  page: 0xffecf9fd,
  /** Text field fill (light and dark scheme). */
  field: 0xfff2f6f5,
  fieldDark: 0xff133b55,
  /** The wordmark title on a dark scheme. */
  inkOnDark: 0xfff2f9fd,
  // Controller screens.
  /** Secondary text and unavailable states. */
  secondary: 0xff426170,
  /** Accent: action buttons, icons, activity. */
  accent: 0xff0a5c6e,
  /** Online and positive. */
  positive: 0xff166657,
  /** Problems and the stop action. */
  problem: 0xff9d3b36,
  /** A weak Wi-Fi signal. */
  warning: 0xff855007,
  /** Outlines and dividers. */
  outline: 0xffbddde5,
  /** Pill and field fills. */
  pill: 0xffe5f6fa,
  /** Headings. */
  heading: 0xff082e42,
  white: 0xffffffff,
});
