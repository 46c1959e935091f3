/*
 * Renders the search field, one chip per filter and a chip for the order, all driven by the flow.
 * Nothing is stored here: a press or keystroke calls a setter on the flow, and its notification
 * redraws the controls with the new values. The counts come from the view that the parent passes
 * in.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Searchbar } from 'react-native-paper';
import { useNotifier } from '../../providers/use_notifier';
import { cssColor, HaluColors } from '../../theme/colors';
import { FLEET_FILTERS, type DeviceListFlow, type FleetView } from '../device_list_flow';
import { FLEET_TEXTS } from './fleet_texts';

/** The search field, the filter chips with their counts, and the order: for a big fleet. */
export function FleetTools({ flow, view }: { flow: DeviceListFlow; view: FleetView }) {
  // The parent header skips its redraw when totals and counts are unchanged, as when just the
  // order is switched. Without this subscription the search field would then keep its old text and
  // the chips their old selection.
  useNotifier(flow);
  return (
    <View style={styles.tools}>
      <Searchbar
        placeholder={FLEET_TEXTS.search}
        value={flow.query}
        onChangeText={(text) => flow.setQuery(text)}
        accessibilityLabel={FLEET_TEXTS.search}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.search}
        inputStyle={styles.searchInput}
        iconColor={cssColor(HaluColors.secondary)}
        testID="fleet-search"
      />
      <View style={styles.chips} accessibilityRole="radiogroup">
        {FLEET_FILTERS.map((filter) => {
          // The flow holds a single filter, so choosing one chip deselects the previous one; that
          // is why the chips are announced as radio buttons.
          const selected = flow.filter === filter;
          // The filter value is also the key into the texts, so a new filter needs a label there.
          const label = FLEET_TEXTS.filters[filter];
          // Shown with English digit grouping but announced plainly: 1200 spraying controllers
          // read "Spraying 1,200" on the chip and "Spraying, 1200" in its accessibility label.
          const count = view.counts[filter];
          return (
            <Chip
              key={filter}
              mode="outlined"
              compact
              selected={selected}
              showSelectedCheck={false}
              onPress={() => flow.setFilter(filter)}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              accessibilityLabel={`${label}, ${count}`}
              style={[styles.chip, selected ? styles.chipSelected : null]}
              textStyle={selected ? styles.chipTextSelected : styles.chipText}
              testID={`fleet-filter-${filter}`}
            >
              {`${label} ${count.toLocaleString('en')}`}
            </Chip>
          );
        })}
        <Chip
          mode="outlined"
          compact
          icon="sort-alphabetical-ascending"
          selected={flow.order === 'name'}
          showSelectedCheck={false}
          onPress={() => flow.setOrder(flow.order === 'name' ? 'listed' : 'name')}
          accessibilityRole="switch"
          accessibilityState={{ checked: flow.order === 'name' }}
          style={[styles.chip, flow.order === 'name' ? styles.chipSelected : null]}
          textStyle={flow.order === 'name' ? styles.chipTextSelected : styles.chipText}
          testID="fleet-order-name"
        >
          {FLEET_TEXTS.byName}
        </Chip>
      </View>
    </View>
  );
}

/**
 * The input's `minHeight: 0` lets it fit within the 48-high search field. The selected styles come
 * after the base ones in the chip's style array, so they override its background and border.
 */
const styles = StyleSheet.create({
  tools: { gap: 10 },
  search: {
    backgroundColor: cssColor(HaluColors.pill),
    borderWidth: 1,
    borderColor: cssColor(HaluColors.outline),
    height: 48,
  },
  searchInput: { minHeight: 0, fontSize: 15 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: '#FFFFFF', borderColor: cssColor(HaluColors.outline) },
  chipSelected: { backgroundColor: cssColor(HaluColors.pill), borderColor: cssColor(HaluColors.accent) },
  chipText: { color: cssColor(HaluColors.secondary), fontWeight: '600' },
  chipTextSelected: { color: cssColor(HaluColors.accent), fontWeight: '700' },
});
