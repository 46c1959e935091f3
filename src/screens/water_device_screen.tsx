import React, { memo, useCallback, useEffect, useState } from 'react';
import {
  PixelRatio,
  RefreshControl,
  ScrollView,
  StyleSheet,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Divider, Icon, Menu, Text } from 'react-native-paper';
import { DatePickerModal, TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { SprayArtwork } from '../components/spray_artwork';
import { _SprayAlertsCard } from '../components/spray_alerts_card';
import { WaterFirmwareCard } from '../components/water_firmware_card';
import { WaterGlassBackdrop } from '../components/water_glass_backdrop';
import { WaterGlassCard } from '../components/water_glass_card';
import { WaterSignal } from '../components/water_signal';
import { WaterStateChip } from '../components/water_state_chip';
import { WaterAction, WaterSchedule, waterTime, type WaterDevice } from '../models/water_device';
import { useMounted } from '../providers/use_mounted';
import { useNotifier } from '../providers/use_notifier';
import { usePullToRefresh } from '../providers/use_pull_to_refresh';
import { commandActivity, type CommandActivity, type NowNotifier, type WaterDeviceProvider } from '../providers/water_device_provider';
import { cssColor, HaluColors } from '../theme/colors';
import { FilledButton, HaluSwitch, OutlinedButton, TitleBar, TitleBarAction } from '../theme/halu_controls';
import { ScheduleDraft, type ScheduleEdit } from './schedule_draft';
import {
  artworkBox,
  ClockDialogs,
  clockLine,
  countdownAt,
  _countdown,
  pickControllerTime,
  pickersSideBySide,
  sprayButtonsSideBySide,
  STAGE_CHIP_BACKGROUND,
  stageChipColor,
  stageWord,
  statusSentence,
  type StageInput,
} from './water_device_view';

registerTranslation('en', en);

const MAX_CONTENT_WIDTH = 662;
const PROBLEM = cssColor(HaluColors.problem);
const ACCENT = cssColor(HaluColors.accent);
const SECONDARY = cssColor(HaluColors.secondary);
const HEADING = cssColor(HaluColors.heading);

export type WaterDeviceScreenProps = {
  /** The controller-state holder that the fleet screen owns. */
  provider: WaterDeviceProvider;
  /** The controller shown. The fleet screen keys the screen by it. */
  deviceId: string;
  /** The top bar's back action. */
  onBack: () => void;
};

/** The phone's text size setting, followed when it changes. */
function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return fontScale > 0 ? fontScale : PixelRatio.getFontScale();
}

/** The width a view was last laid out at; `initial` until then. */
function useLaidOutWidth(initial: number): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState<number | null>(null);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    setWidth((w) => (w === next ? w : next));
  }, []);
  return [width ?? initial, onLayout];
}

/**
 * One misting controller: stage, countdown, spray and stop, schedule editor, details with the
 * clock, spray alerts and controller software. Everything it shows comes from the holder; the
 * schedule being edited is its only state.
 */
export const WaterDeviceScreen = memo(function WaterDeviceScreen({ provider, deviceId, onBack }: WaterDeviceScreenProps) {
  useNotifier(provider);
  const device = provider.device(deviceId);
  // The fleet screen shows its list while the controller is missing.
  if (!device) return null;
  return <DeviceScreenBody provider={provider} device={device} onBack={onBack} />;
});

