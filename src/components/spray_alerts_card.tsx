/*
 * Draws the card with one switch for spray alerts and one for offline alerts, both backed by a
 * single SprayAlerts holder taken from context. The rows keep no state of their own: a flip calls
 * the holder's setter, and the new switch position, busy flag and message come back from the
 * holder on the next render. The offline row also puts the holder's delay into words for its
 * description.
 */
import React, { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { SprayAlerts } from '../data/spray_alerts';
import { SprayAlertsContext } from '../providers/app_holders';
import { useNotifier } from '../providers/use_notifier';
import { HaluSwitch } from '../theme/halu_controls';
import { WaterGlassCard } from './water_glass_card';

/** The on/off card of the controller screen, for the app root's holder; shows nothing without one. */
export function SprayAlertsCard() {
  const alerts = useContext(SprayAlertsContext);
  // The body is a separate component so that its hook runs only with a real holder, without a
  // conditional hook call here.
  return alerts ? <SprayAlertsCardBody alerts={alerts} /> : null;
}

/** "2 minutes", "1 minute", "45 seconds": how long the offline alerts wait. */
export function offlineDelayWords(ms: number): string {
  // Rounds before choosing the unit, so 59_600 ms becomes 60 and reads "1 minute". The floor of 1
  // makes 0 or 400 ms read "1 second" instead of "0 seconds".
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds % 60 === 0) {
    const minutes = seconds / 60;
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

interface _RowProps {
  icon: string;
  title: string;
  line: string;
  on: boolean;
  busy: boolean;
  /**
   * Null or an empty string leaves out the message line altogether, so nothing with the message
   * test id exists then.
   */
  message: string | null;
  /**
   * Receives the position asked for; the switch shows it only once `on` changes to match.
   */
  onChange: (on: boolean) => void;
  /**
   * A prefix, not a full id: "spray-alerts" gives "spray-alerts-switch" and
   * "spray-alerts-message".
   */
  testID: string;
}

function _AlertRow({ icon, title, line, on, busy, message, onChange, testID }: _RowProps) {
  return (
    <View>
      <View style={styles.row}>
        <Icon source={icon} size={24} color="#00779B" />
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.line}>{line}</Text>
        </View>
        <HaluSwitch
          value={on}
          disabled={busy}
          onValueChange={onChange}
          accessibilityLabel={title}
          testID={`${testID}-switch`}
        />
      </View>
      {message ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite" testID={`${testID}-message`}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const ALERTS_CARD_TEXTS = {
  sprayTitle: 'Spray alerts',
  sprayLine: 'Get a notification when a spray starts while the app is open.',
  offlineTitle: 'Offline alerts',
  offlineLine: (delay: string) =>
    `Get a notification when a controller stays offline for ${delay}, and when it is back, while the app is open.`,
} as const;

function SprayAlertsCardBody({ alerts }: { alerts: SprayAlerts }) {
  // Everything below is read straight off the holder while rendering, and the holder stays the
  // same object, so without this hook a changed value would not reach the screen. Failures come
  // back the same way, as a message, since the rows do not await the setters.
  useNotifier(alerts);
  return (
    <WaterGlassCard padding={16} radius={20} testID="spray-alerts-card">
      <_AlertRow
        icon="bell-outline"
        title={ALERTS_CARD_TEXTS.sprayTitle}
        line={ALERTS_CARD_TEXTS.sprayLine}
        on={alerts.enabled}
        busy={alerts.busy}
        message={alerts.message}
        onChange={(on) => void alerts.setEnabled(on)}
        testID="spray-alerts"
      />
      <View style={styles.divider} />
      <_AlertRow
        icon="wifi-off"
        title={ALERTS_CARD_TEXTS.offlineTitle}
        line={ALERTS_CARD_TEXTS.offlineLine(offlineDelayWords(alerts.offlineDelayMs))}
        on={alerts.offlineEnabled}
        busy={alerts.offlineBusy}
        message={alerts.offlineMessage}
        onChange={(on) => void alerts.setOfflineEnabled(on)}
        testID="offline-alerts"
      />
    </WaterGlassCard>
  );
}

/**
 * The flex on `texts` gives the wording the width left beside the icon and switch, so long lines
 * wrap instead of pushing the switch out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700', color: '#08243B' },
  line: { color: '#536A78' },
  message: { marginTop: 10, color: '#536A78' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDDDE5', marginVertical: 14 },
});
