import { StyleSheet } from 'react-native';
import { cssColor, HaluColors } from '../../theme/colors';

/** The text styles the fleet's cards and dialogs share. */
export const fleetStyles = StyleSheet.create({
  texts: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: cssColor(HaluColors.heading) },
  secondaryText: { color: cssColor(HaluColors.secondary) },
});
