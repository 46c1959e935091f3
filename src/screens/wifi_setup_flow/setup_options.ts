import type { SetupResumeStore } from '../../data/setup_resume';
import type { ClaimPayload } from '../../models/claim_payload';
import type { Device } from '../../models/device';
import type { AppLifecycle } from '../../platform/app_lifecycle/app_lifecycle';
import type { HttpClient } from '../../platform/http_client/http_client';
import type { PhoneWifi } from '../../platform/phone_wifi/phone_wifi';
import type { RuntimePermissions } from '../../platform/runtime_permissions/runtime_permissions';
import type { BleProvisioningStep } from '../../services/ble_provisioning_service';

/** The claim holder's part that the setup needs. */
export interface WifiSetupDevices {
  checkReadiness(payload: ClaimPayload, options?: { since?: Date | null }): Promise<boolean>;
  claim(payload: ClaimPayload, options?: { name?: string | null }): Promise<Device>;
}

/** The Bluetooth hand-over (`BleProvisioningService`). */
export interface WifiSetupProvisioning {
  sendHomeWifi(
    deviceId: string,
    onProgress: (text: string) => void,
    onStep: (step: BleProvisioningStep) => void,
    password: string,
    setupKey: string | null,
    ssid: string,
  ): Promise<void>;
}

export interface WifiSetupFlowOptions {
  device: Device;
  payload: ClaimPayload;
  /** Taken just before the QR screen's readiness check; passed to every check here. */
  since: Date;
  devices: WifiSetupDevices;
  provisioning: WifiSetupProvisioning;
  wifi: PhoneWifi;
  permissions: RuntimePermissions;
  lifecycle: AppLifecycle;
  /** A new HTTP client for one probe of the setup page; closed right after it. */
  createHttpClient: () => HttpClient;
  /** Closes the screen with its result. */
  onClose: (device: Device | null) => void;
  /** Where the setup keeps what it needs to finish after a reload or a crash, for this account. */
  resume?: { store: SetupResumeStore; account: string } | null;
  /** The controller's name from an earlier setup of it; the suggestion otherwise. */
  controllerName?: string | null;
}
