import React from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { usePullToRefresh } from '../../providers/use_pull_to_refresh';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { ControllerCard } from './controller_card';
import { EmptyFleet } from './empty_fleet';
import { FleetHeading } from './fleet_heading';
import { FLEET_TEXTS } from './fleet_texts';

/** The list page's scrolling body: heading, problem, spinner or empty card, and the cards. */
export function FleetList({ provider, onSelect }: { provider: WaterDeviceProvider; onSelect: (id: string) => void }) {
  const pull = usePullToRefresh(() => provider.refresh());
  const devices = provider.devices;
  const message = provider.message;
  const loaded = provider.loaded;
  const online = devices.filter((d) => d.online).length;
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} colors={[cssColor(HaluColors.accent)]} tintColor={cssColor(HaluColors.accent)} />}
      testID="fleet-list"
    >
      <View style={styles.column}>
        <FleetHeading total={devices.length} online={online} showCount={loaded && message === null && devices.length > 0} />
        {message !== null ? (
          <WaterGlassCard padding={16} radius={20} testID="fleet-problem">
            <View style={styles.problemRow} accessibilityLiveRegion="polite" aria-live="polite">
              <Icon source="cloud-off-outline" size={22} color={cssColor(HaluColors.problem)} />
              <Text style={styles.problemText}>{message}</Text>
            </View>
          </WaterGlassCard>
        ) : null}
        {!loaded ? (
          <View style={styles.loading}>
            <ActivityIndicator color={cssColor(HaluColors.accent)} accessibilityLabel={FLEET_TEXTS.loading} aria-label={FLEET_TEXTS.loading} testID="fleet-loading" />
          </View>
        ) : devices.length === 0 && message === null ? (
          <EmptyFleet />
        ) : null}
        {devices.map((device) => (
          <ControllerCard key={device.id} device={device} live={message === null} onTap={() => onSelect(device.id)} />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 112 },
  column: { width: '100%', maxWidth: 662, gap: 12 },
  problemRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  problemText: { flex: 1, color: cssColor(HaluColors.problem), fontWeight: '600' },
  loading: { paddingVertical: 40, alignItems: 'center' },
});
