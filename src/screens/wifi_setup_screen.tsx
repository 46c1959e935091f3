import React, { useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useBackGuard, usePageRoute, type PageStack } from '../components/page_stack';
import type { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import type { AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import type { BleCentral } from '../platform/ble_central/ble_central';
import { createHttpClient } from '../platform/http_client';
import type { HttpClient } from '../platform/http_client/http_client';
import { createAppLifecycle } from '../platform/app_lifecycle';
import { createRuntimePermissions } from '../platform/runtime_permissions';
import type { PhoneWifi } from '../platform/phone_wifi/phone_wifi';
import type { RuntimePermissions } from '../platform/runtime_permissions/runtime_permissions';
import { createPhoneWifi } from '../platform/phone_wifi';
import { appSetupResumeStore, type SetupResumeStore } from '../data/setup_resume';
import { AuthProviderContext, DeviceListProviderContext } from '../providers/app_holders';
import { useNotifier } from '../providers/use_notifier';
import { useOwned } from '../providers/use_owned';
import { BleProvisioningService } from '../services/ble_provisioning_service';
import { TitleBar } from '../theme/halu_controls';
import { CompleteStep } from './wifi_setup/complete_step';
import { ConnectStep } from './wifi_setup/connect_step';
import { PortalStep } from './wifi_setup/portal_step';
import { PrepareStep } from './wifi_setup/prepare_step';
import { ProgressHeader } from './wifi_setup/progress_header';
import { RecoveryStep } from './wifi_setup/recovery_step';
import { WaitingStep } from './wifi_setup/waiting_step';
import { WifiSetupFlow, SetupStage, type WifiSetupDevices, type WifiSetupProvisioning } from './wifi_setup_flow';

const WIFI_SETUP_TEXTS = { title: 'Set up your device' } as const;

/** The platform pieces the screen uses; each defaults to the platform's own. */
export interface WifiSetupFacilities {
  wifi?: PhoneWifi;
  permissions?: RuntimePermissions;
  lifecycle?: AppLifecycle;
  createHttpClient?: () => HttpClient;
  /** The Bluetooth hand-over; by default a provisioning client over a new central owned by the screen. */
  provisioning?: WifiSetupProvisioning;
  /** Where the setup is kept for after a reload; the app's own by default (null: not kept). */
  resumeStore?: SetupResumeStore | null;
}

export interface WifiSetupScreenProps {
  device: Device;
  payload: ClaimPayload;
  since: Date;
  /** The name from an earlier setup of this controller; the suggestion by default. */
  controllerName?: string | null;
  /** The claim holder; the app's own by default. */
  devices?: WifiSetupDevices;
  /** Closes the page with its result; the page's own route by default. */
  onClose?: (device: Device | null) => void;
  facilities?: WifiSetupFacilities;
}

/**
 * The screen's Bluetooth central. The Bluetooth stack loads on first use only: most visits never
 * get that far, and views that only link to this screen need none of it.
 */
class _LazyCentral {
  private _central: BleCentral | null = null;
  private _closed = false;

  async open(): Promise<BleCentral> {
    if (this._central) return this._central;
    const { createBleCentral } = await import('../platform/ble_central');
    if (this._closed) throw new Error('The setup screen has gone.');
    return (this._central ??= createBleCentral());
  }

  close(): void {
    this._closed = true;
    this._central?.close();
    this._central = null;
  }
}

/** The Wi-Fi setup of a new controller; closes with the claimed `Device` or nothing. */
export function WifiSetupScreen({
  device,
  payload,
  since,
  controllerName,
  devices,
  onClose,
  facilities = {},
}: WifiSetupScreenProps) {
  const route = usePageRoute<Device | null>();
  const appDevices = useOptionalDeviceList(devices);
  // Kept per account: only a signed-in user's setup is kept.
  const account = useContext(AuthProviderContext)?.user?.id ?? null;
  // How the page closes with its result, kept current for the flow.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose ?? ((d: Device | null) => route?.close(d));
  });
  // One flow per mount, with the Bluetooth central it owns; releasing it lets any setup network go.
  const { flow } = useOwned(
    () => {
      const central = new _LazyCentral();
      const store = facilities.resumeStore === undefined ? appSetupResumeStore() : facilities.resumeStore;
      const owned = new WifiSetupFlow({
        device,
        payload,
        since,
        controllerName,
        resume: store && account ? { store, account } : null,
        devices: appDevices,
        provisioning: facilities.provisioning ?? _oneClient(() => central.open()),
        wifi: facilities.wifi ?? createPhoneWifi(),
        permissions: facilities.permissions ?? createRuntimePermissions(),
        lifecycle: facilities.lifecycle ?? createAppLifecycle(),
        createHttpClient: facilities.createHttpClient ?? createHttpClient,
        onClose: (result) => close.current?.(result),
      });
      return { flow: owned, central };
    },
    (owned) => {
      owned.flow.dispose();
      owned.central.close();
    },
    (owned) => owned.flow.start(),
  );
  return <SetupBody flow={flow} onBack={() => (route ? route.back() : undefined)} />;
}

/** The screen's one provisioning client, made at its first use. */
function _oneClient(central: () => Promise<BleCentral>): WifiSetupProvisioning {
  let client: BleProvisioningService | null = null;
  return {
    sendHomeWifi: async (...args) => {
      client ??= new BleProvisioningService({ central: await central() });
      return client.sendHomeWifi(...args);
    },
  };
}

function useOptionalDeviceList(given: WifiSetupDevices | undefined): WifiSetupDevices {
  const fromApp = useContext(DeviceListProviderContext);
  const devices = given ?? fromApp;
  if (!devices) throw new Error('WifiSetupScreen needs the device list holder.');
  return devices;
}

/** Pushes the screen as a full page; completes with the claimed device or nothing. */
WifiSetupScreen.open = async function open(
  stack: PageStack,
  props: Omit<WifiSetupScreenProps, 'onClose'>,
): Promise<Device | null> {
  const result = await stack.push<Device | null>((route) => (
    <WifiSetupScreen {...props} onClose={(d) => route.close(d)} />
  ));
  return result ?? null;
};

function SetupBody({ flow, onBack }: { flow: WifiSetupFlow; onBack: () => void }) {
  useNotifier(flow);
  useBackGuard(flow.busy);
  return (
    <View style={styles.page} testID="wifi-setup-screen">
      <TitleBar title={WIFI_SETUP_TEXTS.title} onBack={onBack} />
      <ProgressHeader current={flow.headerStep} />
      <View style={styles.stage}>
        <_StageScreen flow={flow} />
      </View>
    </View>
  );
}

function _StageScreen({ flow }: { flow: WifiSetupFlow }) {
  switch (flow.stage) {
    case SetupStage.prepare:
      return <PrepareStep flow={flow} />;
    case SetupStage.connect:
      return <ConnectStep flow={flow} />;
    case SetupStage.pairing:
    case SetupStage.finishing:
      return <WaitingStep flow={flow} />;
    case SetupStage.recovery:
      return <RecoveryStep flow={flow} />;
    case SetupStage.portal:
      return <PortalStep flow={flow} />;
    case SetupStage.complete:
      return <CompleteStep flow={flow} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F8FEFF' },
  stage: { flex: 1 },
});
