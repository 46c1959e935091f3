import React, { memo, useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import type { WaterDevice } from '../../models/water_device';
import { useNotifier } from '../../providers/use_notifier';
import { usePullToRefresh } from '../../providers/use_pull_to_refresh';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import type { DeviceListFlow } from '../device_list_flow';
import { cardRowHeight, ControllerCard } from './controller_card';
import { FleetHeader } from './fleet_header';

const _keyOf = (device: WaterDevice) => device.id;

/**
 * The list page's scrolling body. Only the cards near the screen are mounted, every card has
 * the same height, and a card is drawn again only when what it shows changed, so a live update
 * of a big fleet costs about what one changed controller costs.
 */
export function FleetList({
  provider,
  flow,
  onSelect,
}: {
  provider: WaterDeviceProvider;
  flow: DeviceListFlow;
  onSelect: (id: string) => void;
}) {
  useNotifier(provider);
  useNotifier(flow);
  const pull = usePullToRefresh(() => provider.refresh());
  const view = flow.view();
  const message = provider.message;
  const live = message === null;
  const rowHeight = cardRowHeight();
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => {
    const height = Math.round(e.nativeEvent.layout.height);
    setHeaderHeight((h) => (h === height ? h : height));
  }, []);
  const renderItem: ListRenderItem<WaterDevice> = useCallback(
    ({ item }) => <FleetRow device={item} live={live} onSelect={onSelect} height={rowHeight} />,
    [live, onSelect, rowHeight],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<WaterDevice> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: headerHeight + rowHeight * index,
      index,
    }),
    [headerHeight, rowHeight],
  );
  return (
    <FlatList
      data={view.devices}
      keyExtractor={_keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
      ListHeaderComponent={
        <View style={styles.row} onLayout={onHeaderLayout}>
          <FleetHeader
            flow={flow}
            view={view}
            loaded={provider.loaded}
            message={message}
            tooLargePollMs={provider.liveTooLarge ? provider.pollIntervalMs : null}
          />
        </View>
      }
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={pull.refreshing}
          onRefresh={pull.onRefresh}
          colors={[cssColor(HaluColors.accent)]}
          tintColor={cssColor(HaluColors.accent)}
        />
      }
      testID="fleet-list"
    />
  );
}

/**
 * One card in its row. The list draws every mounted row again on each change of its data; a
 * row whose record is the same is skipped here rather than rebuilt down to its style.
 */
const FleetRow = memo(function FleetRow({
  device,
  live,
  onSelect,
  height,
}: {
  device: WaterDevice;
  live: boolean;
  onSelect: (id: string) => void;
  height: number;
}) {
  return (
    <View style={[styles.row, { height }]}>
      <ControllerCard device={device} live={live} onSelect={onSelect} />
    </View>
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 112 },
  // The page's column: at most 662 wide, centred.
  row: { width: '100%', maxWidth: 662, alignSelf: 'center' },
});
