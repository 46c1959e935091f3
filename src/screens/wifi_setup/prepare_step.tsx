import React from 'react';
import { StyleSheet } from 'react-native';
import { Checkbox, HelperText, Text } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { CONTROLLER_NAME_MAX_LENGTH } from '../../models/controller_name';
import { FilledButton, HaluTextField } from '../../theme/halu_controls';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { SetupInstruction } from './setup_instruction';
import { INK, SECONDARY, StepScroll, StepTop, TEAL } from './step_layout';

/** Step 1: the controller on and in setup mode. */
export function PrepareStep({ flow }: { flow: WifiSetupFlow }) {
  const nameProblem = flow.form.controllerNameProblem;
  return (
    <StepScroll>
      <StepTop art={<HaluMark size={78} />} title="Let’s get your device ready" />
      <Text style={styles.deviceId} testID="setup-device-id">
        {flow.device.id}
      </Text>
      <HaluTextField
        label="Controller name"
        accessibilityLabel="Controller name"
        value={flow.form.controllerName}
        onChangeText={(t) => flow.form.setControllerName(t)}
        maxLength={CONTROLLER_NAME_MAX_LENGTH}
        autoCorrect={false}
        error={nameProblem !== null}
        testID="setup-controller-name"
      />
      {nameProblem !== null ? (
        <HelperText type="error" style={styles.nameProblem} testID="setup-controller-name-problem">
          {nameProblem}
        </HelperText>
      ) : (
        <Text style={styles.nameHint}>Shown in your list of controllers, so that each one can be told apart.</Text>
      )}
      <SetupInstruction
        icon="power"
        title="Power on your device"
        text="Keep it close to your phone and store router."
      />
      <SetupInstruction
        icon="gesture-tap"
        title="Choose Wi-Fi mode"
        text="If the mode screen appears, press the LEFT button. Wait for the setup message on the display."
      />
      <SetupInstruction
        icon="wifi"
        title="Use your store Wi-Fi"
        text="Your device needs a 2.4 GHz network. Keep Bluetooth on so your phone can find it nearby."
      />
      <Checkbox.Item
        label="My device is on and ready for setup"
        status={flow.form.ready ? 'checked' : 'unchecked'}
        onPress={() => flow.form.setReady(!flow.form.ready)}
        position="leading"
        color={TEAL}
        labelStyle={styles.checkboxLabel}
        testID="setup-ready"
      />
      <FilledButton
        disabled={!flow.form.ready || nameProblem !== null}
        onPress={() => void flow.storeWifi.continueToWifi()}
        testID="setup-next"
      >
        Next — store Wi-Fi
      </FilledButton>
    </StepScroll>
  );
}

const styles = StyleSheet.create({
  checkboxLabel: { color: INK, textAlign: 'left' },
  deviceId: { textAlign: 'center', color: SECONDARY, fontWeight: '600' },
  nameHint: { color: SECONDARY, fontSize: 13, marginTop: -6 },
  nameProblem: { fontSize: 13, marginTop: -6, paddingHorizontal: 0 },
});
