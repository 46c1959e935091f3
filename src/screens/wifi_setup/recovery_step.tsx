/*
 * Guides the user onto the controller's own network when the store Wi-Fi form is not the way
 * taken. Joining automatically, joining in the phone's settings and opening the setup page after
 * joining all go through flow.hotspot, while the way back goes through flow.bluetooth. Only the
 * setup key is typed here, since the store network is chosen later on the setup page. Results and
 * errors come back as flow.notice on a later render.
 */
import React from 'react';
import { Button, Divider, Icon, Text } from 'react-native-paper';
import { FilledButton, HaluTextField, OutlinedButton } from '../../theme/halu_controls';
import type { WifiSetupFlow } from '../wifi_setup_flow';
import { Notice } from './notice';
import { SetupInstruction } from './setup_instruction';
import { BusyLabel, StepScroll, StepTop, stepStyles as styles, TEAL } from './step_layout';

/**
 * The text in accept mentions “No internet” because a phone may report that on a device's own
 * network, and a user who then leaves the network can no longer reach the setup page.
 */
const RECOVERY_TEXTS = {
  title: 'Connect through device Wi-Fi',
  intro: 'Your phone will briefly join the device’s own network. Then choose your store Wi-Fi on the setup page.',
  setupMode: {
    title: 'Keep your device in setup mode',
    text: 'Keep it powered on and stay nearby. If setup has timed out, restart the device.',
  },
  accept: 'Accept the phone’s connection request. If it says “No internet”, stay connected.',
  setupKey: 'Setup key from your QR sticker',
  join: 'Join device Wi-Fi',
  connecting: 'Connecting…',
  joinManually: 'Join manually in phone settings',
  alreadyJoined: 'Already joined — open setup page',
  back: 'Back to store Wi-Fi',
} as const;

/** The other way in: the controller's own setup network. */
export function RecoveryStep({ flow }: { flow: WifiSetupFlow }) {
  // Locks the key field and every button below, the way back included, so that a second way of
  // connecting is not started while the first is still under way.
  const busy = flow.busy;
  // The network's name, flow.ssid, is the title of the second instruction, so the user can compare
  // it with the name in the phone's request or list of networks. While busy the join button drops
  // its icon and BusyLabel switches to the connecting text.
  return (
    <StepScroll>
      <StepTop art={<Icon source="router-wireless" size={72} color={TEAL} />} title={RECOVERY_TEXTS.title} />
      <Text style={styles.line}>{RECOVERY_TEXTS.intro}</Text>
      {flow.notice ? <Notice text={flow.notice} /> : null}
      <SetupInstruction
        icon="access-point"
        title={RECOVERY_TEXTS.setupMode.title}
        text={RECOVERY_TEXTS.setupMode.text}
      />
      <SetupInstruction icon="check" title={flow.ssid} text={RECOVERY_TEXTS.accept} />
      {/* Shown for a code without a key, and kept while the key is typed. */}
      {flow.codeHasSetupKey ? null : (
        <HaluTextField
          label={RECOVERY_TEXTS.setupKey}
          value={flow.form.setupKey}
          onChangeText={(t) => flow.form.setSetupKey(t)}
          autoCapitalize="none"
          autoCorrect={false}
          disabled={busy}
          testID="setup-hotspot-key"
        />
      )}
      <FilledButton
        icon={busy ? undefined : 'wifi'}
        disabled={busy}
        onPress={() => void flow.hotspot.connectHotspotAutomatically()}
        testID="setup-join-hotspot"
      >
        <BusyLabel busy={busy} label={RECOVERY_TEXTS.join} busyLabel={RECOVERY_TEXTS.connecting} />
      </FilledButton>
      <Button
        mode="text"
        disabled={busy}
        onPress={() => void flow.hotspot.openWifiSettings()}
        textColor={TEAL}
        testID="setup-join-manually"
      >
        {RECOVERY_TEXTS.joinManually}
      </Button>
      <Button
        mode="text"
        disabled={busy}
        onPress={() => void flow.hotspot.showPortal()}
        textColor={TEAL}
        testID="setup-already-joined"
      >
        {RECOVERY_TEXTS.alreadyJoined}
      </Button>
      <Divider />
      <OutlinedButton
        disabled={busy}
        onPress={() => void flow.bluetooth.backToStoreWifi()}
        testID="setup-back-to-store"
      >
        {RECOVERY_TEXTS.back}
      </OutlinedButton>
    </StepScroll>
  );
}
