// Written by scripts/make-theme.mjs with @material/material-color-utilities: do not edit. Run it
// again after changing the seed there (a test compares this file with what the library computes).

/** The colour the scheme is generated from. */
export const HALU_SEED = 0xff00779b;

/** The Material 3 light scheme generated from the seed, ARGB by role. */
export const HALU_LIGHT_SCHEME = Object.freeze({
  primary: 0xff006686,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffbfe8ff,
  onPrimaryContainer: 0xff001f2b,
  secondary: 0xff4d616c,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd0e6f3,
  onSecondaryContainer: 0xff081e27,
  tertiary: 0xff5e5a7d,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffe4dfff,
  onTertiaryContainer: 0xff1a1836,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff410002,
  background: 0xfffbfcfe,
  onBackground: 0xff191c1e,
  surface: 0xfffbfcfe,
  onSurface: 0xff191c1e,
  surfaceVariant: 0xffdce3e9,
  onSurfaceVariant: 0xff40484c,
  outline: 0xff70787d,
  outlineVariant: 0xffc0c7cd,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2e3133,
  inverseOnSurface: 0xfff0f1f3,
  inversePrimary: 0xff6ed2ff,
});

/** Tone 20 of the seed's neutral-variant palette (the backdrop's colour). */
export const HALU_NEUTRAL_VARIANT_20 = 0xff2a3136;
