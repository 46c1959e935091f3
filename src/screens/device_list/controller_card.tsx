import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { WaterSignal, waterSignalLabel } from '../../components/water_signal';
import { WaterStateChip } from '../../components/water_state_chip';
import type { WaterDevice } from '../../models/water_device';
import { cssColor, HaluColors } from '../../theme/colors';
import { controllerStatus } from '../controller_status';
import { ControllerIcon } from './controller_icon';
import { fleetStyles } from './fleet_styles';

/** One controller of the list; tapping it opens its screen. */
export function ControllerCard({ device, live, onTap }: { device: WaterDevice; live: boolean; onTap: () => void }) {
  const status = controllerStatus(device, live);
  // The card is read as one: its name, id, status and, where shown, its Wi-Fi signal.
  const label = [device.name, device.name !== device.id ? device.id : null, status.word, status.showSignal ? waterSignalLabel(device.wifiRssi) : null]
    .filter(Boolean)
    .join(', ');
  return (
    <WaterGlassCard padding={16} radius={22} onTap={onTap} accessibilityLabel={label} testID={`controller-card-${device.id}`}>
      <View style={styles.cardRow}>
        <ControllerIcon icon={status.icon} />
        <View style={fleetStyles.texts}>
          <Text style={fleetStyles.cardTitle} numberOfLines={2}>
            {device.name}
          </Text>
          {device.name !== device.id ? (
            <Text style={styles.idText} numberOfLines={1}>
              {device.id}
            </Text>
          ) : null}
          <View style={styles.statusRow}>
            <WaterStateChip label={status.word} color={status.color} background={HaluColors.pill} testID={`controller-status-${device.id}`} />
            {status.showSignal ? <WaterSignal rssi={device.wifiRssi} testID={`controller-signal-${device.id}`} /> : null}
          </View>
        </View>
        <Icon source="chevron-right" size={24} color={cssColor(HaluColors.secondary)} />
      </View>
    </WaterGlassCard>
  );
}

const styles = StyleSheet.create({
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  idText: { fontSize: 12, color: cssColor(HaluColors.secondary) },
  statusRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
});
