import type { DeviceRegistry } from '../data/registry/device_registry';
import type { ClaimPayload } from '../models/claim_payload';
import type { Device } from '../models/device';
import { ChangeNotifier } from '../models/change_notifier';

/** The screens' way to claim controllers; keeps the devices claimed through it. */
export class DeviceListProvider extends ChangeNotifier {
  private _devices: readonly Device[] = Object.freeze([]);

  constructor(readonly registry: DeviceRegistry) {
    super();
  }

  /** The devices claimed through this holder, in the order they were claimed. */
  get devices(): readonly Device[] {
    return this._devices;
  }

  /** Claims the controller, under `options.name` when the user gave one. */
  async claim(payload: ClaimPayload, options: { name?: string | null } = {}): Promise<Device> {
    const device = await this.registry.claim(payload, options.name ?? null);
    if (!this._devices.some((d) => d.equals(device))) {
      this._devices = Object.freeze([...this._devices, device]);
    }
    this.notifyListeners();
    return device;
  }

  checkReadiness(payload: ClaimPayload, options: { since?: Date | null } = {}): Promise<boolean> {
    return this.registry.checkReadiness(payload, options.since ?? null);
  }
}
