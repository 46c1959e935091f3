// The fleet's holder as the screens' helpers read it, set by the test: whether it has a list,
// its refresh failure, the list and the controllers needing attention. Not part of the app.
import { ChangeNotifier } from '../models/change_notifier';
import type { WaterDevice } from '../models/water_device';
import type { WaterDeviceProvider } from '../providers/water_device_provider';

type FleetHolderView = Pick<
  WaterDeviceProvider,
  'loaded' | 'message' | 'devices' | 'device' | 'needingAttention' | 'version' | 'addListener' | 'isDisposed'
>;

export interface FleetHolderChange {
  loaded?: boolean;
  message?: string | null;
  list?: WaterDevice[];
  attention?: string[];
}

export class FakeFleetHolder extends ChangeNotifier implements FleetHolderView {
  loaded = false;
  message: string | null = null;
  list: WaterDevice[] = [];
  attention = new Set<string>();

  get devices(): WaterDevice[] {
    return [...this.list];
  }

  device(id: string): WaterDevice | null {
    return this.list.find((d) => d.id === id) ?? null;
  }

  needingAttention(): Set<string> {
    return new Set(this.attention);
  }

  /** The holder changes what is given, and tells its listeners once. */
  set(change: FleetHolderChange): void {
    if (change.loaded !== undefined) this.loaded = change.loaded;
    if (change.message !== undefined) this.message = change.message;
    if (change.list !== undefined) this.list = change.list;
    if (change.attention !== undefined) this.attention = new Set(change.attention);
    this.notifyListeners();
  }
}