function DeviceScreenBody({ provider, device, onBack }: { provider: WaterDeviceProvider; device: WaterDevice; onBack: () => void }) {
  const [draft] = useState(() => new ScheduleDraft(device));
  draft.sync(device);
  useNotifier(draft);
  const [dialogs] = useState(() => new ClockDialogs());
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

  const save = () => void provider.submit(id, WaterAction.save, { schedule: draft.draft });
  const phoneTime = () => void provider.submit(id, WaterAction.clock, { clock: new Date() });
  const chooseTime = async () => {
    const chosen = await pickControllerTime({
      device,
      phoneNow: new Date(),
      pickers: dialogs,
      alive: mounted,
    });
    if (chosen !== null && mounted()) void provider.submit(id, WaterAction.clock, { clock: chosen });
  };

  return (
    <View style={styles.page} testID="water-device-screen">
      <TitleBar
        title={device.name}
        onBack={onBack}
        actions={<TitleBarAction icon="refresh" tooltip="Refresh controller" onPress={() => void provider.refresh()} testID="device-refresh" />}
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
            <SprayStage device={device} provider={provider} live={live} starting={stage.starting} justFinished={stage.justFinished} />
            {activity ? <CommandActivityStrip activity={activity} /> : null}
            <SchedulePanel
              draft={draft.draft}
              saved={device.schedule}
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
            />
            <_SprayAlertsCard />
            <WaterFirmwareCard device={device} provider={provider} />
          </View>
        </ScrollView>
      </WaterGlassBackdrop>
      <SprayActions
        insets={insets}
        onSpray={canSpray ? () => void provider.submit(id, WaterAction.spray) : null}
        onStop={canStop ? () => void provider.submit(id, WaterAction.stop) : null}
      />
      <ClockPickerDialogs dialogs={dialogs} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Stage panel

export type SprayStageProps = {
  device: WaterDevice;
  provider: Pick<WaterDeviceProvider, 'now'>;
  live: boolean;
  starting: boolean;
  justFinished: boolean;
};

/** The dark panel: the stage chip, the countdown area and the spray artwork. */
export function SprayStage({ device, provider, live, starting, justFinished }: SprayStageProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  const [innerWidth, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 72);
  const input: StageInput = { device, live, starting, justFinished };
  const spraying = live && device.pumpOn === true;
  const box = artworkBox(innerWidth, fontScale);
  return (
    <View style={styles.stage} testID="spray-stage">
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none" aria-hidden>
        <Defs>
          <LinearGradient id="sprayStageGradient" x1={0} y1={1} x2={1} y2={0}>
            <Stop offset={0} stopColor="#072D42" />
            <Stop offset={0.5} stopColor="#0D4961" />
            <Stop offset={1} stopColor="#17778A" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width="100%" height="100%" fill="url(#sprayStageGradient)" />
      </Svg>
      <View style={styles.stageRow} onLayout={onLayout} testID="stage-row">
        <View style={styles.stageColumn}>
          <WaterStateChip
            label={stageWord(input)}
            color={stageChipColor(input)}
            background={STAGE_CHIP_BACKGROUND}
            liveRegion
            testID="stage-chip"
          />
          <CountdownArea now={provider.now} input={input} sentence={statusSentence(input)} />
        </View>
        {box ? (
          <SprayArtwork
            spraying={spraying}
            pumpOff={live && device.pumpOn === false}
            finished={justFinished}
            width={box.width}
            height={box.height}
          />
        ) : null}
      </View>
    </View>
  );
}

/** Rebuilt on every tick of the holder's clock, alone. */
export const CountdownArea = memo(function CountdownArea({ now, input, sentence }: { now: NowNotifier; input: StageInput; sentence: string }) {
  useNotifier(now);
  const countdown = countdownAt(input, now.value);
  if (!countdown) {
    return (
      <Text style={styles.stageSentence} testID="stage-sentence">
        {sentence}
      </Text>
    );
  }
  return (
    <View style={styles.countdown}>
      <Text style={styles.countdownLabel}>{countdown.label}</Text>
      <Text
        style={styles.countdownDigits}
        accessibilityLabel={waterTime(countdown.seconds)}
        aria-label={waterTime(countdown.seconds)}
        testID="stage-countdown"
      >
        {_countdown(countdown.seconds)}
      </Text>
    </View>
  );
});

// ---------------------------------------------------------------------------------------------
// Bottom bar

export type SprayActionsProps = {
  /** Absent when disabled. */
  onSpray: (() => void) | null;
  onStop: (() => void) | null;
  /** The system's screen insets to keep clear of. */
  insets?: { bottom: number; left: number; right: number };
};

/** "Spray now" and "Stop spray", side by side when there is room. */
export function SprayActions({ onSpray, onStop, insets = { bottom: 0, left: 0, right: 0 } }: SprayActionsProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  const [width, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 32);
  const row = sprayButtonsSideBySide(width, fontScale);
  return (
    <View
      style={[styles.actionsBar, { paddingBottom: 12 + insets.bottom, paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right }]}
      testID="spray-actions"
    >
      <View style={[styles.actionsContent, row ? styles.actionsRow : styles.actionsColumn]} onLayout={onLayout} testID="spray-actions-content">
        <FilledButton
          icon="water"
          buttonColor={ACCENT}
          disabled={!onSpray}
          onPress={onSpray ?? undefined}
          style={row ? styles.equal : null}
          testID="spray-now"
        >
          Spray now
        </FilledButton>
        <OutlinedButton
          icon="stop-circle-outline"
          textColor={PROBLEM}
          disabled={!onStop}
          onPress={onStop ?? undefined}
          style={[row ? styles.equal : null, { borderColor: onStop ? PROBLEM : undefined }]}
          testID="stop-spray"
        >
          Stop spray
        </OutlinedButton>
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Schedule panel

export type SchedulePanelProps = {
  draft: WaterSchedule;
  /** The controller's saved schedule, or null when it has not reported one. */
  saved: WaterSchedule | null;
  canSave: boolean;
  /** Absent when editing is not possible. */
  onEdit: ((change: ScheduleEdit) => void) | null;
  /** Absent when "Save schedule" is disabled. */
  onSave: (() => void) | null;
};

export function savedScheduleLine(saved: WaterSchedule | null): string {
  if (saved === null) return 'Waiting for the saved schedule';
  return saved.enabled ? 'Saved schedule is on' : 'Saved schedule is off';
}

/** The automatic misting editor. */
export function SchedulePanel({ draft, saved, canSave, onEdit, onSave }: SchedulePanelProps) {
  const fontScale = useFontScale();
  const window = useWindowDimensions();
  const [width, onLayout] = useLaidOutWidth(Math.min(window.width, MAX_CONTENT_WIDTH) - 68);
  const row = pickersSideBySide(width, fontScale);
  const edit = canSave ? onEdit : null;
  return (
    <WaterGlassCard padding={18} radius={22} testID="schedule-panel">
      <View style={styles.cardBody} onLayout={onLayout} testID="schedule-body">
        <View style={styles.switchRow}>
          <View style={styles.grow}>
            <Text style={styles.cardTitle}>Automatic misting</Text>
            <Text style={styles.secondary} testID="saved-schedule">
              {savedScheduleLine(saved)}
            </Text>
          </View>
          <HaluSwitch
            value={draft.enabled}
            onValueChange={edit ? (enabled) => edit({ enabled }) : undefined}
            disabled={!edit}
            accessibilityLabel="Automatic misting"
            testID="schedule-switch"
          />
        </View>
        <View style={row ? styles.pickersRow : styles.pickersColumn} testID="schedule-pickers">
          <OptionPicker
            label="Spray frequency"
            value={draft.intervalSeconds}
            options={WaterSchedule.intervals}
            format={WaterSchedule.intervalLabel}
            onChange={edit ? (interval) => edit({ interval }) : null}
            testID="spray-frequency"
          />
          <OptionPicker
            label="Pump on time"
            value={draft.durationSeconds}
            options={WaterSchedule.durations}
            format={waterTime}
            onChange={edit ? (duration) => edit({ duration }) : null}
            testID="pump-on-time"
          />
        </View>
        {!draft.isValid ? (
          <Text style={styles.problemText} testID="schedule-invalid">
            Choose a pump on time shorter than the spray interval.
          </Text>
        ) : null}
        <FilledButton disabled={!onSave} onPress={onSave ?? undefined} testID="save-schedule">
          Save schedule
        </FilledButton>
      </View>
    </WaterGlassCard>
  );
}

export type OptionPickerProps = {
  label: string;
  /** Seconds. */
  value: number;
  options: readonly number[];
  format: (value: number) => string;
  /** Absent: the drop-down is disabled. */
  onChange: ((value: number) => void) | null;
  testID?: string;
};

/** A filled field with a floating label and a drop-down of the options. */
export function OptionPicker({ label, value, options, format, onChange, testID = 'option-picker' }: OptionPickerProps) {
  const [open, setOpen] = useState(false);
  // A fresh menu per opening: paper's menu, once closed, does not always open again on the web build.
  const [opening, setOpening] = useState(0);
  const [fieldWidth, onLayout] = useLaidOutWidth(0);
  const known = options.includes(value);
  const text = format(value);
  const disabled = !onChange;
  return (
    <View style={styles.picker} onLayout={onLayout}>
      <Menu
        key={opening}
        visible={open && !disabled}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={fieldWidth > 0 ? { width: fieldWidth } : null}
        anchor={
          <TouchableOpacity
            onPress={() => {
              setOpening((n) => n + 1);
              setOpen(true);
            }}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={`${label}, ${text}`}
            accessibilityState={{ disabled, expanded: open }}
            style={[styles.field, disabled ? styles.fieldDisabled : null]}
            testID={testID}
          >
            <View style={styles.grow}>
              <Text style={styles.fieldLabel}>{label}</Text>
              <Text style={known ? styles.fieldValue : styles.fieldPlaceholder} numberOfLines={1} testID={`${testID}-value`}>
                {text}
              </Text>
            </View>
            <Icon source="menu-down" size={24} color={SECONDARY} />
          </TouchableOpacity>
        }
      >
        <ScrollView style={styles.menuScroll} testID={`${testID}-menu`}>
          {options.map((option) => (
            <Menu.Item
              key={option}
              title={format(option)}
              leadingIcon={known && option === value ? 'check' : undefined}
              accessibilityState={{ selected: known && option === value }}
              onPress={() => {
                setOpen(false);
                onChange?.(option);
              }}
              testID={`${testID}-option-${option}`}
            />
          ))}
        </ScrollView>
      </Menu>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Details card

export type DeviceDetailsProps = {
  device: WaterDevice;
  live: boolean;
  now: NowNotifier;
  /** Absent when disabled. */
  onPhoneTime: (() => void) | null;
  onChooseTime: (() => void) | null;
};

/** Id, firmware, Wi-Fi signal, the controller's clock and the two ways to set it. */
export function DeviceDetails({ device, live, now, onPhoneTime, onChooseTime }: DeviceDetailsProps) {
  return (
    <WaterGlassCard padding={18} radius={22} testID="device-details">
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>Controller details</Text>
        <View style={styles.wrapRow}>
          <Text style={styles.secondary}>{device.id}</Text>
          {device.firmware !== null ? <Text style={styles.secondary}>{`Firmware ${device.firmware}`}</Text> : null}
        </View>
        <Divider style={styles.divider} />
        <View style={styles.wrapRow}>
          <Text style={styles.detailLabel}>Wi-Fi signal</Text>
          <WaterSignal rssi={live ? device.wifiRssi : null} showValue testID="device-signal" />
        </View>
        <Text style={styles.detailLabel}>Controller date and time</Text>
        <ClockLine device={device} live={live} now={now} />
        <View style={styles.wrapRow}>
          <OutlinedButton icon="cellphone" disabled={!onPhoneTime} onPress={onPhoneTime ?? undefined} style={styles.auto} testID="use-phone-time">
            Use phone time
          </OutlinedButton>
          <Button mode="text" disabled={!onChooseTime} onPress={onChooseTime ?? undefined} textColor={ACCENT} testID="choose-time">
            Choose date and time
          </Button>
        </View>
      </View>
    </WaterGlassCard>
  );
}

/** Rebuilt on every tick of the holder's clock, alone. */
export const ClockLine = memo(function ClockLine({ device, live, now }: { device: WaterDevice; live: boolean; now: NowNotifier }) {
  useNotifier(now);
  const line = clockLine(device, live, now.value);
  return (
    <Text style={line.available ? styles.clock : styles.clockUnavailable} testID="clock-line">
      {line.text}
    </Text>
  );
});

// ---------------------------------------------------------------------------------------------
// Command activity strip

export const ACTIVITY_ERROR_COLOR = HaluColors.problem;
export const ACTIVITY_ACCENT_COLOR = HaluColors.accent;

/** The icon and colour of the strip for an activity. */
export function activityLook(activity: CommandActivity): { icon: string; color: number } {
  if (activity.error) return { icon: 'alert-circle-outline', color: ACTIVITY_ERROR_COLOR };
  return { icon: activity.busy ? 'sync' : 'check-circle-outline', color: ACTIVITY_ACCENT_COLOR };
}

/** Follows the newest request until the controller confirms it; announced as it changes. */
export function CommandActivityStrip({ activity }: { activity: CommandActivity }) {
  const look = activityLook(activity);
  const color = cssColor(look.color);
  return (
    <WaterGlassCard padding={14} radius={18} testID="command-activity">
      <View style={styles.activityRow} accessibilityLiveRegion="polite" aria-live="polite">
        <Icon source={look.icon} size={22} color={color} />
        <Text style={[styles.activityText, { color }]} testID="command-activity-text">
          {activity.text}
        </Text>
      </View>
    </WaterGlassCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Clock pickers

function ClockPickerDialogs({ dialogs }: { dialogs: ClockDialogs }) {
  useNotifier(dialogs);
  const date = dialogs.dateRequest;
  const time = dialogs.timeRequest;
  return (
    <>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={date !== null}
        date={date?.start}
        validRange={date ? { startDate: date.range.earliest, endDate: date.range.latest } : undefined}
        startYear={2024}
        endYear={2099}
        onDismiss={() => dialogs.answerDate(null)}
        onConfirm={({ date: day }) => dialogs.answerDate(day ?? null)}
      />
      <TimePickerModal
        locale="en"
        visible={time !== null}
        hours={time?.hours}
        minutes={time?.minutes}
        use24HourClock
        onDismiss={() => dialogs.answerTime(null)}
        onConfirm={({ hours, minutes }) => dialogs.answerTime({ hours, minutes })}
      />
    </>
  );
}

// The names the controller screen's parts go by; the hook rule wants plain names on components.
export const _SprayStage = SprayStage;
export const _SprayActions = SprayActions;
export const _SchedulePanel = SchedulePanel;
export const _OptionPicker = OptionPicker;
export const _DeviceDetails = DeviceDetails;
export const _CommandActivity = CommandActivityStrip;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  scroll: { flex: 1 },
  scrollContent: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, gap: 14, alignItems: 'stretch' },
  stage: { borderRadius: 24, overflow: 'hidden', padding: 20 },
  stageRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stageColumn: { flex: 1, gap: 14 },
  stageSentence: { color: '#E4F7FB', fontSize: 16 },
  countdown: { gap: 2 },
  countdownLabel: { color: '#C6E9F1', fontSize: 14, fontWeight: '600' },
  countdownDigits: { color: '#FFFFFF', fontSize: 42, fontWeight: '700', fontVariant: ['tabular-nums'] },
  actionsBar: { backgroundColor: '#F8FEFF', borderTopWidth: 1, borderTopColor: cssColor(HaluColors.outline), paddingTop: 12, alignItems: 'center' },
  actionsContent: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, gap: 10 },
  actionsRow: { flexDirection: 'row' },
  actionsColumn: { flexDirection: 'column' },
  equal: { flex: 1, flexBasis: 0 },
  cardBody: { gap: 12 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: HEADING },
  secondary: { color: SECONDARY },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  pickersRow: { flexDirection: 'row', gap: 12 },
  pickersColumn: { flexDirection: 'column', gap: 12 },
  picker: { flex: 1, flexBasis: 'auto' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: cssColor(HaluColors.pill),
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 58,
  },
  fieldDisabled: { opacity: 0.55 },
  fieldLabel: { fontSize: 12, color: SECONDARY },
  fieldValue: { fontSize: 16, color: cssColor(HaluColors.ink) },
  fieldPlaceholder: { fontSize: 16, color: SECONDARY },
  menuScroll: { maxHeight: 360 },
  problemText: { color: PROBLEM },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 6 },
  divider: { backgroundColor: cssColor(HaluColors.outline) },
  detailLabel: { color: HEADING, fontWeight: '600' },
  clock: { fontSize: 16, color: cssColor(HaluColors.ink), fontVariant: ['tabular-nums'] },
  clockUnavailable: { fontSize: 16, color: SECONDARY },
  auto: { alignSelf: 'auto' },
  activityRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  activityText: { flex: 1, fontWeight: '600' },
});

