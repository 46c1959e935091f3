/*
 * Draws the controller software card and connects its buttons to a release lookup and a confirmed
 * update. The outer component owns one `FirmwareCardState`, which is closed when the card goes
 * away, and the inner one redraws from it. On each render `firmwareCardView` turns the device
 * record, the holder and that state into the texts, bar and buttons to show, so the markup holds
 * no rules of its own. An update runs from the button through `confirm` and the dialog's answer to
 * `onUpdate` or the holder's `submit`.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, ProgressBar, Text } from 'react-native-paper';
import { WaterReleaseCatalog } from '../data/water_updates';
import { useBackLayer } from './page_stack';
import type { WaterDevice } from '../models/water_device';
import { createHttpClient } from '../platform/http_client';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { WaterAction } from '../models/water_device';
import { cssColor, HaluColors } from '../theme/colors';
import { FilledButton, HaluDialog, OutlinedButton } from '../theme/halu_controls';
import { FeedbackLine, type ControlResult } from './feedback_line';
import { WaterGlassCard } from './water_glass_card';
import {
  FIRMWARE_TEXTS,
  FirmwareCardState,
  firmwareCardView,
  type FirmwareCardHolder,
  type FirmwareCatalog,
} from './water_firmware_state';

export type WaterFirmwareCardProps = {
  /** The controller's latest record. */
  device: WaterDevice;
  provider: FirmwareCardHolder;
  /** Makes the card's own catalog; over a new HTTP client of its own by default. */
  createCatalog?: () => FirmwareCatalog;
  /** Sends the confirmed update; the holder's `submit` by default. */
  onUpdate?: (build: number) => void;
  /** What came of the last update sent from this card. */
  result?: ControlResult | null;
};

/**
 * Used when no `createCatalog` is given. The catalog belongs to the state built around it, whose
 * `close` also closes the catalog.
 */
function _defaultCatalog(): FirmwareCatalog {
  return new WaterReleaseCatalog(createHttpClient());
}

/**
 * The controller software card: the installed version, the latest published release, and the
 * over-the-air update followed through the controller's own reports.
 */
export function WaterFirmwareCard({
  device,
  provider,
  createCatalog,
  onUpdate,
  result = null,
}: WaterFirmwareCardProps) {
  // A placement of its own: a remount gets a fresh catalog rather than a closed one.
  const state = useOwned(
    () => new FirmwareCardState((createCatalog ?? _defaultCatalog)()),
    (owned) => owned.close(),
  );
  return <FirmwareCardBody device={device} provider={provider} state={state} onUpdate={onUpdate} result={result} />;
}

/**
 * Keeps no state of its own: everything shown is derived again on each render, so a new device
 * record or lookup result cannot leave an old text behind.
 */
