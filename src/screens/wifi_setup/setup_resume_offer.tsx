/*
 * Puts the resume flow's questions about unfinished Wi-Fi setups into a dialog on the fleet
 * screen. The outer component settles which account and claim holder apply; the inner one owns a
 * flow for that account, starts it and redraws when it notifies. Button presses, dismissal and
 * Back all reach the flow as answers, and the flow then claims, forgets or opens the setup again.
 * The offer and the busy flag live in the flow, so the dialog keeps no state of its own.
 */
import React, { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackLayer, usePageStack } from '../../components/page_stack';
import { appSetupResumeStore, type SetupResumeStore } from '../../data/setup_resume';
import { Device } from '../../models/device';
import { AuthProviderContext, DeviceListProviderContext } from '../../providers/app_holders';
import { useMounted } from '../../providers/use_mounted';
import { useNotifier } from '../../providers/use_notifier';
import { useOwned } from '../../providers/use_owned';
import type { WaterDeviceProvider } from '../../providers/water_device_provider';
import { cssColor, HaluColors } from '../../theme/colors';
import { HaluDialog } from '../../theme/halu_controls';
import { runAddController } from '../device_list/add_controller';
import { WifiSetupScreen } from '../wifi_setup_screen';
import { RESUME_TEXTS, SetupResumeFlow, type ResumeDevices } from './setup_resume_flow';

export interface SetupResumeOfferProps {
  /** The fleet's holder: refreshed once a controller is linked. */
  provider: Pick<WaterDeviceProvider, 'refresh' | 'device'>;
  /** Shows a sentence on the fleet's message line. */
  onMessage: (text: string) => void;
  /** The claim holder; the app's own by default. */
  devices?: ResumeDevices;
  /** The app's own by default. */
  store?: SetupResumeStore;
}

/**
 * On the fleet screen: finishes, or offers to finish, the signed-in account's setups that a
 * reload, a crash or a closed app left unfinished. Draws nothing without an account.
 */
export function SetupResumeOffer(props: SetupResumeOfferProps) {
  const account = useContext(AuthProviderContext)?.user?.id ?? null;
  const fromApp = useContext(DeviceListProviderContext);
  const devices = props.devices ?? fromApp;
  if (!account || !devices) return null;
  // A flow keeps the account it was constructed with and runs its start only once, so another user
  // needs a fresh one. The key makes React remount the component when the account changes.
  return <AccountOffer key={account} {...props} account={account} devices={devices} />;
}

function AccountOffer({
  provider,
  onMessage,
  devices,
  store,
  account,
}: SetupResumeOfferProps & { account: string; devices: ResumeDevices }) {
  const stack = usePageStack();
  const isMounted = useMounted();
  const flow = useOwned(
    () =>
      new SetupResumeFlow({
        account,
        store: store ?? appSetupResumeStore(),
        devices,
        // `since` is the time the flow took just before checking the code again, and `name` is the
        // one kept with the unfinished setup.
        openSetup: (payload, since, name) =>
          WifiSetupScreen.open(stack, { device: new Device(payload.deviceId), payload, since, controllerName: name }),
        // The controller is already linked at this point, so `open` resolves to it at once instead
        // of showing a setup screen.
        onLinked: (device) => void runAddController({ open: async () => device, provider, isMounted, show: onMessage }),
        onMessage,
      }),
    (f) => f.dispose(),
    (f) => void f.start(),
  );
  useNotifier(flow);
  const offer = flow.offer;
  // An accepted offer stays set while the flow works, so the dialog remains up with a spinner. Its
  // answer is already consumed by then, which is why Back, dismissal and both buttons are switched
  // off.
  const busy = flow.busy;
  // The browser's Back puts the question off until the next opening.
  useBackLayer(offer !== null && !busy, () => {
    // Nothing is removed from the store. The flow moves on to its next kept setup, which may bring
    // up another question right away.
    flow.answer('later');
    return true;
  });
  if (!offer) return null;
  // Picks the wording throughout the dialog: a `setUpAgain` offer asks the restart question and,
  // once accepted, reads "Checking…", while a `finish` offer reads "Adding…".
  const finish = offer.kind === 'finish';
  return (
    <Portal>
      <HaluDialog
        visible
        dismissable={!busy}
        onDismiss={() => flow.answer('later')}
        style={styles.dialog}
        testID="setup-resume-dialog"
      >
        <Dialog.Title style={styles.title}>
          {finish ? RESUME_TEXTS.finishTitle : RESUME_TEXTS.restartTitle}
        </Dialog.Title>
        <Dialog.Content>
          {busy ? (
            <View style={styles.busy} accessibilityLiveRegion="polite" aria-live="polite">
              <ActivityIndicator size={20} color={cssColor(HaluColors.accent)} />
              <Text style={styles.text}>
                {finish ? RESUME_TEXTS.linking(offer.deviceId) : RESUME_TEXTS.checking(offer.deviceId)}
              </Text>
            </View>
          ) : (
            <Text style={styles.text}>
              {finish ? RESUME_TEXTS.finishQuestion(offer.deviceId) : RESUME_TEXTS.restartQuestion(offer.deviceId)}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => flow.answer('forget')} disabled={busy} testID="setup-resume-forget">
            {RESUME_TEXTS.forget}
          </Button>
          <Button onPress={() => flow.answer('accept')} disabled={busy} testID="setup-resume-accept">
            {finish ? RESUME_TEXTS.finish : RESUME_TEXTS.restart}
          </Button>
        </Dialog.Actions>
      </HaluDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 24 },
  title: { fontSize: 20, fontWeight: '800', color: cssColor(HaluColors.ink) },
  text: { color: cssColor(HaluColors.heading) },
  busy: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
