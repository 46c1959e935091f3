import { Platform, StyleSheet } from 'react-native';
import { blend, cssColor, HaluColors, withOpacity } from './colors';

const action = cssColor(HaluColors.action);
const ink = cssColor(HaluColors.ink);
const white = cssColor(HaluColors.white);

/** Colours of the themed controls that paper has no theme slot for. */
export const HaluControlColors = Object.freeze({
  titleBarBackground: white,
  titleBarForeground: ink,
  filledButtonBackground: action,
  filledButtonText: white,
  fieldFill: cssColor(HaluColors.field),
  fieldFillDark: cssColor(HaluColors.fieldDark),
  fieldFocusBorder: action,
  switchThumbOn: action,
  switchTrackOn: cssColor(withOpacity(HaluColors.action, 0.5)),
  // A disabled "on" keeps a trace of the action colour: told apart from off, and from live.
  switchThumbOnDisabled: cssColor(blend(HaluColors.white, HaluColors.action, 0.38)),
  switchTrackOnDisabled: cssColor(withOpacity(HaluColors.action, 0.18)),
  sliderActiveTrack: action,
  sliderThumb: action,
  fabBackground: action,
  fabForeground: white,
});

/** The component styles of the theme, in one place; the wrappers in halu_controls use them. */
export const HaluStyles = StyleSheet.create({
  titleBar: {
    backgroundColor: white,
    elevation: 0,
    shadowOpacity: 0,
    // Flat also when content scrolls under it: no surface tint, no border.
    borderBottomWidth: 0,
  },
  titleBarTitle: {
    color: ink,
    fontSize: 20,
    fontWeight: '700',
    letterSpacing: -0.2,
    textAlign: 'left',
  },
  filledButton: {
    alignSelf: 'stretch',
    borderRadius: 12,
    elevation: 0,
    shadowOpacity: 0,
  },
  filledButtonContent: {
    minHeight: 52,
  },
  filledButtonLabel: {
    fontSize: 16,
    fontWeight: '600',
  },
  outlinedButton: {
    alignSelf: 'stretch',
    borderRadius: 14,
  },
  outlinedButtonContent: {
    minHeight: 48,
  },
  textField: {
    backgroundColor: cssColor(HaluColors.field),
    borderRadius: 12,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  // The border is always 1.6 wide so that focusing does not shift the layout.
  textFieldFrame: {
    borderRadius: 12,
    borderWidth: 1.6,
    borderColor: 'transparent',
  },
  textFieldFrameFocused: {
    borderColor: action,
  },
  textFieldUnderline: {
    height: 0,
    opacity: 0,
  },
  fab: {
    backgroundColor: action,
    borderRadius: 16,
    elevation: 2,
    ...Platform.select({
      web: { boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.3), 0px 2px 6px 2px rgba(0, 0, 0, 0.15)' },
      default: {},
    }),
  },
  snackbar: {
    borderRadius: 12,
  },
});
