/*
 * Scans for Bluetooth devices, connects to them and exchanges bytes with them, turning the native
 * library's callbacks, transaction ids and Base64 values into promises, abort signals and byte
 * arrays. Discovery, MTU requests, reads and writes pass through one private wrapper that ties an
 * abort signal to a transaction id, while connecting and disconnecting go by device id. Scan
 * results take a separate path to registered listeners, so a listener has to be added before the
 * scan starts or it misses the early results. Closing drops the listeners and the manager
 * together.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager, ScanMode, State } from 'react-native-ble-plx';
import { startActivityAsync } from 'expo-intent-launcher';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import type { BleAdapterState, BleCentral, BleCentralOptions, BleScanResult, BleServiceInfo } from './ble_central';

const _enableAction = 'android.bluetooth.adapter.action.REQUEST_ENABLE';
/** How long to wait for the adapter to report on after the user allowed it. */
const _enableSettleMs = 3_000;

/**
 * Android: react-native-ble-plx. The manager is created at first use (creating it starts the
 * native client). Aborting an operation cancels its transaction; aborting a connect cancels
 * the connection.
 */
class _PlxCentral implements BleCentral {
  private _manager: BleManager | null = null;
  private readonly _listeners = new Set<(result: BleScanResult) => void>();
  private _transactions = 0;

  private get manager(): BleManager {
    // After close() the field is null again, so the next use through this getter builds a fresh
    // manager.
    return (this._manager ??= new BleManager());
  }

  async requestPermissions(): Promise<boolean> {
    // Android 12+: the nearby-devices pair, declared never-for-location. Older versions grant
    // Bluetooth at install time.
    if (Number(Platform.Version) < 31) return true;
    const wanted = [PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN, PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT];
    const result = await PermissionsAndroid.requestMultiple(wanted);
    // Scanning and connecting are granted separately, so one refusal makes the whole answer false.
    return wanted.every((p) => result[p] === PermissionsAndroid.RESULTS.GRANTED);
  }

  async state(): Promise<BleAdapterState> {
    return _adapterState(await this.manager.state());
  }

  /**
   * Resolves whether or not the adapter came on; a caller that needs to know has to read state()
   * afterwards.
   */
  async requestEnable(): Promise<void> {
    // BleManager.enable() does nothing on Android 12+: ask through the system dialog.
    await startActivityAsync(_enableAction);
    if ((await this.manager.state()) === State.PoweredOn) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, _enableSettleMs);
      // The final `true` also reports the current state, so an adapter that came on between the
      // check above and this subscription is not missed.
      const subscription = this.manager.onStateChange((s) => {
        if (s === State.PoweredOn) done();
      }, true);
      // Reached from the timer or from the state change; it releases both, so neither outlives the
      // wait.
      function done() {
        clearTimeout(timer);
        subscription.remove();
        resolve();
      }
    });
  }

  onScanResult(listener: (result: BleScanResult) => void): () => void {
    // A Set holds the same function once, so registering it twice still gives one call per result.
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async startScan(serviceUuids: readonly string[]): Promise<void> {
    await this.manager.startDeviceScan([...serviceUuids], { scanMode: ScanMode.LowLatency }, (error, device) => {
      // A scan error ends the results; the caller's time limit decides what follows.
      if (error || !device) return;
      // `||` rather than `??` lets an empty advertised name fall through to the device name, and
      // an empty device name to null.
      const result: BleScanResult = { id: device.id, name: device.localName || device.name || null };
      // Iterates over a copy, so a listener may unsubscribe itself or others while a result is
      // being handed out.
      for (const listener of [...this._listeners]) listener(result);
    });
  }

  async stopScan(): Promise<void> {
    // Reads the field, not the getter: stopping a scan that never began must not start the native
    // client.
    if (this._manager) await this._manager.stopDeviceScan();
  }

  async connect(deviceId: string, signal?: AbortSignal): Promise<void> {
    // The connection is cancelled by device id, as no transaction id is passed to the connect
    // call. A failed cancel is swallowed because nobody awaits it.
    const onAbort = () => void this.manager.cancelDeviceConnection(deviceId).catch(() => {});
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this.manager.connectToDevice(deviceId);
    } finally {
      // Without this, a later abort of the same signal would drop a connection that had already
      // been established.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this._manager) return;
    // A device that is already gone is left alone, so disconnecting twice does no harm.
    if (await this._manager.isDeviceConnected(deviceId)) await this._manager.cancelDeviceConnection(deviceId);
  }

  discover(deviceId: string, signal?: AbortSignal): Promise<BleServiceInfo[]> {
    return this._transaction(signal, async (tx) => {
      // Must come first: the service and characteristic lookups below return what this discovery
      // found.
      await this.manager.discoverAllServicesAndCharacteristicsForDevice(deviceId, tx);
      const services = await this.manager.servicesForDevice(deviceId);
      const out: BleServiceInfo[] = [];
      for (const service of services) {
        const characteristics = await this.manager.characteristicsForDevice(deviceId, service.uuid);
        out.push({
          uuid: service.uuid.toLowerCase(),
          characteristics: characteristics.map((c) => c.uuid.toLowerCase()),
        });
      }
      return out;
    });
  }

  requestMtu(deviceId: string, mtu: number, signal?: AbortSignal): Promise<number> {
    // Returns the size the connection ended up with, which can differ from the one requested.
    return this._transaction(signal, async (tx) => (await this.manager.requestMTUForDevice(deviceId, mtu, tx)).mtu);
  }

  read(deviceId: string, service: string, characteristic: string, signal?: AbortSignal): Promise<Uint8Array> {
    return this._transaction(signal, async (tx) => {
      const c = await this.manager.readCharacteristicForDevice(deviceId, service, characteristic, tx);
      return c.value ? base64ToBytes(c.value) : new Uint8Array(0);
    });
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    signal?: AbortSignal,
  ): Promise<void> {
    return this._transaction(signal, async (tx) => {
      await this.manager.writeCharacteristicWithResponseForDevice(
        deviceId,
        service,
        characteristic,
        bytesToBase64(value),
        tx,
      );
    });
  }

  close(): void {
    this._listeners.clear();
    // destroy() is not awaited, so its failure is swallowed here instead of surfacing as an
    // unhandled rejection.
    this._manager?.destroy().catch(() => {});
    this._manager = null;
  }

  private async _transaction<T>(signal: AbortSignal | undefined, op: (tx: string) => Promise<T>): Promise<T> {
    // A signal that has already aborted fires no further event, so the listener below would never
    // run for it.
    if (signal?.aborted) throw new Error('The operation was aborted.');
    // The counter gives each operation its own id, such as vesk-1 and then vesk-2, so an abort
    // cancels just the operation it belongs to.
    const tx = `vesk-${++this._transactions}`;
    const onAbort = () => void this.manager.cancelTransaction(tx).catch(() => {});
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await op(tx);
    } finally {
      // One signal may serve several operations in turn; detaching keeps finished ones from piling
      // up listeners on it.
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function _adapterState(state: State): BleAdapterState {
  switch (state) {
    case State.PoweredOn:
      return 'PoweredOn';
    case State.PoweredOff:
      return 'PoweredOff';
    case State.Unauthorized:
      return 'Unauthorized';
    case State.Unsupported:
      return 'Unsupported';
    case State.Resetting:
      return 'Resetting';
    default:
      return 'Unknown';
  }
}

/** The phone's Bluetooth central. The options only concern the web build. */
export function createBleCentral(_options: BleCentralOptions = {}): BleCentral {
  return new _PlxCentral();
}
