import React, { useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePageRoute, usePageStack, type PageStack } from '../components/page_stack';
import type { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import type { AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import { QrCameraView } from '../platform/qr_camera_view';
import { createAppLifecycle } from '../platform/app_lifecycle';
import { createRuntimePermissions } from '../platform/runtime_permissions';
import type { QrCameraViewProps } from '../platform/qr_camera_view/qr_camera_view';
import type { RuntimePermissions } from '../platform/runtime_permissions/runtime_permissions';
import { DeviceListProviderContext } from '../providers/app_holders';
import { useOwned } from '../providers/use_owned';
import { QrClaimBody } from './qr_claim/qr_claim_body';
import { QrClaimFlow, type QrClaimDevices } from './qr_claim_flow';
import { WifiSetupScreen, type WifiSetupFacilities } from './wifi_setup_screen';
import type { WifiSetupDevices } from './wifi_setup_flow';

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
          return WifiSetupScreen.open(pages, {
            device,
            payload,
            since,
            devices: holder,
            facilities: facilities.wifiSetup,
          });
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

/** Pushes the QR claim screen as a full page; completes with the claimed device or nothing. */
QrClaimScreen.open = async function open(
  stack: PageStack,
  props: Omit<QrClaimScreenProps, 'onClose'> = {},
): Promise<Device | null> {
  const result = await stack.push<Device | null>((route) => (
    <QrClaimScreen {...props} onClose={(d) => route.close(d)} />
  ));
  return result ?? null;
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
});
