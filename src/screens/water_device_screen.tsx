import React, { memo, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SprayAlertsCard } from '../components/spray_alerts_card';
import { useHoldPage, type LeaveGuard } from '../components/page_stack';
import { WaterFirmwareCard } from '../components/water_firmware_card';
import { FIRMWARE_TEXTS } from '../components/water_firmware_state';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { WaterAction, type WaterDevice } from '../models/water_device';
import { useMounted } from '../providers/use_mounted';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { usePullToRefresh } from '../providers/use_pull_to_refresh';
import type { WaterDeviceProvider, WaterSubmitOptions } from '../providers/water_device_provider';
import { TitleBar, TitleBarAction } from '../theme/halu_controls';
import type { StageInput } from './controller_status';
import { ScheduleDraft } from './schedule_draft';
import { ClockPickerDialogs } from './water_device/clock_picker_dialogs';
import { commandActivity } from './water_device/command_activity';
import { CommandActivityStrip } from './water_device/command_activity_strip';
import { ControlFeedback } from './water_device/control_feedback';
import { DeviceDetails } from './water_device/device_details';
import { DiscardDialog } from './water_device/discard_dialog';
import { MAX_CONTENT_WIDTH } from './water_device/layout';
import { SchedulePanel } from './water_device/schedule_panel';
import { SprayActions } from './water_device/spray_actions';
import { SprayStage } from './water_device/spray_stage';
import { ClockDialogs, CLOCK_TEXTS, clockChoiceProblem, pickControllerTime } from './water_device/clock_picker';

const WATER_DEVICE_TEXTS = { refresh: 'Refresh controller' } as const;

export type WaterDeviceScreenProps = {
  /** The controller-state holder that the fleet screen owns. */
  provider: WaterDeviceProvider;
  /** The controller shown. The fleet screen keys the screen by it. */
  deviceId: string;
  /** The top bar's back action. */
  onBack: () => void;
  /**
   * The fleet's other ways out of the screen (the system back action, the browser's Back) ask
   * it first: with schedule edits not saved, it asks the user instead.
   */
  leaveGuard?: LeaveGuard;
};

/**
 * One misting controller: stage, countdown, spray and stop, schedule editor, details with the
 * clock, spray alerts and controller software. Everything it shows comes from the holder; the
 * schedule being edited is its only state.
 */
export const WaterDeviceScreen = memo(function WaterDeviceScreen({
  provider,
  deviceId,
  onBack,
  leaveGuard,
}: WaterDeviceScreenProps) {
  useNotifier(provider);
  const device = provider.device(deviceId);
  // The fleet screen shows its list while the controller is missing.
  if (!device) return null;
  return <DeviceScreenBody provider={provider} device={device} onBack={onBack} leaveGuard={leaveGuard} />;
});

