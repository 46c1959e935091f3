import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { blend, cssColor, HaluColors, withOpacity } from './colors';
// The scheme of the seed colour, worked out at build time (scripts/make-theme.mjs).
import { HALU_LIGHT_SCHEME, HALU_NEUTRAL_VARIANT_20 } from './halu_scheme';

// Material 3 tonal overlays of the surface tint for elevation levels 1–5.
const _elevationOverlay = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function _buildLight(): MD3Theme {
  const s = HALU_LIGHT_SCHEME;
  const c = (argb: number) => cssColor(argb >>> 0);
  const primary = HaluColors.action;
  const surface = s.surface >>> 0;
  const onSurface = s.onSurface >>> 0;
  const [level1, level2, level3, level4, level5] = _elevationOverlay.map((amount) =>
    c(blend(surface, primary, amount)),
  );
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(HaluColors.ink),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(HaluColors.page),
      onBackground: c(s.onBackground),
      surface: c(surface),
      onSurface: c(onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      // Paper's own rule for these: on-surface at 12 % and 38 %, neutral-variant 20 at 40 %.
      surfaceDisabled: c(withOpacity(onSurface, 0.12)),
      onSurfaceDisabled: c(withOpacity(onSurface, 0.38)),
      backdrop: c(withOpacity(HALU_NEUTRAL_VARIANT_20, 0.4)),
      // Opaque blends: translucent surfaces make React Native move shadows onto children.
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

let _light: MD3Theme | undefined;

/** The app's one visual theme. */
export class HaluTheme {
  private constructor() {}

  /** The light theme; built once, the same object every time. */
  static light(): MD3Theme {
    _light ??= Object.freeze(_buildLight()) as MD3Theme;
    return _light;
  }
}
