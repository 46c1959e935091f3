// Follows react-native-ble-plx/android/src/main/java/com/bleplx/BlePlxModule.java and its
// converter/*ToJsObjectConverter.java (rejections carry BleErrorToJsObjectConverter's JSON text).
import { DeviceEventEmitter } from 'react-native';
import { bytesToBase64, base64ToBytes } from '../../platform/shared/base64';

/** A peripheral in range: its advertised name and its GATT services with their values. */
export interface FakePeripheral {
  /**
   * Keys `peripherals`, `connected`, `mtus` and `_connecting`, so two peripherals in one test need
   * different ids.
   */
  id: string;
  /**
   * Reported only in a scan result; device objects from other calls carry `localName` null and
   * give `name` instead.
   */
  localName: string | null;
  name?: string | null;
  /** Service UUID → characteristic UUID → value. */
  services: Record<string, Record<string, Uint8Array | null>>;
  /** Called for every write with response; may answer by changing values. */
  onWrite?(service: string, characteristic: string, value: Uint8Array): void;
  /** The connect attempt fails (status 133, as many phones report it). */
  refusesConnection?: boolean;
  /** The connect attempt never completes (a stranger that does not answer) until it is cancelled. */
  stallsConnection?: boolean;
  /** Writes never complete (the peripheral stopped answering). */
  stallsWrites?: boolean;
}

/**
 * Builds an error whose message is itself JSON text, with each detail not given written as null.
 * The short `code` sits on the Error object and not in that text, so `failScan`, which sends only
 * the message, passes on the number alone.
 */
function bleError(
  errorCode: number,
  code: string,
  fields: Partial<Record<'deviceID' | 'serviceUUID' | 'characteristicUUID' | 'reason', string>> & {
    androidErrorCode?: number;
  } = {},
) {
  const json = JSON.stringify({
    errorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: fields.androidErrorCode ?? null,
    reason: fields.reason ?? null,
    deviceID: fields.deviceID ?? null,
    serviceUUID: fields.serviceUUID ?? null,
    characteristicUUID: fields.characteristicUUID ?? null,
    descriptorUUID: null,
    internalMessage: null,
  });
  return Object.assign(new Error(json), { code });
}

/**
 * Spread into `module` as constants that map each name to itself; `ScanEvent` and
 * `StateChangeEvent` are the two this fake emits.
 */
const EVENTS = ['ScanEvent', 'ReadEvent', 'StateChangeEvent', 'RestoreStateEvent', 'DisconnectionEvent'] as const;

/** The Bluetooth adapter and the peripherals around the phone. */
export class BlePlxFake {
  adapterState = 'PoweredOn';
  readonly peripherals = new Map<string, FakePeripheral>();
  /**
   * Ids with a completed connection. A stalled attempt is kept in `_connecting` instead and never
   * enters this set.
   */
  readonly connected = new Set<string>();
  /**
   * The MTU agreed by `requestMTUForDevice`, by device id; an id without an entry is reported with
   * 23.
   */
  readonly mtus = new Map<string, number>();
  /** Every native call with its arguments. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Clients created minus clients destroyed, so a test can see whether one was left open.
   */
  clients = 0;
  scanning = false;
  /**
   * The reject function of each transaction under way, by transaction id; `cancelTransaction` uses
   * it to end one from outside.
   */
  private readonly _pending = new Map<string, (error: Error) => void>();
  /** Connections still being made (BleModule's `connectingDevices`), by device id. */
  private readonly _connecting = new Map<string, (error: Error) => void>();

  /**
   * Empties the collections in place, so references a test already holds stay valid. Stalled
   * connects and writes are forgotten, not rejected: their promises stay pending for good.
   */
  reset(): void {
    this.adapterState = 'PoweredOn';
    this.peripherals.clear();
    this.connected.clear();
    this.mtus.clear();
    this.calls.length = 0;
    this.clients = 0;
    this.scanning = false;
    this._pending.clear();
    this._connecting.clear();
  }

