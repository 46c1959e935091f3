import { StyleSheet } from 'react-native';
import { cssColor, HaluColors } from '../../theme/colors';

/** The styles the fleet's list, cards and dialogs share. */
export const fleetStyles = StyleSheet.create({
  // The page's column, header and cards alike: at most 662 wide, centred.
  column: { width: '100%', maxWidth: 662, alignSelf: 'center' },
  texts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: cssColor(HaluColors.heading) },
  secondaryText: { color: cssColor(HaluColors.secondary) },
});
