/*
 * Checks the app's own icon set: that the names in use have outlines, that the outlines have the
 * expected shape, and that the component draws them in the right size and colour. The chunks'
 * glyph files are run before the tests, because each adds its outlines to the shared table that
 * glyphOf reads.
 */
import { render, screen } from '@testing-library/react-native';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import React from 'react';
import { PixelRatio } from 'react-native';
import { glyphOf } from './glyph_table';

// The jest setup stands a text in for @expo/vector-icons; this is the app's own set.
const MaterialCommunityIcons = jest.requireActual<typeof import('./material_icons')>('./material_icons').default;
// The chunks' sets as well as the first bundle's: each adds itself when it runs.
for (const file of readdirSync(__dirname).filter((f) => /^glyphs_.+\.ts$/.test(f))) jest.requireActual(`./${file}`);
/**
 * A missing name gives an empty path, so the shape test fails on its point count instead of
 * throwing.
 */
const outline = (name: string) => glyphOf(name) ?? '';

test('every icon the app names is in its icon set (else: node scripts/make-icons.mjs)', () => {
  const run = spawnSync(process.execPath, [path.resolve(__dirname, '../../../scripts/make-icons.mjs'), '--check'], {
    encoding: 'utf8',
  });
  // The error output is compared before the exit status, so a failure prints what the script wrote
  // and not just a number.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});

test.each([
  // The outlines as the icon set publishes them, within the font's rounding.
  [
    'check',
    [
      [21, 7],
      [9, 19],
      [3.5, 13.5],
      [4.91, 12.09],
      [9, 16.17],
      [19.59, 5.59],
    ],
  ],
  [
    'chevron-right',
    [
      [8.59, 16.58],
      [13.17, 12],
      [8.59, 7.41],
      [10, 6],
      [16, 12],
      [10, 18],
    ],
  ],
])('the outline of %s comes out of the font where the icon set draws it', (name, corners) => {
  // Reads the path's numbers in pairs: `M21 7L9 19` gives the points (21, 7) and (9, 19). This
  // works for paths of absolute points only; a command with a single coordinate would shift the
  // pairs after it.
  const numbers = (outline(name).match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  const points = [];
  for (let i = 0; i < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
  expect(points).toHaveLength(corners.length);
  points.forEach(([x, y], i) => {
    expect(Math.abs(x - corners[i][0])).toBeLessThan(0.05);
    expect(Math.abs(y - corners[i][1])).toBeLessThan(0.05);
  });
});

test('draws the outline in the colour and size asked, mirrored as paper asks', () => {
  // The side is the size times the font scale, so the scale is pinned to 1 for 30 to stay 30.
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1);
  render(
    <MaterialCommunityIcons
      name="chevron-right"
      size={30}
      color="#0A5C6E"
      style={{ transform: [{ scaleX: -1 }], lineHeight: 30 }}
      testID="icon"
    />,
  );
  const icon = screen.getByTestId('icon');
  // Of the style passed in, the component keeps the transform alone; paper mirrors icons with it.
  expect(icon).toHaveStyle({ width: 30, height: 30, transform: [{ scaleX: -1 }] });
  const path = screen.UNSAFE_root.findAll(
    (n: { props: { d?: string; fill?: string } }) =>
      n.props.d === outline('chevron-right') && n.props.fill !== undefined,
  )[0];
  expect(path.props.fill).toBe('#0A5C6E');
  jest.restoreAllMocks();
});

test('grows with the text size unless told not to, and an unknown name draws nothing', () => {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.5);
  render(<MaterialCommunityIcons name="plus" size={20} testID="scaled" />);
  // 20 × 1.5 = 30; with scaling off, the icon below stays at 20.
  expect(screen.getByTestId('scaled')).toHaveStyle({ width: 30 });
  render(<MaterialCommunityIcons name="plus" size={20} allowFontScaling={false} testID="fixed" />);
  expect(screen.getByTestId('fixed')).toHaveStyle({ width: 20 });
  render(<MaterialCommunityIcons name="no-such-icon" size={20} testID="unknown" />);
  // The sized square is still there, so the layout does not move; it just has no outline inside.
  expect(screen.getByTestId('unknown').children).toHaveLength(0);
  jest.restoreAllMocks();
});
