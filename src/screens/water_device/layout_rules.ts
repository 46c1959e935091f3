// When the controller screen's parts sit side by side or drop out: widths in logical pixels,
// `fontScale` the phone's text size setting. Pure, so they are tried without a renderer.

/** The artwork's box in the stage panel, or null when it is left out. */
export function artworkBox(innerWidth: number, fontScale: number): { width: number; height: number } | null {
  if (!(innerWidth > 248) || !(16 * fontScale < 22)) return null;
  return innerWidth > 440 ? { width: 180, height: 165 } : { width: 118, height: 125 };
}

/** "Spray now" and "Stop spray" side by side, else stacked. */
export function sprayButtonsSideBySide(width: number, fontScale: number): boolean {
  return width >= 286 && 16 * fontScale <= 22;
}

/** "Spray frequency" and "Pump on time" side by side, else stacked. */
export function pickersSideBySide(width: number, fontScale: number): boolean {
  return width >= 430 && 16 * fontScale <= 19;
}
