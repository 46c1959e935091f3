import React, { useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, Text, TextInput, Tooltip } from 'react-native-paper';
import { usePageRoute, usePageStack, type PageStack } from '../components/page_stack';
import type { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { QrCameraView } from '../platform/camera';
import { createAppLifecycle } from '../platform/lifecycle';
import { createRuntimePermissions } from '../platform/permissions';
import type { QrCameraViewProps } from '../platform/qr_camera';
import type { RuntimePermissions } from '../platform/runtime_permissions';
import { DeviceListProviderContext } from '../providers/app_holders';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { cssColor } from '../theme/colors';
import { QR_TEXTS, QrClaimFlow, type QrClaimDevices } from './qr_claim_flow';
import { openWifiSetup, type WifiSetupFacilities } from './wifi_setup_screen';
import type { WifiSetupDevices } from './wifi_setup_flow';

export { QR_TEXTS };

/** The claim holder's part used by the QR screen and the Wi-Fi setup behind it. */
export type AddControllerDevices = QrClaimDevices & WifiSetupDevices;

/** The platform pieces of both screens; each defaults to the platform's own. */
export interface QrClaimFacilities {
  permissions?: RuntimePermissions;
  lifecycle?: AppLifecycle;
  /** The camera view (tests hand a fake). */
  camera?: React.ComponentType<QrCameraViewProps>;
  wifiSetup?: WifiSetupFacilities;
}

export interface QrClaimScreenProps {
  /** The claim holder; the app's own by default. */
  devices?: AddControllerDevices;
  /** Closes the page with its result; the page's own route by default. */
  onClose?: (device: Device | null) => void;
  facilities?: QrClaimFacilities;
}

const FRAME = cssColor(0xff00779b);
const AMBER = cssColor(0xfff2a93b);
const RED = cssColor(0xffc0392b);

/** Scans a controller's QR sticker (or takes its typed code), vets it, and runs its Wi-Fi setup. */
export function QrClaimScreen({ devices, onClose, facilities = {} }: QrClaimScreenProps) {
  const route = usePageRoute<Device | null>();
  const stack = usePageStack();
  const fromApp = useContext(DeviceListProviderContext);
  const holder = devices ?? fromApp;
  if (!holder) throw new Error('QrClaimScreen needs the device list holder.');
  // The page stack and how the page closes, kept current for the flow.
  const page = useRef<{ stack: PageStack; close: (device: Device | null) => void } | null>(null);
  useEffect(() => {
    page.current = { stack, close: onClose ?? ((d: Device | null) => route?.close(d)) };
  });
  const flow = useOwned(
    () =>
      new QrClaimFlow({
        devices: holder,
        permissions: facilities.permissions ?? createRuntimePermissions(),
        lifecycle: facilities.lifecycle ?? createAppLifecycle(),
        openWifiSetup: async (device: Device, payload: ClaimPayload, since: Date) => {
          const pages = page.current?.stack;
          if (!pages) return null;
          return openWifiSetup(pages, { device, payload, since, devices: holder, facilities: facilities.wifiSetup });
        },
        onClose: (device) => page.current?.close(device),
      }),
    (owned) => owned.dispose(),
    (owned) => owned.start(),
  );
  const Camera = facilities.camera ?? QrCameraView;
  return (
    <View style={styles.page} testID="qr-claim-screen">
      <QrClaimBody flow={flow} camera={Camera} onBack={() => route?.back()} />
    </View>
  );
}

function QrClaimBody({
  flow,
  camera: Camera,
  onBack,
}: {
  flow: QrClaimFlow;
  camera: React.ComponentType<QrCameraViewProps>;
  onBack: () => void;
}) {
  useNotifier(flow);
  const scanner = flow.scanner;
  let body: React.ReactNode;
  if (!flow.permissionKnown) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color="#FFFFFF" testID="qr-permission-spinner" />
      </View>
    );
  } else if (flow.scannerError) {
    body = (
      <CameraAccessPanel
        blocked={flow.scannerError.permissionDenied}
        onRetry={() => void flow.restartScanner()}
        onSettings={() => void flow.openAppSettings()}
      />
    );
  } else if (flow.cameraAllowed && scanner) {
    body = (
      <View style={StyleSheet.absoluteFill}>
        <Camera
          key={scanner.id}
          running={scanner.running}
          facing={flow.facing}
          torch={flow.torch}
          onCodes={(codes) => flow.onCodes(codes)}
          onError={(e) => flow.onScannerError(e)}
          testID="qr-camera"
        />
        <View style={styles.frameLayer} pointerEvents="none">
          <View style={styles.frame} />
        </View>
      </View>
    );
  } else if (!flow.cameraAllowed && !flow.restarting) {
    body = (
      <CameraAccessPanel
        blocked={flow.cameraBlocked}
        onRetry={() => void flow.checkCameraPermission(true)}
        onSettings={() => void flow.openAppSettings()}
      />
    );
  }
  return (
    <>
      <View style={styles.bar}>
        <IconButton icon="arrow-left" iconColor="#FFFFFF" onPress={onBack} accessibilityLabel="Back" testID="qr-back" />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {QR_TEXTS.title}
        </Text>
        <Tooltip title="Torch">
          <IconButton
            icon={flow.torch ? 'flashlight-off' : 'flashlight'}
            iconColor="#FFFFFF"
            onPress={() => flow.toggleTorch()}
            accessibilityLabel="Torch"
            testID="qr-torch"
          />
        </Tooltip>
        <Tooltip title="Switch camera">
          <IconButton
            icon="camera-flip-outline"
            iconColor="#FFFFFF"
            onPress={() => flow.switchCamera()}
            accessibilityLabel="Switch camera"
            testID="qr-switch-camera"
          />
        </Tooltip>
      </View>
      <View style={styles.body}>
        {body}
        {flow.claiming ? (
          <View style={styles.veil} testID="qr-claiming">
            <ActivityIndicator size="large" color="#FFFFFF" />
            <Text style={styles.veilText}>{QR_TEXTS.adding}</Text>
          </View>
        ) : null}
        <View style={styles.bottom}>
          <Text
            style={[styles.bottomText, { color: flow.notice ? AMBER : '#D0D0D0' }]}
            accessibilityLiveRegion="polite"
            aria-live="polite"
            testID="qr-notice"
          >
            {flow.notice ?? QR_TEXTS.hint}
          </Text>
          <Button
            mode="outlined"
            icon="keyboard-outline"
            textColor="#FFFFFF"
            style={styles.manualButton}
            disabled={flow.claiming}
            onPress={() => void flow.enterCodeManually()}
            testID="qr-manual"
          >
            Enter code manually
          </Button>
        </View>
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

/** Why the live camera is not shown, with the way to fix it. */
export function CameraAccessPanel({
  blocked,
  onRetry,
  onSettings,
}: {
  blocked: boolean;
  onRetry: () => void;
  onSettings: () => void;
}) {
  return (
    <View style={styles.centre} testID="qr-camera-access">
      <Icon source="camera-off" size={48} color="#FFFFFF" />
      <Text style={styles.panelTitle}>{blocked ? 'Allow camera access' : 'Camera unavailable'}</Text>
      <Text style={styles.panelText}>
        {blocked
          ? 'Allow camera access in your phone settings, then return here.'
          : 'Check that another app is not using the camera, then try again.'}
      </Text>
      <Button mode="contained" buttonColor={FRAME} textColor="#FFFFFF" onPress={blocked ? onSettings : onRetry} testID="qr-camera-access-action">
        {blocked ? 'Open app settings' : 'Try camera again'}
      </Button>
    </View>
  );
}
export const _CameraAccessPanel = CameraAccessPanel;

/** "Enter device code": closes with the text as typed (also empty) on "Add", or nothing. */
export function ManualEntryDialog({ onDone }: { onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onDone(null)} testID="qr-manual-dialog">
        <Dialog.Title>Enter device code</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.dialogLine}>Type or paste the full code printed under the QR sticker.</Text>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            placeholder="veskwater://claim?id=…&secret=…"
            multiline
            numberOfLines={2}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.dialogField}
            testID="qr-manual-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onDone(null)} testID="qr-manual-cancel">
            Cancel
          </Button>
          <Button onPress={() => onDone(text)} testID="qr-manual-add">
            Add
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The outcome of a refused code; only its buttons close it. */
export function ResultDialog({
  title,
  message,
  rescan,
  onChoice,
}: {
  title: string;
  message: string;
  rescan: boolean;
  onChoice: (choice: 'rescan' | 'close') => void;
}) {
  return (
    <Portal>
      <Dialog visible dismissable={false} testID="qr-result-dialog">
        <Dialog.Icon icon="alert-circle" size={36} color={RED} />
        <Dialog.Title style={styles.resultTitle}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text testID="qr-result-message">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {rescan ? (
            <Button onPress={() => onChoice('rescan')} testID="qr-result-rescan">
              Scan again
            </Button>
          ) : null}
          <Button onPress={() => onChoice('close')} testID="qr-result-close">
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Pushes the QR claim screen as a full page; completes with the claimed device or nothing. */
export async function openQrClaimScreen(stack: PageStack, props: Omit<QrClaimScreenProps, 'onClose'> = {}): Promise<Device | null> {
  const result = await stack.push<Device | null>((route) => <QrClaimScreen {...props} onClose={(d) => route.close(d)} />);
  return result ?? null;
}

export const ADD_CONTROLLER_TEXTS = Object.freeze({
  linked: 'Controller linked to your account.',
  linkedNotListed: 'Controller linked. Refresh to load its controls.',
});

/** What the add-controller journey needs of the fleet screen. */
export interface AddControllerHooks {
  /** The controller-state holder's refresh. */
  refresh(): Promise<void>;
  /** Whether the holder now lists the controller. */
  hasDevice(deviceId: string): boolean;
  /** Shows a transient message. */
  showMessage(text: string): void;
  /** Whether the fleet screen is still there. */
  isMounted?(): boolean;
}

/**
 * The "Add controller" journey: the QR claim screen (and through it the Wi-Fi setup), then a
 * refresh and the message. Completes with the claimed device, or null when none was.
 */
export async function openAddControllerFlow(
  stack: PageStack,
  hooks: AddControllerHooks,
  props: Omit<QrClaimScreenProps, 'onClose'> = {},
): Promise<Device | null> {
  const mounted = hooks.isMounted ?? (() => true);
  const claimed = await openQrClaimScreen(stack, props);
  if (!mounted() || !claimed) return claimed;
  await hooks.refresh();
  if (mounted()) hooks.showMessage(hooks.hasDevice(claimed.id) ? ADD_CONTROLLER_TEXTS.linked : ADD_CONTROLLER_TEXTS.linkedNotListed);
  return claimed;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000', paddingTop: 24, paddingHorizontal: 4 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  body: { flex: 1, backgroundColor: '#000000' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  frameLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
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
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.784)', padding: 16, gap: 10 },
  bottomText: { textAlign: 'center', fontSize: 13 },
  manualButton: { borderColor: '#FFFFFF', alignSelf: 'stretch' },
  panelTitle: { color: '#FFFFFF', fontWeight: '700', fontSize: 21, textAlign: 'center' },
  panelText: { color: '#D0D0D0', textAlign: 'center' },
  dialogContent: { gap: 12 },
  dialogLine: { fontSize: 13 },
  dialogField: { maxHeight: 96 },
  resultTitle: { textAlign: 'center' },
});