  /**
   * Keeps the object itself, so later changes to its flags or values take effect at the next call.
   * A second peripheral with the same id replaces the first.
   */
  add(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.id, peripheral);
  }

  /** The peripheral advertises while a scan runs (a ScanEvent with the scan result). */
  advertise(id: string, rssi = -50): void {
    const p = this.peripherals.get(id);
    if (!p || !this.scanning) return;
    // The payload is a pair, error first and device second; `failScan` fills the other slot. The
    // scan fields must follow the spread, because `_device` sets them to null.
    DeviceEventEmitter.emit('ScanEvent', [
      null,
      { ...this._device(p), rssi, localName: p.localName, isConnectable: true },
    ]);
  }

  /** The scan stops with an error (e.g. 600 ScanStartFailed). */
  failScan(errorCode = 600): void {
    DeviceEventEmitter.emit('ScanEvent', [bleError(errorCode, 'ScanStartFailed').message, null]);
  }

  setAdapterState(state: string): void {
    // Stored before the event goes out, so a listener that asks `state()` at once reads the new
    // value.
    this.adapterState = state;
    DeviceEventEmitter.emit('StateChangeEvent', state);
  }

  private _device(p: FakePeripheral) {
    return {
      id: p.id,
      name: p.name ?? null,
      rssi: null,
      mtu: this.mtus.get(p.id) ?? 23,
      serviceUUIDs: null,
      manufacturerData: null,
      serviceData: null,
      localName: null,
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: null,
      overflowServiceUUIDs: null,
    };
  }

  /**
   * Gate for the calls that need a connection. It throws synchronously; its callers run it inside
   * an async function or a `_transaction`, which turns the throw into a rejection.
   */
  private _connectedPeripheral(id: string): FakePeripheral {
    const p = this.peripherals.get(id);
    if (!p || !this.connected.has(id))
      throw bleError(205, 'DeviceNotConnected', { deviceID: id, reason: 'Device is not connected' });
    return p;
  }

  private _characteristic(p: FakePeripheral, service: string, characteristic: string, id: number) {
    // Read at call time, so it shows what `onWrite` has just changed. An unknown service or
    // characteristic gives a null value, not an error.
    const value = p.services[service]?.[characteristic];
    return {
      id,
      uuid: characteristic,
      serviceID: 1,
      serviceUUID: service,
      deviceID: p.id,
      isReadable: true,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
      isNotifiable: false,
      isIndicatable: false,
      isNotifying: false,
      value: value ? bytesToBase64(value) : null,
    };
  }

  /**
   * Runs `work` as a cancellable native call. The promise settles with the result of `work` or
   * with a cancellation, whichever comes first; the later one has no effect.
   */
  private _transaction<T>(transactionId: string | null, work: () => T | Promise<T>, stall = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Registered before `work` starts, so a cancel made right after the call finds it.
      if (transactionId) this._pending.set(transactionId, reject);
      // Leaves the entry in `_pending` and never runs `work`, so only `cancelTransaction` can
      // settle this promise.
      if (stall) return;
      // Starting from a resolved promise delays `work` to a microtask and turns its synchronous
      // throws into rejections. A cancel before then rejects the caller, but `work` still runs.
      Promise.resolve()
        .then(work)
        .then(resolve, reject)
        .finally(() => {
          if (transactionId) this._pending.delete(transactionId);
        });
    });
  }

  readonly module = {
    ...Object.fromEntries(EVENTS.map((e) => [e, e])),
    createClient: (restoreId: string | null) => {
      this.calls.push(['createClient', restoreId]);
      this.clients += 1;
    },
    destroyClient: async () => {
      this.calls.push(['destroyClient']);
      this.clients -= 1;
      return null;
    },
    state: async () => this.adapterState,
    // The filter and options are only logged; `advertise` reports a peripheral whatever UUIDs were
    // asked for.
    startDeviceScan: async (uuids: string[] | null, options: Record<string, unknown> | null) => {
      this.calls.push(['startDeviceScan', uuids, options]);
      this.scanning = true;
      return null;
    },
    stopDeviceScan: async () => {
      this.calls.push(['stopDeviceScan']);
      this.scanning = false;
      return null;
    },
    isDeviceConnected: async (id: string) => this.connected.has(id),
    // BleModule.safeConnectToDevice (1229–1294): the connection is a subscription kept in
    // `connectingDevices` until it connects, fails or is cancelled.
    connectToDevice: async (id: string, options: Record<string, unknown> | null) => {
      // Logged before the outcome is decided, so failed attempts can be counted too.
      this.calls.push(['connectToDevice', id, options]);
      const p = this.peripherals.get(id);
      // An id nobody added fails just like a peripheral that refuses.
      if (!p || p.refusesConnection) {
        throw bleError(200, 'DeviceConnectionFailed', { deviceID: id, androidErrorCode: 133, reason: 'GATT error' });
      }
      if (p.stallsConnection) {
        // Disposing it (cancelDeviceConnection) ends it through doFinally with
        // BleErrorUtils.cancelled().
        return new Promise<never>((_resolve, reject) => this._connecting.set(id, reject));
      }
      this.connected.add(id);
      return this._device(p);
    },
    // BleModule.cancelDeviceConnection (420–438): disposes a connection being made or made;
    // anything else is an error.
    cancelDeviceConnection: async (id: string) => {
      this.calls.push(['cancelDeviceConnection', id]);
      const p = this.peripherals.get(id);
      // Taken out before rejecting, so an attempt is cancelled once. For a stalled connect, the
      // connect promise rejects with error 2 while this call resolves with the device.
      const connecting = this._connecting.get(id);
      this._connecting.delete(id);
      connecting?.(bleError(2, 'OperationCancelled', { reason: 'Operation was cancelled' }));
      // True for an attempt in progress or a completed connection. After a connect, the first
      // cancel deletes the id and succeeds; a second finds neither and fails with 205.
      const had = connecting !== undefined || this.connected.delete(id);
      if (!p) throw bleError(205, 'DeviceNotConnected', { deviceID: id });
      if (!had) throw bleError(205, 'DeviceNotConnected', { deviceID: id, reason: 'Device is not connected' });
      return this._device(p);
    },
    discoverAllServicesAndCharacteristicsForDevice: (id: string, transactionId: string) =>
      this._transaction(transactionId, () => this._device(this._connectedPeripheral(id))),
    servicesForDevice: async (id: string) =>
      Object.keys(this._connectedPeripheral(id).services).map((uuid, i) => ({
        id: i + 1,
        uuid,
        deviceID: id,
        isPrimary: true,
      })),
    characteristicsForDevice: async (id: string, service: string) => {
      const p = this._connectedPeripheral(id);
      // An unknown service gives an empty list. Ids count from 1 within each service.
      return Object.keys(p.services[service] ?? {}).map((c, i) => this._characteristic(p, service, c, i + 1));
    },
    requestMTUForDevice: (id: string, mtu: number, transactionId: string) =>
      this._transaction(transactionId, () => {
        const p = this._connectedPeripheral(id);
        // Grants what was asked up to 517: a request for 247 gives 247, one for 600 gives 517.
        this.mtus.set(id, Math.min(mtu, 517));
        return this._device(p);
      }),
    readCharacteristicForDevice: (id: string, service: string, characteristic: string, transactionId: string) =>
      this._transaction(transactionId, () =>
        this._characteristic(this._connectedPeripheral(id), service, characteristic, 1),
      ),
    writeCharacteristicForDevice: (
      id: string,
      service: string,
      characteristic: string,
      valueBase64: string,
      withResponse: boolean,
      transactionId: string,
    ) => {
      // Logged before the connection check, so writes that stall or fail appear as well.
      this.calls.push([
        'writeCharacteristicForDevice',
        id,
        service,
        characteristic,
        valueBase64,
        withResponse,
        transactionId,
      ]);
      // Looked up without the connection check because the stall must be known before the
      // transaction starts. A stalled write therefore never reaches that check or `onWrite`; an
      // unknown id does not stall and is rejected with 205.
      const p = this.peripherals.get(id);
      return this._transaction(
        transactionId,
        () => {
          const peripheral = this._connectedPeripheral(id);
          // The written bytes are not stored by the fake; `onWrite` has to change `services`
          // itself. It runs before the answer is built, so the answer carries the new value.
          peripheral.onWrite?.(service, characteristic, base64ToBytes(valueBase64));
          return this._characteristic(peripheral, service, characteristic, 1);
        },
        p?.stallsWrites === true,
      );
    },
    cancelTransaction: async (transactionId: string) => {
      this.calls.push(['cancelTransaction', transactionId]);
      // A finished or unknown id has no entry, so cancelling it rejects nothing and still answers
      // null.
      const reject = this._pending.get(transactionId);
      this._pending.delete(transactionId);
      reject?.(bleError(2, 'OperationCancelled', { reason: 'Operation was cancelled' }));
      return null;
    },
    // React Native's `NativeEventEmitter` calls these two on a native module; they can be empty
    // because events here go straight through `DeviceEventEmitter`.
    addListener: () => {},
    removeListeners: () => {},
  };
}
