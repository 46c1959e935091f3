import React from 'react';
import { Button, Text } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { FilledButton, HaluTextField, OutlinedButton } from '../../theme/halu_controls';
import { PasswordField } from '../auth_fields';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { Notice } from './notice';
import { BusyLabel, StepScroll, StepTop, stepStyles as styles, TEAL } from './step_layout';

const EYE_LABELS = ['Show password', 'Hide password'] as const;

/** Step 2: the store Wi-Fi form and the Bluetooth hand-over. */
export function ConnectStep({ flow }: { flow: WifiSetupFlow }) {
  const busy = flow.busy;
  return (
    <StepScroll>
      <StepTop art={<HaluMark size={78} />} title="Choose your store Wi-Fi" />
      <Text style={styles.line}>
        Use the network your device will stay connected to. Enter the same password you use to connect your phone.
      </Text>
      <HaluTextField
        label="Store Wi-Fi name"
        placeholder="Choose or enter your 2.4 GHz network"
        value={flow.form.wifiName}
        onChangeText={(t) => flow.form.setWifiName(t)}
        returnKeyType="next"
        autoCapitalize="none"
        autoCorrect={false}
        disabled={busy}
        testID="setup-wifi-name"
      />
      <OutlinedButton
        icon="cog-outline"
        disabled={busy}
        onPress={() => void flow.storeWifi.chooseHomeWifi()}
        testID="setup-choose-wifi"
      >
        Choose or change Wi-Fi
      </OutlinedButton>
      <Button
        mode="text"
        icon="wifi-refresh"
        disabled={busy}
        onPress={() => void flow.storeWifi.readSelectedHomeWifi()}
        textColor={TEAL}
        testID="setup-use-connected"
      >
        Use connected Wi-Fi
      </Button>
      <Text style={styles.small}>2.4 GHz Wi-Fi required</Text>
      <PasswordField
        label="Store Wi-Fi password"
        value={flow.form.wifiPassword}
        onChangeText={(t) => flow.form.setWifiPassword(t)}
        hidden={flow.form.passwordHidden}
        onToggleHidden={() => flow.form.togglePasswordHidden()}
        eyeLabels={EYE_LABELS}
        eyeTestID="setup-wifi-password-eye"
        returnKeyType="go"
        onSubmitEditing={() => void flow.bluetooth.provisionWithBluetooth()}
        disabled={busy}
        testID="setup-wifi-password"
      />
      {flow.codeHasSetupKey ? null : (
        <HaluTextField
          label="Device setup key"
          placeholder="Printed beside the QR sticker"
          value={flow.form.setupKey}
          onChangeText={(t) => flow.form.setSetupKey(t)}
          autoCapitalize="none"
          autoCorrect={false}
          disabled={busy}
          testID="setup-key"
        />
      )}
      {flow.notice ? <Notice text={flow.notice} /> : null}
      <FilledButton
        icon={busy ? undefined : 'arrow-right'}
        disabled={busy}
        onPress={() => void flow.bluetooth.provisionWithBluetooth()}
        testID="setup-connect"
      >
        <BusyLabel busy={busy} label="Connect device" busyLabel="Connecting…" />
      </FilledButton>
      <Button
        mode="text"
        disabled={busy}
        onPress={() => flow.bluetooth.useDeviceWifi()}
        textColor={TEAL}
        testID="setup-another-way"
      >
        Need another way to connect?
      </Button>
      <Text style={styles.small}>
        Your Wi-Fi password is sent securely to your device and is not saved to your account.
      </Text>
    </StepScroll>
  );
}
