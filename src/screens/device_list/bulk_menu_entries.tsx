/*
 * Draws the fleet menu's entries that act on many controllers. One selector takes the counts over
 * what the list shows now, and three subscriptions run it again when the devices, the firmware
 * lookup or the list's tools change. Titles and disabled states come from those counts; a press
 * only hands its kind to onChoose.
 */
import React, { useCallback, useEffect } from 'react';
import { Menu } from 'react-native-paper';
import { useNotifierValue } from '../../providers/use_notifier';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import type { DeviceListFlow } from '../device_list_flow';
import { BULK_CLOCK_TEXTS } from './bulk_clock';
import { bulkEntry } from './bulk_commands';
import { BULK_FIRMWARE_TEXTS } from './bulk_firmware';
import { sameBulkCounts, type BulkCounts, type BulkKind, type FleetBulk } from './fleet_bulk';
import { stopEntry } from './stop_all_sprays';

/**
 * Zero and null differ: a count of 0 keeps the counted title and the entry is merely disabled,
 * while null means no release is known, so the title tells a failed lookup from one not yet
 * answered.
 */
function _firmwareTitle({ firmware, firmwareUnknown }: BulkCounts): string {
  if (firmware !== null) return bulkEntry(BULK_FIRMWARE_TEXTS.entry, firmware);
  return firmwareUnknown ? BULK_FIRMWARE_TEXTS.entryUnknown : BULK_FIRMWARE_TEXTS.entryChecking;
}

/**
 * The fleet menu's entries for many controllers, each naming how many it would go to now. Placed
 * only while the menu is open, so the counts follow the holder and the list's tools only then;
 * each opening looks the newest controller release up again.
 */
export function BulkMenuEntries({
  bulk,
  provider,
  flow,
  onChoose,
}: {
  bulk: FleetBulk;
  provider: WaterDeviceProvider;
  flow: DeviceListFlow;
  onChoose: (kind: BulkKind) => void;
}) {
  // The void drops the lookup's result, since React would take a returned value for the effect's
  // cleanup.
  useEffect(() => void bulk.firmware.lookUp(), [bulk]);
  const select = useCallback(() => bulk.counts(flow.view()), [bulk, flow]);
  // These first two results are dropped; the calls only subscribe. Each select builds a new
  // object, so sameBulkCounts compares by field.
  useNotifierValue(provider, select, sameBulkCounts);
  useNotifierValue(bulk.firmware, select, sameBulkCounts);
  const counts = useNotifierValue(flow, select, sameBulkCounts);
  const { busy } = counts;
  return (
    <>
      {counts.stopShown !== null ? (
        <Menu.Item
          title={stopEntry('shown', counts.stopShown)}
          leadingIcon="stop-circle-outline"
          disabled={busy || counts.stopShown === 0}
          onPress={() => onChoose('stopShown')}
          testID="account-stop-shown"
        />
      ) : null}
      <Menu.Item
        title={stopEntry('all', counts.stopAll)}
        leadingIcon="stop-circle-outline"
        disabled={busy || counts.stopAll === 0}
        onPress={() => onChoose('stopAll')}
        testID="account-stop-all"
      />
      <Menu.Item
        title={_firmwareTitle(counts)}
        leadingIcon="cellphone-arrow-down"
        disabled={busy || !counts.firmware}
        onPress={() => onChoose('firmware')}
        testID="account-update-firmware"
      />
      <Menu.Item
        title={bulkEntry(BULK_CLOCK_TEXTS.entry, counts.clock)}
        leadingIcon="clock-outline"
        disabled={busy || counts.clock === 0}
        onPress={() => onChoose('clock')}
        testID="account-set-clocks"
      />
    </>
  );
}
