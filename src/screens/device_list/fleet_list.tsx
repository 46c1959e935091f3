import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { useNotifierValue } from '../../providers/use_notifier';
import { usePullToRefresh } from '../../providers/use_pull_to_refresh';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import type { DeviceListFlow } from '../device_list_flow';
import { cardRowHeight } from './controller_card';
import { FleetListHeader, NoNewsBanner } from './fleet_header';
import { FleetRow } from './fleet_row';
import { WithRowPlaceholders } from './row_placeholders';

const _keyOf = (id: string) => id;
const _isLive = (provider: WaterDeviceProvider) => provider.message === null;
const _lastKnown = (provider: WaterDeviceProvider) => provider.newsStale;

/**
 * The list page's scrolling body. Only the cards near the screen are mounted and every card has
 * the same height. The list holds the cards' ids, which stay the same array while the order
 * does, and each row follows its own controller: a live update in which one controller changed
 * draws that one card and not the list.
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
  const selectIds = useCallback(() => flow.view().ids, [flow]);
  useNotifierValue(provider, selectIds);
  // The tools change the ids without the holder.
  const ids = useNotifierValue(flow, selectIds);
  const live = useNotifierValue(provider, _isLive);
  const lastKnown = useNotifierValue(provider, _lastKnown);
  const pull = usePullToRefresh(useCallback(() => provider.refresh(), [provider]));
  const rowHeight = cardRowHeight();
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback((e: LayoutChangeEvent) => {
    const height = Math.round(e.nativeEvent.layout.height);
    setHeaderHeight((h) => (h === height ? h : height));
  }, []);
  const renderItem: ListRenderItem<string> = useCallback(
    ({ item }) => (
      <FleetRow
        id={item}
        provider={provider}
        live={live}
        lastKnown={lastKnown}
        onSelect={onSelect}
        height={rowHeight}
      />
    ),
    [provider, live, lastKnown, onSelect, rowHeight],
  );
  const getItemLayout = useCallback(
    (_data: ArrayLike<string> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: headerHeight + rowHeight * index,
      index,
    }),
    [headerHeight, rowHeight],
  );
  const header = useMemo(
    () => <FleetListHeader provider={provider} flow={flow} onLayout={onHeaderLayout} />,
    [provider, flow, onHeaderLayout],
  );
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={pull.refreshing}
        onRefresh={pull.onRefresh}
        colors={[cssColor(HaluColors.accent)]}
        tintColor={cssColor(HaluColors.accent)}
      />
    ),
    [pull.refreshing, pull.onRefresh],
  );
  return (
    <>
      <NoNewsBanner provider={provider} />
      <FlatList
        data={ids}
        keyExtractor={_keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        // Rows not mounted yet show their placeholders, hung below the header, which stays put.
        removeClippedSubviews={false}
        ListHeaderComponent={
          <WithRowPlaceholders count={ids.length} rowHeight={rowHeight}>
            {header}
          </WithRowPlaceholders>
        }
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
        testID="fleet-list"
      />
    </>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 112 },
});
