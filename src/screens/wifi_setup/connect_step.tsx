/*
 * Draws the form for the store network and starts the hand-over to the device. The values live in
 * flow.form: each keystroke goes to a setter there and comes back as the field's value on the next
 * render, so typed text does not depend on this component staying mounted. The connect button and
 * the keyboard's go key both call flow.bluetooth.provisionWithBluetooth() without arguments,
 * leaving the flow to use what it holds. The last button leads to the other way in, through
 * useDeviceWifi().
 */
import React from 'react';
import { Button, Text } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { FilledButton, HaluTextField, OutlinedButton } from '../../theme/halu_controls';
import { PasswordField } from '../auth_fields';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { Notice } from './notice';
import { BusyLabel, StepScroll, StepTop, stepStyles as styles, TEAL } from './step_layout';

/**
 * The pair in eye is handed whole to PasswordField, with nothing else to say which label is which,
 * so keep the show label before the hide label.
 */
const CONNECT_TEXTS = {
  title: 'Choose your store Wi-Fi',
  intro: 'Use the network your device will stay connected to. Enter the same password you use to connect your phone.',
  wifiName: 'Store Wi-Fi name',
  wifiNameHint: 'Choose or enter your 2.4 GHz network',
  chooseWifi: 'Choose or change Wi-Fi',
  useConnected: 'Use connected Wi-Fi',
  band: '2.4 GHz Wi-Fi required',
  password: 'Store Wi-Fi password',
  eye: ['Show password', 'Hide password'],
  setupKey: 'Device setup key',
  setupKeyHint: 'Printed beside the QR sticker',
  connect: 'Connect device',
  connecting: 'Connecting…',
  anotherWay: 'Need another way to connect?',
  passwordKept: 'Your Wi-Fi password is sent securely to your device and is not saved to your account.',
} as const;

/** Step 2: the store Wi-Fi form and the Bluetooth hand-over. */
export function ConnectStep({ flow }: { flow: WifiSetupFlow }) {
  // Locks the fields and buttons below while the flow works, so the details are not edited or sent
  // a second time in the middle of an attempt.
  const busy = flow.busy;
  // The setup key field appears only when the scanned code carried no key, and it edits the same
  // flow.form.setupKey as the recovery step, so a key typed in one is shown in the other.
  // Capitalising and correcting are off for the network name and the key because both must match
  // exactly, letter case included. Actions are called with void, which drops their promise: a
  // failure has to reach the user through flow.notice, not through this component.
  return (
    <StepScroll>
      <StepTop art={<HaluMark size={78} />} title={CONNECT_TEXTS.title} />
      <Text style={styles.line}>{CONNECT_TEXTS.intro}</Text>
      <HaluTextField
        label={CONNECT_TEXTS.wifiName}
        placeholder={CONNECT_TEXTS.wifiNameHint}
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
        {CONNECT_TEXTS.chooseWifi}
      </OutlinedButton>
      <Button
        mode="text"
        icon="wifi-refresh"
        disabled={busy}
        onPress={() => void flow.storeWifi.readSelectedHomeWifi()}
        textColor={TEAL}
        testID="setup-use-connected"
      >
        {CONNECT_TEXTS.useConnected}
      </Button>
      <Text style={styles.small}>{CONNECT_TEXTS.band}</Text>
      <PasswordField
        label={CONNECT_TEXTS.password}
        value={flow.form.wifiPassword}
        onChangeText={(t) => flow.form.setWifiPassword(t)}
        hidden={flow.form.passwordHidden}
        onToggleHidden={() => flow.form.togglePasswordHidden()}
        eyeLabels={CONNECT_TEXTS.eye}
        eyeTestID="setup-wifi-password-eye"
        returnKeyType="go"
        onSubmitEditing={() => void flow.bluetooth.provisionWithBluetooth()}
        disabled={busy}
        testID="setup-wifi-password"
      />
      {flow.codeHasSetupKey ? null : (
        <HaluTextField
          label={CONNECT_TEXTS.setupKey}
          placeholder={CONNECT_TEXTS.setupKeyHint}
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
        <BusyLabel busy={busy} label={CONNECT_TEXTS.connect} busyLabel={CONNECT_TEXTS.connecting} />
      </FilledButton>
      <Button
        mode="text"
        disabled={busy}
        onPress={() => flow.bluetooth.useDeviceWifi()}
        textColor={TEAL}
        testID="setup-another-way"
      >
        {CONNECT_TEXTS.anotherWay}
      </Button>
      <Text style={styles.small}>{CONNECT_TEXTS.passwordKept}</Text>
    </StepScroll>
  );
}
