/*
 * Draws the controls that narrow and sort the fleet list, and keeps no state of its own. The
 * query, filter and order live in the flow: a control writes its change there, and the flow's
 * notification redraws the controls with the new values. The counts on the chips come from `view`,
 * which the caller takes and passes in.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Searchbar } from 'react-native-paper';
import { useNotifier } from '../../providers/use_notifier';
import { cssColor, HaluColors } from '../../theme/colors';
import { FLEET_FILTERS, type DeviceListFlow, type FleetView } from '../device_list_flow';
import { FilterChip } from './filter_chip';
import { FLEET_TEXTS } from './fleet_texts';

/** The search field, the filter chips with their counts, and the order: for a big fleet. */
export function FleetTools({ flow, view }: { flow: DeviceListFlow; view: FleetView }) {
  // The query, filter and order are read straight off the flow below, so without this subscription
  // the field and chips would change only when the parent redraws.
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
      <View style={styles.chips}>
        <View style={styles.chips} role="radiogroup" aria-label={FLEET_TEXTS.filterGroup}>
          {FLEET_FILTERS.map((filter) => {
            const label = FLEET_TEXTS.filters[filter];
            // Shown grouped but spoken plain: 1200 offline gives the text "Offline 1,200" and the
            // label "Offline, 1200".
            const count = view.counts[filter];
            return (
              <FilterChip
                key={filter}
                role="radio"
                checked={flow.filter === filter}
                text={`${label} ${count.toLocaleString('en')}`}
                label={`${label}, ${count}`}
                onPress={() => flow.setFilter(filter)}
                testID={`fleet-filter-${filter}`}
              />
            );
          })}
        </View>
        <FilterChip
          role="switch"
          icon="sort-alphabetical-ascending"
          checked={flow.order === 'name'}
          text={FLEET_TEXTS.byName}
          onPress={() => flow.setOrder(flow.order === 'name' ? 'listed' : 'name')}
          testID="fleet-order-name"
        />
      </View>
    </View>
  );
}

/**
 * `chips` styles both the outer row and the radio group inside it, so a change to its gap or
 * wrapping moves both.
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
});
