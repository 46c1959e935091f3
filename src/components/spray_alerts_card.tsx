/*
 * Shows a card with a switch that turns spray alerts on or off. The holder comes from context and
 * owns all the state: the switch displays its `enabled` and `busy` values and sends changes back
 * through `setEnabled`, and the holder's notifications render the card again. The card keeps no
 * copy of its own.
 */
import React, { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { SprayAlerts } from '../data/spray_alerts';
import { useNotifier } from '../providers/use_notifier';
import { HaluSwitch } from '../theme/halu_controls';
import { WaterGlassCard } from './water_glass_card';

/** The app-wide spray alerts holder, provided by the app root; null where there is none. */
export const SprayAlertsContext = createContext<SprayAlerts | null>(null);

/** The on/off card of the controller screen; shows nothing without a holder. */
export function SprayAlertsCard() {
  const alerts = useContext(SprayAlertsContext);
  return alerts ? <SprayAlertsCardBody alerts={alerts} /> : null;
}

/** The name the controller screen knows the card by. */

function SprayAlertsCardBody({ alerts }: { alerts: SprayAlerts }) {
  // This hook needs a holder and hooks may not be called conditionally. That is why the null check
  // sits in the outer component and the subscription in this one.
  useNotifier(alerts);
  return (
    <WaterGlassCard padding={16} radius={20} testID="spray-alerts-card">
      <View style={styles.row}>
        <Icon source="bell-outline" size={24} color="#00779B" />
        <View style={styles.texts}>
          <Text style={styles.title}>Spray alerts</Text>
          <Text style={styles.line}>Get a notification when a spray starts while the app is open.</Text>
        </View>
        <HaluSwitch
          value={alerts.enabled}
          disabled={alerts.busy}
          onValueChange={(on) => void alerts.setEnabled(on)}
          accessibilityLabel="Spray alerts"
          testID="spray-alerts-switch"
        />
      </View>
      {alerts.message ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" aria-live="polite">
          {alerts.message}
        </Text>
      ) : null}
    </WaterGlassCard>
  );
}

/**
 * `texts` takes the width left between the icon and the switch, so the long line wraps instead of
 * pushing the switch out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '700', color: '#08243B' },
  line: { color: '#536A78' },
  message: { marginTop: 10, color: '#536A78' },
});
