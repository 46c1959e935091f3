/*
 * Lays out the controller's identity, signal strength and clock in one card, with two buttons for
 * setting that clock. The card holds no state: the parent passes in the device, the live flag and
 * the button handlers, and gets presses back through those handlers. The ticking time goes
 * straight through to `ClockLine`, and the outcome of a clock command comes back as `clockResult`,
 * shown under the buttons.
 */
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { FeedbackLine, type ControlResult } from '../../components/feedback_line';
import { WaterGlassCard } from '../../components/water_glass_card';
import { WaterSignal } from '../../components/water_signal';
import type { WaterDevice } from '../../models/water_device';
import type { NowNotifier } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { OutlinedButton } from '../../theme/halu_controls';
import { ClockLine } from './clock_line';
import { ACCENT, cardStyles } from './layout';

const DETAILS_TEXTS = {
  title: 'Controller details',
  // Takes a plain string because the row is left out altogether when the device reports no
  // firmware version.
  firmware: (version: string) => `Firmware ${version}`,
  signal: 'Wi-Fi signal',
  clock: 'Controller date and time',
  phoneTime: 'Use phone time',
  chooseTime: 'Choose date and time',
} as const;

type DeviceDetailsProps = {
  /**
   * A name equal to the id counts as no name of its own, so the id is then shown once rather than
   * twice.
   */
  device: WaterDevice;
  /**
   * When false, the signal is given null instead of the last reported strength, so an old reading
   * does not pass for a current one. The clock line receives the flag too.
   */
  live: boolean;
  /**
   * Passed on without subscribing here, so a tick by itself does not redraw the whole card.
   */
  now: NowNotifier;
  /** Absent when disabled. */
  onPhoneTime: (() => void) | null;
  /**
   * Null greys out this button independently of the other one, so the parent can offer either way
   * of setting the clock without the other.
   */
  onChooseTime: (() => void) | null;
  /** What came of the last use of the two clock buttons. */
  clockResult?: ControlResult | null;
};

/** Id, firmware, Wi-Fi signal, the controller's clock and the two ways to set it. */
export function DeviceDetails({
  device,
  live,
  now,
  onPhoneTime,
  onChooseTime,
  clockResult = null,
}: DeviceDetailsProps) {
  // The clock line and both buttons stay in place whatever the state; only the name and the
  // firmware text come and go. A null handler both disables its button and becomes undefined for
  // `onPress`.
  return (
    <WaterGlassCard padding={18} radius={22} testID="device-details">
      <View style={cardStyles.body}>
        <Text style={cardStyles.title}>{DETAILS_TEXTS.title}</Text>
        {/* The title bar cuts a long name; here it stands whole. */}
        {device.name !== device.id ? (
          <Text style={[styles.name, styles.whole]} testID="device-name">
            {device.name}
          </Text>
        ) : null}
        <View style={styles.wrapRow}>
          <Text style={[cardStyles.secondary, styles.whole]} testID="device-id">
            {device.id}
          </Text>
          {device.firmware !== null ? (
            <Text style={cardStyles.secondary}>{DETAILS_TEXTS.firmware(device.firmware)}</Text>
          ) : null}
        </View>
        <Divider style={styles.divider} />
        <View style={styles.wrapRow}>
          <Text style={styles.detailLabel}>{DETAILS_TEXTS.signal}</Text>
          <WaterSignal rssi={live ? device.wifiRssi : null} showValue testID="device-signal" />
        </View>
        <Text style={styles.detailLabel}>{DETAILS_TEXTS.clock}</Text>
        <ClockLine device={device} live={live} now={now} />
        <View style={styles.wrapRow}>
          <OutlinedButton
            icon="cellphone"
            disabled={!onPhoneTime}
            onPress={onPhoneTime ?? undefined}
            style={styles.auto}
            testID="use-phone-time"
          >
            {DETAILS_TEXTS.phoneTime}
          </OutlinedButton>
          <Button
            mode="text"
            disabled={!onChooseTime}
            onPress={onChooseTime ?? undefined}
            textColor={ACCENT}
            testID="choose-time"
          >
            {DETAILS_TEXTS.chooseTime}
          </Button>
        </View>
        <FeedbackLine result={clockResult} testID="clock-feedback" />
      </View>
    </WaterGlassCard>
  );
}

/**
 * `wrapRow` lets its items move to a further line when the card is narrow, and `flexShrink` in
 * `whole` lets a long text give way inside such a row. The break rules are web CSS, so they are
 * selected for that platform only and cast because the native style types do not cover them.
 * `auto` leaves the button's alignment to the row, which centres it.
 */
const styles = StyleSheet.create({
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 6 },
  divider: { backgroundColor: cssColor(HaluColors.outline) },
  detailLabel: { color: cssColor(HaluColors.heading), fontWeight: '600' },
  name: { color: cssColor(HaluColors.ink), fontSize: 16, fontWeight: '600' },
  // An id or a name without spaces breaks anywhere rather than running off the card (web build).
  whole: {
    flexShrink: 1,
    ...Platform.select({ web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object, default: {} }),
  },
  auto: { alignSelf: 'auto' },
});
