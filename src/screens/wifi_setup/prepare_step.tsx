/*
 * Collects the controller's name and the user's word that the device is on, before any Wi-Fi
 * details are asked for. Both values live in flow.form, which also judges the name; this component
 * only shows them and passes changes on. Once the box is ticked and the name has no problem, the
 * last button hands control to flow.storeWifi.continueToWifi().
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Checkbox, HelperText, Text } from 'react-native-paper';
import { HaluMark } from '../../components/halu_branding';
import { CONTROLLER_NAME_MAX_LENGTH } from '../../models/controller_name';
import { FilledButton, HaluTextField } from '../../theme/halu_controls';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { SetupInstruction } from './setup_instruction';
import { INK, SECONDARY, StepScroll, StepTop, TEAL } from './step_layout';

/**
 * The sentence in ready is a statement the user confirms by ticking it, and that tick is needed to
 * go on.
 */
const PREPARE_TEXTS = {
  title: 'Let’s get your device ready',
  name: 'Controller name',
  nameHint: 'Shown in your list of controllers, so that each one can be told apart.',
  powerOn: { title: 'Power on your device', text: 'Keep it close to your phone and store router.' },
  wifiMode: {
    title: 'Choose Wi-Fi mode',
    text: 'If the mode screen appears, press the LEFT button. Wait for the setup message on the display.',
  },
  storeWifi: {
    title: 'Use your store Wi-Fi',
    text: 'Your device needs a 2.4 GHz network. Keep Bluetooth on so your phone can find it nearby.',
  },
  ready: 'My device is on and ready for setup',
  next: 'Next — store Wi-Fi',
} as const;

/** Step 1: the controller on and in setup mode. */
export function PrepareStep({ flow }: { flow: WifiSetupFlow }) {
  // Null means that the name can be used; anything else is also the sentence shown under the
  // field. The checks compare with null and not for truthiness, so the field, the message and the
  // button follow one rule.
  const nameProblem = flow.form.controllerNameProblem;
  // The hint and the problem take turns in the same place under the field. With the box ticked but
  // a problem in the name, disabled works out as false || true, so the button stays locked until
  // the name is mended. The checkbox passes the opposite of the current value, so each press flips
  // it.
  return (
    <StepScroll>
      <StepTop art={<HaluMark size={78} />} title={PREPARE_TEXTS.title} />
      <Text style={styles.deviceId} testID="setup-device-id">
        {flow.device.id}
      </Text>
      <HaluTextField
        label={PREPARE_TEXTS.name}
        accessibilityLabel={PREPARE_TEXTS.name}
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
        <Text style={styles.nameHint}>{PREPARE_TEXTS.nameHint}</Text>
      )}
      <SetupInstruction icon="power" title={PREPARE_TEXTS.powerOn.title} text={PREPARE_TEXTS.powerOn.text} />
      <SetupInstruction icon="gesture-tap" title={PREPARE_TEXTS.wifiMode.title} text={PREPARE_TEXTS.wifiMode.text} />
      <SetupInstruction icon="wifi" title={PREPARE_TEXTS.storeWifi.title} text={PREPARE_TEXTS.storeWifi.text} />
      <Checkbox.Item
        label={PREPARE_TEXTS.ready}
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
        {PREPARE_TEXTS.next}
      </FilledButton>
    </StepScroll>
  );
}

/**
 * The hint and the problem have the same size and the same -6 margin, so swapping one for the
 * other does not shift the text. The zero side padding overrides the one HelperText brings, which
 * keeps the two aligned.
 */
const styles = StyleSheet.create({
  checkboxLabel: { color: INK, textAlign: 'left' },
  deviceId: { textAlign: 'center', color: SECONDARY, fontWeight: '600' },
  nameHint: { color: SECONDARY, fontSize: 13, marginTop: -6 },
  nameProblem: { fontSize: 13, marginTop: -6, paddingHorizontal: 0 },
});
