/*
 * Pins the layout thresholds from both sides, one pixel apart or around a text scale limit, so a
 * changed comparison fails a case.
 */
import { artworkBox, pickersSideBySide, sprayButtonsSideBySide } from './layout_rules';

describe('layout rules', () => {
  test.each([
    [248, 1, null],
    [249, 1, { width: 118, height: 125 }],
    [440, 1, { width: 118, height: 125 }],
    [441, 1, { width: 180, height: 165 }],
    [600, 22 / 16, null],
    [600, 1.3, { width: 180, height: 165 }],
  ])('artwork in a %d px panel at text scale %d', (width, scale, box) => {
    expect(artworkBox(width, scale)).toEqual(box);
  });

  // Scale 22 / 16 makes 16 px text exactly 22: allowed here, while the artwork is already left out
  // at that value.
  test.each([
    [285, 1, false],
    [286, 1, true],
    [286, 22 / 16, true],
    [400, 1.4, false],
  ])('spray buttons at %d px, text scale %d: side by side %s', (width, scale, row) => {
    expect(sprayButtonsSideBySide(width, scale)).toBe(row);
  });

  test.each([
    [429, 1, false],
    [430, 1, true],
    [500, 19 / 16, true],
    [500, 1.2, false],
  ])('pickers at %d px, text scale %d: side by side %s', (width, scale, row) => {
    expect(pickersSideBySide(width, scale)).toBe(row);
  });
});
