import React, { memo, useCallback } from 'react';
import { View } from 'react-native';
import { useNotifierValue } from '../../providers/use_notifier';
import type { WaterDevice } from '../../models/water_device';
import type { NowNotifier, WaterDeviceProvider } from '../../providers/water_device_provider';
import { heardAgo, type SpokenSpan } from '../controller_status';
import { ControllerCard } from './controller_card';
import { fleetStyles } from './fleet_styles';

/** A record of the same state draws the same card: what ages on it follows the clock by itself. */
function _sameRecord(a: WaterDevice | null, b: WaterDevice | null): boolean {
  return a !== null && b !== null && a.sameState(b);
}

function _sameSpan(a: SpokenSpan | null, b: SpokenSpan | null): boolean {
  return a === b || (a !== null && b !== null && a.text === b.text);
}

/**
 * One card in its row, following its own controller: a row whose record stayed the same is
 * not drawn again. It follows the holder's clock too, for the age of a quiet controller: the
 * text changes, and the card is drawn, only while the controller shows one.
 */
export const FleetRow = memo(function FleetRow({
  id,
  provider,
  live,
  lastKnown,
  onSelect,
  height,
}: {
  id: string;
  provider: WaterDeviceProvider;
  live: boolean;
  /** The service has gone quiet: online states are only the last known. */
  lastKnown: boolean;
  onSelect: (id: string) => void;
  height: number;
}) {
  const device = useNotifierValue(
    provider,
    useCallback((p: WaterDeviceProvider) => p.device(id), [id]),
    _sameRecord,
  );
  const heard = useNotifierValue(
    provider.now,
    useCallback(
      (now: NowNotifier) => (device === null ? null : heardAgo(provider.heardAgoSeconds(device, now.value))),
      [provider, device],
    ),
    _sameSpan,
  );
  return (
    <View style={[fleetStyles.column, { height }]}>
      {device !== null ? (
        <ControllerCard device={device} live={live} lastKnown={lastKnown} heard={heard} onSelect={onSelect} />
      ) : null}
    </View>
  );
});
