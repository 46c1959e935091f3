import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { cssColor, HaluColors } from '../../theme/colors';
import type { DeviceListFlow, FleetView } from '../device_list_flow';
import { EmptyFleet } from './empty_fleet';
import { FleetHeading } from './fleet_heading';
import { FleetTools } from './fleet_tools';
import { FLEET_TEXTS, tooLargeForLive } from './fleet_texts';

export interface FleetHeaderProps {
  flow: DeviceListFlow;
  view: FleetView;
  loaded: boolean;
  message: string | null;
  /** The poll interval when the live list is too large for live status; null otherwise. */
  tooLargePollMs: number | null;
}

/** Everything above the cards: the heading, the problem, notes, the tools, the spinner or the empty card. */
export function FleetHeader({ flow, view, loaded, message, tooLargePollMs }: FleetHeaderProps) {
  return (
    <View style={styles.header}>
      <FleetHeading total={view.total} online={view.online} showCount={loaded && message === null && view.total > 0} />
      {message !== null ? (
        <WaterGlassCard padding={16} radius={20} testID="fleet-problem">
          <View style={styles.noteRow} accessibilityLiveRegion="polite" aria-live="polite">
            <Icon source="cloud-off-outline" size={22} color={cssColor(HaluColors.problem)} />
            <Text style={styles.problemText}>{message}</Text>
          </View>
        </WaterGlassCard>
      ) : null}
      {tooLargePollMs !== null ? (
        <WaterGlassCard padding={16} radius={20} testID="fleet-too-large">
          <View style={styles.noteRow} accessibilityLiveRegion="polite" aria-live="polite">
            <Icon source="timer-sand" size={22} color={cssColor(HaluColors.accent)} />
            <Text style={styles.noteText}>{tooLargeForLive(tooLargePollMs)}</Text>
          </View>
        </WaterGlassCard>
      ) : null}
      {view.showTools ? <FleetTools flow={flow} view={view} /> : null}
      {!loaded ? (
        <View style={styles.loading}>
          <ActivityIndicator color={cssColor(HaluColors.accent)} accessibilityLabel={FLEET_TEXTS.loading} aria-label={FLEET_TEXTS.loading} testID="fleet-loading" />
        </View>
      ) : view.total === 0 && message === null ? (
        <EmptyFleet />
      ) : view.nothingMatches ? (
        <Text style={styles.noMatch} testID="fleet-no-match">
          {FLEET_TEXTS.noMatch}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 12, paddingBottom: 12 },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  problemText: { flex: 1, color: cssColor(HaluColors.problem), fontWeight: '600' },
  noteText: { flex: 1, color: cssColor(HaluColors.heading), fontWeight: '600' },
  loading: { paddingVertical: 40, alignItems: 'center' },
  noMatch: { color: cssColor(HaluColors.secondary), paddingVertical: 24, textAlign: 'center' },
});
