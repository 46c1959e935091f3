/*
 * Lays out a fixed card with an icon beside a title and a line of advice; it takes no props and
 * holds no state, so deciding when the fleet counts as empty is left to the header that renders
 * it.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { ControllerIcon } from './controller_icon';
import { fleetStyles } from './fleet_styles';
import { FLEET_TEXTS } from './fleet_texts';

/** The card of an empty fleet: how to add the first controller. */
export function EmptyFleet() {
  // Reuses the tile and text styles of the controller cards, so it looks like one of them.
  return (
    <WaterGlassCard padding={20} radius={22} testID="fleet-empty">
      <View style={styles.emptyRow}>
        <ControllerIcon icon="qrcode-scan" />
        <View style={fleetStyles.texts}>
          <Text style={fleetStyles.cardTitle}>{FLEET_TEXTS.emptyTitle}</Text>
          <Text style={fleetStyles.secondaryText}>{FLEET_TEXTS.emptyLine}</Text>
        </View>
      </View>
    </WaterGlassCard>
  );
}

const styles = StyleSheet.create({
  emptyRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
});