function FirmwareCardBody({
  device,
  provider,
  state,
  onUpdate,
  result,
}: {
  device: WaterDevice;
  provider: FirmwareCardHolder;
  /**
   * Owned by the parent component; the body reads it and calls it but must not close it.
   */
  state: FirmwareCardState;
  onUpdate: ((build: number) => void) | undefined;
  result: ControlResult | null;
}) {
  // The state changes in place and stays the same object, so React sees no changed prop; this
  // subscription is what redraws the card after a lookup or an answer.
  useNotifier(state);
  // The layer is active just while a release awaits confirmation. Its handler answers no, the same
  // path as Cancel, so the pending `confirm` settles and sends nothing.
  useBackLayer(state.asking !== null, () => {
    state.answer(false);
    return true;
  });
  // The body subscribes to `state` alone. Changes in the device or the holder show up here when
  // the parent renders the card again.
  const view = firmwareCardView(device, provider, state);
  // Taken at render, so a confirmed update goes to the device the button was pressed for, even if
  // the prop changes while the dialog is open.
  const deviceId = device.id;
  const update = () => {
    // Read once at the press and handed to `confirm`, which keeps it: the build sent is the one
    // the dialog was opened for, whatever the state's release becomes meanwhile. A new lookup
    // clears the release, hence the null check.
    const release = state.release;
    if (!release) return;
    void state.confirm(
      release,
      onUpdate ??
        ((build) => {
          // The promise is dropped here; what the card shows afterwards comes from the holder, the
          // device's own reports and the `result` prop.
          void provider.submit(deviceId, WaterAction.updateFirmware, { firmwareBuild: build });
        }),
    );
  };
  // A null part of the view renders nothing. The bar gets either a fraction, such as 0.42, or no
  // value when indeterminate. The update button can be shown yet disabled, while the lookup button
  // works whenever the action area is there. Cancel and dismissal both answer no, and a second
  // answer has no effect because the first clears the pending one.
  return (
    <WaterGlassCard padding={18} radius={22} testID="firmware-card">
      <View style={styles.body}>
        <View style={styles.header}>
          <Icon source="cellphone-arrow-down" size={22} color={_accent} />
          <Text style={styles.title}>{FIRMWARE_TEXTS.title}</Text>
        </View>
        {view.installed ? (
          <Text style={styles.secondary} testID="firmware-installed">
            {view.installed}
          </Text>
        ) : null}
        <Text
          style={styles.status}
          accessibilityLiveRegion={view.announce ? 'polite' : 'none'}
          aria-live={view.announce ? 'polite' : 'off'}
          testID="firmware-status"
        >
          {view.status}
        </Text>
        {view.progress !== null ? (
          <View style={styles.bar}>
            <ProgressBar
              indeterminate={view.progress === 'indeterminate'}
              progress={view.progress === 'indeterminate' ? undefined : view.progress}
              color={_accent}
              testID="firmware-progress"
            />
          </View>
        ) : null}
        {view.actions ? (
          <View style={styles.actionArea}>
            {view.actions.pumpWarning ? (
              <Text style={styles.secondary} testID="firmware-pump-warning">
                {FIRMWARE_TEXTS.pumpRunning}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              {view.actions.offerUpdate ? (
                <FilledButton
                  icon="update"
                  disabled={!view.actions.updateEnabled}
                  onPress={update}
                  style={styles.button}
                  testID="firmware-update"
                >
                  {FIRMWARE_TEXTS.update}
                </FilledButton>
              ) : null}
              <OutlinedButton
                icon="refresh"
                onPress={() => void state.check()}
                style={styles.button}
                testID="firmware-check"
              >
                {FIRMWARE_TEXTS.check}
              </OutlinedButton>
            </View>
          </View>
        ) : null}
        <FeedbackLine result={result} testID="firmware-feedback" />
      </View>
      <Portal>
        <HaluDialog visible={state.asking !== null} onDismiss={() => state.answer(false)} testID="firmware-dialog">
          <Dialog.Title>{FIRMWARE_TEXTS.dialogTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{FIRMWARE_TEXTS.dialogText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => state.answer(false)} testID="firmware-dialog-cancel">
              {FIRMWARE_TEXTS.dialogCancel}
            </Button>
            <Button mode="contained" onPress={() => state.answer(true)} testID="firmware-dialog-update">
              {FIRMWARE_TEXTS.dialogUpdate}
            </Button>
          </Dialog.Actions>
        </HaluDialog>
      </Portal>
    </WaterGlassCard>
  );
}

/**
 * Declared below the components but read only when they render, by which time the module has
 * finished loading.
 */
const _accent = cssColor(HaluColors.accent);

/**
 * The spacing comes from `gap` on the containers rather than margins on the parts, so a part that
 * is left out leaves no empty space.
 */
const styles = StyleSheet.create({
  body: { gap: 10, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 17, fontWeight: '700', color: cssColor(HaluColors.heading) },
  secondary: { color: cssColor(HaluColors.secondary) },
  status: { color: cssColor(HaluColors.ink) },
  bar: { alignSelf: 'stretch', height: 4 },
  actionArea: { gap: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // Each at its label's width at least: a row too narrow for both wraps rather than cut one.
  button: { alignSelf: 'auto', flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
});
