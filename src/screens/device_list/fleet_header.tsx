import React, { memo, useCallback } from 'react';
import { ActivityIndicator, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { useNotifier, useNotifierValue } from '../../providers/use_notifier';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { timeSpan } from '../controller_status';
import { FLEET_FILTERS, type DeviceListFlow, type FleetView } from '../device_list_flow';
import { EmptyFleet } from './empty_fleet';
import { FleetHeading } from './fleet_heading';
import { fleetStyles } from './fleet_styles';
import { FleetTools } from './fleet_tools';
import { FLEET_TEXTS, noNews, tooLargeForLive } from './fleet_texts';

interface FleetHeaderProps {
  flow: DeviceListFlow;
  view: FleetView;
  loaded: boolean;
  message: string | null;
  /** The service has gone quiet: the count is only the last known. */
  lastKnown: boolean;
  /** The poll interval when the live list is too large for live status; null otherwise. */
  tooLargePollMs: number | null;
}

/** The header shows only these of the list: a live update that changes none of them redraws nothing here. */
function _sameHeader(a: FleetHeaderProps, b: FleetHeaderProps): boolean {
  const x = a.view;
  const y = b.view;
  return (
    a.flow === b.flow &&
    a.loaded === b.loaded &&
    a.message === b.message &&
    a.lastKnown === b.lastKnown &&
    a.tooLargePollMs === b.tooLargePollMs &&
    x.total === y.total &&
    x.online === y.online &&
    x.showTools === y.showTools &&
    x.nothingMatches === y.nothingMatches &&
    FLEET_FILTERS.every((f) => x.counts[f] === y.counts[f])
  );
}

/** Everything above the cards: the heading, the problem, notes, the tools, the spinner or the empty card. */
const FleetHeader = memo(function FleetHeader({
  flow,
  view,
  loaded,
  message,
  lastKnown,
  tooLargePollMs,
}: FleetHeaderProps) {
  return (
    <View style={styles.header}>
      <FleetHeading
        total={view.total}
        online={view.online}
        showCount={loaded && message === null && view.total > 0}
        lastKnown={lastKnown}
      />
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
          <ActivityIndicator
            color={cssColor(HaluColors.accent)}
            accessibilityLabel={FLEET_TEXTS.loading}
            aria-label={FLEET_TEXTS.loading}
            testID="fleet-loading"
          />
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
}, _sameHeader);

/** Everything above the cards; follows the holder and the tools on its own. */
export function FleetListHeader({
  provider,
  flow,
  onLayout,
}: {
  provider: WaterDeviceProvider;
  flow: DeviceListFlow;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  useNotifier(provider);
  useNotifier(flow);
  return (
    <View style={fleetStyles.column} onLayout={onLayout}>
      <FleetHeader
        flow={flow}
        view={flow.view()}
        loaded={provider.loaded}
        message={provider.message}
        lastKnown={provider.newsStale}
        tooLargePollMs={provider.liveTooLarge ? provider.pollIntervalMs : null}
      />
    </View>
  );
}

/**
 * "No news from the watering service for 25 s", counting, while the service is quiet for
 * longer than the feed allows: above the list, so it shows however far the list is scrolled.
 * It follows the clock by itself, so the count redraws it alone.
 */
export function NoNewsBanner({ provider }: { provider: WaterDeviceProvider }) {
  const select = useCallback(() => provider.noNewsSeconds(provider.now.value), [provider]);
  // A list ends it at once; the clock counts it up.
  useNotifierValue(provider, select);
  const seconds = useNotifierValue(provider.now, select);
  if (seconds === null) return null;
  const words = noNews(timeSpan(seconds));
  return (
    <View style={styles.bannerBox}>
      <View style={fleetStyles.column}>
        <WaterGlassCard padding={14} radius={20} testID="fleet-no-news">
          <View style={styles.noteRow}>
            <Icon source="clock-outline" size={22} color={cssColor(HaluColors.secondary)} />
            <Text style={styles.noteText} accessibilityLabel={words.spoken} aria-label={words.spoken}>
              {words.text}
            </Text>
          </View>
        </WaterGlassCard>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 12, paddingBottom: 12 },
  bannerBox: { paddingHorizontal: 16, paddingTop: 12 },
  noteRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  problemText: { flex: 1, color: cssColor(HaluColors.problem), fontWeight: '600' },
  noteText: { flex: 1, color: cssColor(HaluColors.heading), fontWeight: '600' },
  loading: { paddingVertical: 40, alignItems: 'center' },
  noMatch: { color: cssColor(HaluColors.secondary), paddingVertical: 24, textAlign: 'center' },
});
