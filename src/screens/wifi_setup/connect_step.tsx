/*
 * Collects the store Wi-Fi name and password and starts handing them to the device over Bluetooth.
 * The step keeps no state: each field shows a value from the flow object and writes every
 * keystroke back to it, so the parent has to re-render the step when the flow changes. The name
 * can be typed, chosen, or read from the connected network. The keyboard's go key in the password
 * field and the connect button start the same provisioning call, and the last button switches to
 * connecting through the device's own Wi-Fi.
 */
import React from 'react';
import { Button, Text, TextInput } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { FilledButton, HaluTextField, OutlinedButton } from '../../theme/halu_controls';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { Notice } from './notice';
import { BusyLabel, StepScroll, StepTop, stepStyles as styles, TEAL } from './step_layout';

/** Step 2: the store Wi-Fi form and the Bluetooth hand-over. */
export function ConnectStep({ flow }: { flow: WifiSetupFlow }) {
  // Read once per render and used to disable the fields and the action buttons together, so that
  // the details cannot be edited, nor a second attempt started from the button, while one is
  // running.
  const busy = flow.busy;
  // The setup key field appears only when the scanned code did not carry a key. No field is
  // checked here: provisionWithBluetooth is called even when one is empty and works from what the
  // flow holds, and a message it leaves in flow.notice appears just above the connect button.
  return (
    <StepScroll>
      <StepTop art={<HaluMark size={78} />} title="Choose your store Wi-Fi" />
      <Text style={styles.line}>
        Use the network your device will stay connected to. Enter the same password you use to connect your phone.
      </Text>
      <HaluTextField
        label="Store Wi-Fi name"
        placeholder="Choose or enter your 2.4 GHz network"
        value={flow.wifiName}
        onChangeText={(t) => flow.setWifiName(t)}
        returnKeyType="next"
        autoCapitalize="none"
        autoCorrect={false}
        disabled={busy}
        testID="setup-wifi-name"
      />
      <OutlinedButton
        icon="cog-outline"
        disabled={busy}
        onPress={() => void flow.chooseHomeWifi()}
        testID="setup-choose-wifi"
      >
        Choose or change Wi-Fi
      </OutlinedButton>
      <Button
        mode="text"
        icon="wifi-refresh"
        disabled={busy}
        onPress={() => void flow.readSelectedHomeWifi()}
        textColor={TEAL}
        testID="setup-use-connected"
      >
        Use connected Wi-Fi
      </Button>
      <Text style={styles.small}>2.4 GHz Wi-Fi required</Text>
      <HaluTextField
        label="Store Wi-Fi password"
        value={flow.wifiPassword}
        onChangeText={(t) => flow.setWifiPassword(t)}
        secureTextEntry={flow.passwordHidden}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={() => void flow.provisionWithBluetooth()}
        disabled={busy}
        right={
          <TextInput.Icon
            icon={flow.passwordHidden ? 'eye' : 'eye-off'}
            onPress={() => flow.togglePasswordHidden()}
            accessibilityLabel={flow.passwordHidden ? 'Show password' : 'Hide password'}
          />
        }
        testID="setup-wifi-password"
      />
      {flow.codeHasSetupKey ? null : (
        <HaluTextField
          label="Device setup key"
          placeholder="Printed beside the QR sticker"
          value={flow.setupKey}
          onChangeText={(t) => flow.setSetupKey(t)}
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
        onPress={() => void flow.provisionWithBluetooth()}
        testID="setup-connect"
      >
        <BusyLabel busy={busy} label="Connect device" busyLabel="Connecting…" />
      </FilledButton>
      <Button
        mode="text"
        disabled={busy}
        onPress={() => flow.useDeviceWifi()}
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
