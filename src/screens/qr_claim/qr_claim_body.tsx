/*
 * Draws the scanner page from the state of a QrClaimFlow and sends every press and camera event
 * back to it; it keeps no state of its own. One chain of conditions picks what fills the page,
 * from the typed-code panel to the live camera. The claiming veil, the notice strip and the two
 * dialogs are then laid over that choice, each switched by its own field of the flow. A dialog's
 * answer goes to the flow, whose next notification takes the dialog away.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import type { QrCameraViewProps } from '../../platform/qr_camera_view/qr_camera_view';
import { useNotifier } from '../../providers/use_notifier';
import { QR_TEXTS, type QrClaimFlow } from '../qr_claim_flow';
import { CameraAccessPanel } from './camera_access_panel';
import { AMBER, FRAME, MAX_BUTTON_WIDTH } from './colors';
import { ManualEntryDialog } from './manual_entry_dialog';
import { NoReaderPanel } from './no_reader_panel';
import { ResultDialog } from './result_dialog';

/** The scanner page: the camera or why it is absent, the notice, the dialogs. */
export function QrClaimBody({
  flow,
  camera: Camera,
  onBack,
}: {
  flow: QrClaimFlow;
  /**
   * Renamed to Camera when destructured, since JSX reads a lower-case tag as a built-in element
   * and not as a component variable.
   */
  camera: React.ComponentType<QrCameraViewProps>;
  onBack: () => void;
}) {
  // The flow stays the same object while its fields change, so a new prop never announces a
  // change; the page depends on this subscription to be drawn again.
  useNotifier(flow);
  const scanner = flow.scanner;
  const noReader = flow.noReader;
  // The promise settles only after the dialog is answered and any claim that follows has ended, so
  // the press handler does not wait for it.
  const enterCode = () => void flow.enterCodeManually();
  // The order of the branches matters, as several conditions can hold at once. Body stays
  // undefined during a restart without a scanner error: cameraAllowed is false and restarting is
  // true, so no branch matches and the old camera view is unmounted before the next one is made.
  let body: React.ReactNode;
  if (noReader) {
    body = <NoReaderPanel onManual={enterCode} disabled={flow.claiming} />;
  } else if (!flow.permissionKnown) {
    // Seen only before the first permission answer. The flow never sets permissionKnown back to
    // false, so later checks on resume do not bring the spinner back.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color="#FFFFFF" testID="qr-permission-spinner" />
      </View>
    );
  } else if (flow.scannerError) {
    // Tested before the camera branch because a scanner error leaves cameraAllowed and scanner as
    // they were. Retrying rebuilds the scanner, which also clears the error, instead of asking for
    // the permission again.
    body = (
      <CameraAccessPanel
        blocked={flow.scannerError.permissionDenied}
        onRetry={() => void flow.restartScanner()}
        onSettings={() => void flow.openAppSettings()}
      />
    );
  } else if (flow.cameraAllowed && scanner) {
    // The scanner id is the key: pausing changes only running and keeps the mounted view, while a
    // restart goes from id 1 to id 2, say, and forces a fresh one. The frame layer lets touches
    // pass through to the camera view.
    body = (
      <View style={StyleSheet.absoluteFill}>
        <Camera
          key={scanner.id}
          running={scanner.running}
          facing={flow.facing}
          torch={flow.torch}
          onCodes={(codes) => flow.onCodes(codes)}
          onError={(e) => flow.onScannerError(e)}
          onUnavailable={() => flow.onNoReader()}
          testID="qr-camera"
        />
        <View style={styles.frameLayer} pointerEvents="none">
          <View style={styles.frame} testID="qr-frame" />
        </View>
      </View>
    );
  } else if (!flow.cameraAllowed && !flow.restarting) {
    // Reached when the permission was refused or the query failed. Retrying passes true, so it
    // requests the permission and does not merely look it up.
    body = (
      <CameraAccessPanel
        blocked={flow.cameraBlocked}
        onRetry={() => void flow.checkCameraPermission(true)}
        onSettings={() => void flow.openAppSettings()}
      />
    );
  }
  // The veil covers the body but not the top bar, so Back stays usable during a claim. The bottom
  // strip comes after the veil and is painted over it, which is why its button needs its own
  // disabled state. Without a reader the strip appears only when there is a notice, as the hint to
  // point the camera would make no sense.
  return (
    <>
      <View style={styles.bar}>
        <IconButton
          icon="arrow-left"
          iconColor="#FFFFFF"
          onPress={onBack}
          accessibilityLabel={QR_TEXTS.back}
          testID="qr-back"
        />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {QR_TEXTS.title}
        </Text>
        {noReader ? null : <CameraButtons flow={flow} />}
      </View>
      <View style={styles.body}>
        {body}
        {flow.claiming ? (
          <View style={styles.veil} testID="qr-claiming">
            <ActivityIndicator size="large" color="#FFFFFF" />
            <Text style={styles.veilText}>{QR_TEXTS.adding}</Text>
          </View>
        ) : null}
        {noReader && !flow.notice ? null : (
          <View style={styles.bottom}>
            <Text
              style={[styles.bottomText, { color: flow.notice ? AMBER : '#D0D0D0' }]}
              accessibilityLiveRegion="polite"
              aria-live="polite"
              testID="qr-notice"
            >
              {flow.notice ?? QR_TEXTS.hint}
            </Text>
            {noReader ? null : (
              <Button
                mode="outlined"
                icon="keyboard-outline"
                textColor="#FFFFFF"
                style={styles.manualButton}
                disabled={flow.claiming}
                onPress={enterCode}
                testID="qr-manual"
              >
                {QR_TEXTS.enterManually}
              </Button>
            )}
          </View>
        )}
      </View>
      {flow.manualEntryOpen ? <ManualEntryDialog onDone={(text) => flow.answerManualEntry(text)} /> : null}
      {flow.resultDialog ? (
        <ResultDialog
          title={flow.resultDialog.title}
          message={flow.resultDialog.message}
          rescan={flow.resultDialog.rescan}
          onChoice={(choice) => flow.answerResult(choice)}
        />
      ) : null}
    </>
  );
}

