// The outlines the icon set can draw: the first bundle's (glyphs.ts) from the start, and each
// chunk's as soon as the chunk has run (its glyphs_<entry>.ts adds them).
import { APP_GLYPHS } from './glyphs';

const _glyphs: Record<string, string> = { ...APP_GLYPHS };

/** Adds a chunk's outlines to those the icon set draws. */
export function addGlyphs(glyphs: Readonly<Record<string, string>>): void {
  Object.assign(_glyphs, glyphs);
}

/** The outlines loaded so far, by the icon's name. */
export const loadedGlyphs: Readonly<Record<string, string>> = _glyphs;

/** The outline of `name`, or undefined when no loaded set has it. */
export function glyphOf(name: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(_glyphs, name) ? _glyphs[name] : undefined;
}
