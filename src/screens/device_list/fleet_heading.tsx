import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { WaterStateChip } from '../../components/water_state_chip';
import { cssColor, HaluColors } from '../../theme/colors';
import { FLEET_TEXTS, onlineCount } from './fleet_texts';

/**
 * The heading, with the online count once the list is known and sound; a neutral "last known"
 * count while the service has gone quiet.
 */
export function FleetHeading({
  total,
  online,
  showCount,
  lastKnown = false,
}: {
  total: number;
  online: number;
  showCount: boolean;
  lastKnown?: boolean;
}) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText} accessibilityRole="header">
        {FLEET_TEXTS.heading}
      </Text>
      {showCount ? (
        <WaterStateChip
          label={onlineCount(online, total, lastKnown)}
          color={lastKnown ? HaluColors.secondary : HaluColors.positive}
          background={HaluColors.pill}
          testID="fleet-count"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginBottom: 4 },
  headingText: { fontSize: 22, fontWeight: '800', color: cssColor(HaluColors.heading), letterSpacing: -0.3 },
});
