/*
 * Checks the resolved styles of the square mark and of the wordmark built on it. Styles are
 * flattened before comparing, because a style prop may be an array whose later entries override
 * earlier ones. The wordmark runs under a light and a dark theme, since its title colour depends
 * on the theme.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { HaluTheme } from '../theme/halu_theme';
import { HaluMark, HaluWordmark } from './halu_branding';

const title = 'VESK SUPERMARKET WATER SUPPLY SYSTEM';

test.each([34, 96])('the mark at %p is the icon, size by size, cover, corners 0.22 of the size, hidden', (size) => {
  render(<HaluMark size={size} />);
  expect(screen.queryByTestId('halu-mark')).toBeNull();
  // The default query skips elements hidden from accessibility. Finding nothing there but a match
  // here shows that the mark is rendered and hidden, not missing.
  const mark = screen.getByTestId('halu-mark', { includeHiddenElements: true });
  expect(StyleSheet.flatten(mark.props.style)).toMatchObject({ width: size, height: size, borderRadius: 0.22 * size });
  expect(mark.props.resizeMode).toBe('cover');
  expect(mark.props.source).toBeTruthy();
});

test.each([
  ['light', HaluTheme.light(), '#08243b'],
  ['dark', MD3DarkTheme, '#f2f9fd'],
])('the wordmark on a %s scheme: mark, 14 gap, extra-bold title', (_name, theme, color) => {
  render(
    <PaperProvider theme={theme}>
      <HaluWordmark size={120} />
    </PaperProvider>,
  );
  const text = screen.getByRole('header', { name: title });
  expect(StyleSheet.flatten(text.props.style)).toMatchObject({
    color,
    fontWeight: '800',
    letterSpacing: -0.5,
    marginTop: 14,
    textAlign: 'center',
    fontSize: theme.fonts.headlineMedium.fontSize,
  });
  expect(StyleSheet.flatten(screen.getByTestId('halu-mark', { includeHiddenElements: true }).props.style).width).toBe(
    120,
  );
});