/** The torch and the camera switch: only where there is a camera to scan with. */
function CameraButtons({ flow }: { flow: QrClaimFlow }) {
  // The torch icon shows what a press will do, not the present state. Both buttons change props of
  // the mounted camera view and leave the scanner id alone, so neither causes a restart.
  return (
    <>
      <Tooltip title={QR_TEXTS.torch}>
        <IconButton
          icon={flow.torch ? 'flashlight-off' : 'flashlight'}
          iconColor="#FFFFFF"
          onPress={() => flow.toggleTorch()}
          accessibilityLabel={QR_TEXTS.torch}
          testID="qr-torch"
        />
      </Tooltip>
      <Tooltip title={QR_TEXTS.switchCamera}>
        <IconButton
          icon="camera-flip-outline"
          iconColor="#FFFFFF"
          onPress={() => flow.switchCamera()}
          accessibilityLabel={QR_TEXTS.switchCamera}
          testID="qr-switch-camera"
        />
      </Tooltip>
    </>
  );
}

/**
 * The absolute layers are placed against body, which starts below the bar. The title's flex of 1
 * takes the spare width and pushes the camera buttons to the right edge.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000', paddingTop: 24, paddingHorizontal: 4 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  body: { flex: 1, backgroundColor: '#000000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  frameLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { width: 240, height: 240, borderWidth: 3, borderColor: FRAME, borderRadius: 20 },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  veilText: { color: '#FFFFFF' },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.784)',
    padding: 16,
    gap: 10,
    alignItems: 'center',
  },
  bottomText: { textAlign: 'center', fontSize: 13 },
  // Full width on a phone, no wider than a button reads on a wide window.
  manualButton: { borderColor: '#FFFFFF', alignSelf: 'center', width: '100%', maxWidth: MAX_BUTTON_WIDTH },
});
