import React, { memo, useCallback } from 'react';
import { View } from 'react-native';
import { useNotifierValue } from '../../providers/use_notifier';
import type { WaterDevice } from '../../models/water_device';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { ControllerCard } from './controller_card';
import { fleetStyles } from './fleet_styles';

/** A card draws nothing that ages, so a record of the same state draws the same card. */
function _sameRecord(a: WaterDevice | null, b: WaterDevice | null): boolean {
  return a !== null && b !== null && a.sameState(b);
}

/**
 * One card in its row, following its own controller: a row whose record stayed the same is
 * not drawn again.
 */
export const FleetRow = memo(function FleetRow({
  id,
  provider,
  live,
  onSelect,
  height,
}: {
  id: string;
  provider: WaterDeviceProvider;
  live: boolean;
  onSelect: (id: string) => void;
  height: number;
}) {
  const device = useNotifierValue(
    provider,
    useCallback((p: WaterDeviceProvider) => p.device(id), [id]),
    _sameRecord,
  );
  return (
    <View style={[fleetStyles.column, { height }]}>
      {device !== null ? <ControllerCard device={device} live={live} onSelect={onSelect} /> : null}
    </View>
  );
});
