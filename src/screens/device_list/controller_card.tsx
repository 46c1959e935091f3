import React, { memo } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { WaterGlassCard } from '../../components/water_glass_card';
import { WaterSignal, waterSignalLabel } from '../../components/water_signal';
import { WaterStateChip } from '../../components/water_state_chip';
import type { WaterDevice } from '../../models/water_device';
import { cssColor, HaluColors } from '../../theme/colors';
import { controllerStatus, type SpokenSpan } from '../controller_status';
import { ControllerIcon } from './controller_icon';
import { fleetStyles } from './fleet_styles';

const _PADDING = 16;
/** Room for the name, the id and the status row at the phone's text size. */
const _CONTENT_HEIGHT = 84;
/** The gap between two cards. */
const CARD_GAP = 12;

/**
 * Every card has the same height, so the list can place any card without measuring those
 * before it; grown with the phone's text size.
 */
export function cardRowHeight(): number {
  return Math.ceil(_CONTENT_HEIGHT * Math.max(1, PixelRatio.getFontScale())) + 2 * _PADDING + CARD_GAP;
}

interface CardProps {
  device: WaterDevice;
  live: boolean;
  /** The service has gone quiet: an online state is only the last known. */
  lastKnown: boolean;
  /** When a quiet controller was last heard from; null while it reports. */
  heard: SpokenSpan | null;
  onSelect: (id: string) => void;
}

/** What the card shows of its controller; a list whose other fields changed draws it again only when this does. */
function _sameFace(a: WaterDevice, b: WaterDevice): boolean {
  return (
    a === b ||
    (a.id === b.id && a.name === b.name && a.online === b.online && a.pumpOn === b.pumpOn && a.wifiRssi === b.wifiRssi)
  );
}

/** One controller of the list; tapping it opens its screen. */
export const ControllerCard = memo(
  function ControllerCard({ device, live, lastKnown, heard, onSelect }: CardProps) {
    const status = controllerStatus(device, live, lastKnown);
    const showId = device.name !== device.id;
    // The card is read as one: its name, id, status and, where shown, its Wi-Fi signal and age.
    const label = [
      device.name,
      showId ? device.id : null,
      status.word,
      status.showSignal ? waterSignalLabel(device.wifiRssi) : null,
      heard?.spoken ?? null,
    ]
      .filter(Boolean)
      .join(', ');
    const contentHeight = cardRowHeight() - 2 * _PADDING - CARD_GAP;
    return (
      <WaterGlassCard
        padding={_PADDING}
        radius={22}
        onTap={() => onSelect(device.id)}
        accessibilityLabel={label}
        testID={`controller-card-${device.id}`}
      >
        <View style={[styles.cardRow, { height: contentHeight }]}>
          <ControllerIcon icon={status.icon} />
          <View style={fleetStyles.texts}>
            <Text style={fleetStyles.cardTitle} numberOfLines={1}>
              {device.name}
            </Text>
            {showId || heard ? (
              <View style={styles.idRow}>
                {showId ? (
                  <Text style={[styles.idText, styles.id]} numberOfLines={1}>
                    {device.id}
                  </Text>
                ) : null}
                {heard ? (
                  <Text style={styles.idText} numberOfLines={1} testID={`controller-heard-${device.id}`}>
                    {showId ? `· ${heard.text}` : heard.text}
                  </Text>
                ) : null}
              </View>
            ) : null}
            <View style={styles.statusRow}>
              <WaterStateChip
                label={status.word}
                color={status.color}
                background={HaluColors.pill}
                testID={`controller-status-${device.id}`}
              />
              {status.showSignal ? (
                <WaterSignal rssi={device.wifiRssi} testID={`controller-signal-${device.id}`} />
              ) : null}
            </View>
          </View>
          <Icon source="chevron-right" size={24} color={cssColor(HaluColors.secondary)} />
        </View>
      </WaterGlassCard>
    );
  },
  (a, b) =>
    a.live === b.live &&
    a.lastKnown === b.lastKnown &&
    a.heard?.text === b.heard?.text &&
    a.onSelect === b.onSelect &&
    _sameFace(a.device, b.device),
);

const styles = StyleSheet.create({
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 14, overflow: 'hidden' },
  idText: { fontSize: 12, color: cssColor(HaluColors.secondary) },
  // The id gives way to the age, which is the news.
  idRow: { flexDirection: 'row', gap: 4, overflow: 'hidden' },
  id: { flexShrink: 1 },
  // One line, so every card keeps its height; what does not fit is cut.
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4, overflow: 'hidden' },
});
