import type { WaterSprayEvent } from './water_device';

/**
 * What the controller-state holder tells about the controllers as their lists arrive (the spray
 * alerts listen): each newly seen spray, and each controller it saw online going offline or the
 * other way round. A controller's first list only records it, and one that leaves the list is
 * gone. `name` is the controller as the list shows it (its id when it has no name of its own),
 * since an alert is titled with it. Nobody waits for what a call returns; a failure is dropped.
 */
export interface ControllerObserver {
  observeSpray(deviceId: string, spray: WaterSprayEvent, name: string): unknown;
  /** Offline now, after the holder saw it online; `since` is when it was last heard, phone time. */
  observeOffline?(deviceId: string, since: Date, name: string): unknown;
  /** Online now, after the holder saw it offline. */
  observeOnline?(deviceId: string, name: string): unknown;
  /** No longer in the list. */
  observeGone?(deviceId: string): unknown;
}