function DeviceScreenBody({
  provider,
  device,
  onBack,
  leaveGuard,
}: {
  provider: WaterDeviceProvider;
  device: WaterDevice;
  onBack: () => void;
  leaveGuard: LeaveGuard | undefined;
}) {
  const [draft] = useState(() => new ScheduleDraft(device));
  draft.sync(device);
  useNotifier(draft);
  const [dialogs] = useState(() => new ClockDialogs());
  const feedback = useOwned(
    () => new ControlFeedback(),
    (owned) => owned.dispose(),
  );
  useNotifier(feedback);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  useEffect(() => () => dialogs.cancelAll(), [dialogs]);
  const pull = usePullToRefresh(() => provider.refresh());

  const id = device.id;
  const live = provider.message === null && device.online;
  const canSave = provider.canSubmit(id, WaterAction.save);
  const canSpray = provider.canSubmit(id, WaterAction.spray) && device.schedule !== null && device.pumpOn === false;
  const canStop = provider.canSubmit(id, WaterAction.stop);
  const canSetClock = provider.canSubmit(id, WaterAction.clock);
  const stage: StageInput = { device, live, starting: provider.starting(id), justFinished: provider.justFinished(id) };
  const activity = commandActivity(provider, id);

  // Leaving with schedule edits not saved asks first. A save on its way loses nothing (no edit
  // can be made while a command is open, so it carries the draft shown).
  const saveUnderWay =
    provider.posting(id, WaterAction.save) ||
    provider.commandsFor(id).some((c) => c.action === WaterAction.save && c.status.isPending);
  const unsaved = draft.unsaved && !saveUnderWay;
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (!leaveGuard) return;
    leaveGuard.hold(unsaved ? () => setAsking(true) : null);
    return () => leaveGuard.hold(null);
  }, [leaveGuard, unsaved]);
  useHoldPage(unsaved);
  const back = () => (unsaved ? setAsking(true) : onBack());
  const discard = () => {
    setAsking(false);
    leaveGuard?.hold(null);
    onBack();
  };

  // Every submission from a control is remembered, so that its result shows beside it too.
  const send = (action: WaterAction, options?: WaterSubmitOptions) => feedback.send(provider, id, action, options);
  const save = () => send(WaterAction.save, { schedule: draft.draft });
  const phoneTime = () => send(WaterAction.clock, { clock: new Date() });
  const chooseTime = async () => {
    const chosen = await pickControllerTime({
      device,
      phoneNow: new Date(),
      pickers: dialogs,
      alive: mounted,
    });
    if (chosen === null || !mounted()) return;
    const problem = clockChoiceProblem(chosen);
    // The pickers took a while: the controller may no longer take a time (it went offline, a
    // command is open).
    if (problem !== null) feedback.refuse(WaterAction.clock, problem);
    else feedback.sendIfTaken(provider, id, WaterAction.clock, { clock: chosen }, CLOCK_TEXTS.notTaken);
  };
  const updateFirmware = (build: number) =>
    void feedback.sendIfTaken(
      provider,
      id,
      WaterAction.updateFirmware,
      { firmwareBuild: build },
      FIRMWARE_TEXTS.notTaken,
    );

  return (
    <View style={styles.page} testID="water-device-screen">
      <TitleBar
        title={device.name}
        onBack={back}
        actions={
          <TitleBarAction
            icon="refresh"
            tooltip={WATER_DEVICE_TEXTS.refresh}
            onPress={() => void provider.refresh()}
            testID="device-refresh"
          />
        }
      />
      <WaterGlassBackdrop>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.scrollContent}
          alwaysBounceVertical
          refreshControl={<RefreshControl refreshing={pull.refreshing} onRefresh={pull.onRefresh} />}
          testID="device-scroll"
        >
          <View style={styles.column}>
            <SprayStage
              device={device}
              provider={provider}
              live={live}
              starting={stage.starting}
              justFinished={stage.justFinished}
            />
            {activity ? <CommandActivityStrip activity={activity} /> : null}
            <SchedulePanel
              draft={draft.draft}
              saved={device.schedule}
              unsaved={unsaved}
              canSave={canSave}
              onEdit={canSave ? (change) => draft.edit(change) : null}
              onSave={canSave && draft.valid ? save : null}
            />
            <DeviceDetails
              device={device}
              live={live}
              now={provider.now}
              onPhoneTime={canSetClock ? phoneTime : null}
              onChooseTime={canSetClock ? () => void chooseTime() : null}
              clockResult={feedback.beside(provider, id, WaterAction.clock)}
            />
            <SprayAlertsCard />
            <WaterFirmwareCard
              device={device}
              provider={provider}
              onUpdate={updateFirmware}
              result={feedback.beside(provider, id, WaterAction.updateFirmware)}
            />
          </View>
        </ScrollView>
      </WaterGlassBackdrop>
      <SprayActions
        insets={insets}
        onSpray={canSpray ? () => send(WaterAction.spray) : null}
        onStop={canStop ? () => send(WaterAction.stop) : null}
      />
      <ClockPickerDialogs dialogs={dialogs} />
      <DiscardDialog visible={asking} onKeep={() => setAsking(false)} onDiscard={discard} />
    </View>
  );
}

/**
 * The centred content and the capped column work together: a phone gets the full width less 16 on
 * each side, a wide screen a centred column of at most MAX_CONTENT_WIDTH.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, gap: 14, alignItems: 'stretch' },
});
