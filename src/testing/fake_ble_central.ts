// A Bluetooth central scripted by the test: devices seen in the scan at given times, each step
// answering, failing or going silent as told, and a log of every call. Not part of the app.
import type { BleAdapterState, BleCentral, BleScanResult, BleServiceInfo } from '../platform/ble_central/ble_central';
import {
  DEVICE_NAME_CHARACTERISTIC_UUID,
  GENERIC_ACCESS_SERVICE_UUID,
  PACKET_CHARACTERISTIC_UUID,
  PROVISIONING_SERVICE_UUID,
  STATUS_CHARACTERISTIC_UUID,
} from '../services/ble_provisioning_service';

/** A step the fake can be told to fail or leave unanswered. */
export type BleStep =
  | 'permission'
  | 'state'
  | 'enable'
  | 'startScan'
  | 'connect'
  | 'discover'
  | 'readName'
  | 'mtu'
  | 'write'
  | 'readStatus'
  | 'disconnect';

/**
 * `hang` answers only to its abort signal, as the facility does; `deaf` never answers at all,
 * ignoring its signal, for callers that must not rely on the facility giving up.
 */
export type BleBehaviour = 'ok' | 'fail' | 'hang' | 'deaf';

/** Faults by step; `write0`, `write1`, … name one write of the run, counted from 0. */
export type BleFaults = Partial<Record<BleStep | `write${number}`, BleBehaviour>>;

/** A controller's services, its status characteristic in upper case: the service matches any case. */
export const FAKE_BLE_SERVICES: readonly BleServiceInfo[] = [
  { uuid: GENERIC_ACCESS_SERVICE_UUID, characteristics: [DEVICE_NAME_CHARACTERISTIC_UUID] },
  {
    uuid: PROVISIONING_SERVICE_UUID,
    characteristics: [PACKET_CHARACTERISTIC_UUID, STATUS_CHARACTERISTIC_UUID.toUpperCase()],
  },
];

export interface FakeBleDevice {
  id: string;
  advertised: string | null;
  /** What its Device Name reads: '' unless given; null when reading it is a fault of the caller. */
  deviceName?: string | Uint8Array | null;
  /** When it is seen, in ms after each scan starts; [100] unless given. */
  seenAt?: number[];
  /** Its services; FAKE_BLE_SERVICES unless given. */
  services?: readonly BleServiceInfo[];
  /** Its status reads in turn, the last one repeated; 'wifi_connected' unless given. */
  statuses?: (string | Uint8Array)[];
  connect?: BleBehaviour;
  write?: BleBehaviour;
}

const enc = (t: string) => new TextEncoder().encode(t);

export class FakeBleCentral implements BleCentral {
  /** Every call, as `step` or `step <device id> …`. */
  readonly log: string[] = [];
  readonly connected = new Set<string>();
  /** The chunks written, in order. */
  readonly writes: Uint8Array[] = [];
  readonly listeners = new Set<(r: BleScanResult) => void>();
  scanning = false;
  /** The adapter's answers in turn, the last one repeated. */
  states: BleAdapterState[] = ['PoweredOn'];
  permission = true;
  /** The MTU every request is granted. */
  grantedMtu = 23;
  /** Operations neither answered nor given up. */
  open = 0;
  /** The error a step told to fail rejects with. */
  failure: (entry: string) => Error = (entry) => new Error(`${entry} failed`);
  private readonly _devices: Map<string, FakeBleDevice>;
  private _writeCount = 0;

  constructor(
    devices: FakeBleDevice[],
    private readonly _faults: BleFaults = {},
  ) {
    this._devices = new Map(devices.map((d) => [d.id, d]));
  }

  /** The log's step names alone. */
  get steps(): string[] {
    return this.log.map((l) => l.split(' ')[0]);
  }

  /** A device as given, for a test to change how it answers. */
  device(id: string): FakeBleDevice {
    const device = this._devices.get(id);
    if (!device) throw new Error(`no device ${id} in this fake`);
    return device;
  }

  private _op<T>(entry: string, behaviour: BleBehaviour, value: () => T, signal?: AbortSignal): Promise<T> {
    this.log.push(entry);
    if (behaviour === 'fail') return Promise.reject(this.failure(entry));
    if (behaviour === 'deaf') {
      this.open++;
      return new Promise<T>(() => {});
    }
    if (behaviour === 'hang') {
      this.open++;
      return new Promise<T>((_resolve, reject) => {
        signal?.addEventListener('abort', () => {
          this.open--;
          reject(new Error(`${entry} aborted`));
        });
      });
    }
    if (signal?.aborted) return Promise.reject(new Error('aborted'));
    return Promise.resolve().then(value);
  }

  private _fault(step: BleStep, device?: BleBehaviour): BleBehaviour {
    return this._faults[step] ?? device ?? 'ok';
  }

  requestPermissions(): Promise<boolean> {
    return this._op('permission', this._fault('permission'), () => this.permission);
  }

  state(): Promise<BleAdapterState> {
    const next = this.states.length > 1 ? this.states.shift()! : this.states[0];
    return this._op('state', this._fault('state'), () => next);
  }

  requestEnable(): Promise<void> {
    return this._op('enable', this._fault('enable'), () => undefined);
  }

  onScanResult(listener: (r: BleScanResult) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  startScan(uuids: readonly string[], signal?: AbortSignal): Promise<void> {
    const seen = () => {
      this.scanning = true;
      for (const d of this._devices.values()) {
        for (const at of d.seenAt ?? [100]) {
          setTimeout(() => {
            if (this.scanning) for (const l of [...this.listeners]) l({ id: d.id, name: d.advertised });
          }, at);
        }
      }
    };
    return this._op(`startScan ${uuids.join(',')}`, this._fault('startScan'), seen, signal);
  }

  async stopScan(): Promise<void> {
    this.log.push('stopScan');
    this.scanning = false;
  }

  connect(id: string, signal?: AbortSignal): Promise<void> {
    const fault = this._fault('connect', this.device(id).connect);
    return this._op(`connect ${id}`, fault, () => void this.connected.add(id), signal);
  }

  disconnect(id: string, signal?: AbortSignal): Promise<void> {
    // A disconnect that fails still drops the link on the phone's side.
    this.connected.delete(id);
    return this._op(`disconnect ${id}`, this._fault('disconnect'), () => undefined, signal);
  }

  discover(id: string, signal?: AbortSignal): Promise<BleServiceInfo[]> {
    const services = this.device(id).services ?? FAKE_BLE_SERVICES;
    return this._op(`discover ${id}`, this._fault('discover'), () => [...services], signal);
  }

  requestMtu(id: string, mtu: number, signal?: AbortSignal): Promise<number> {
    return this._op(`mtu ${id} ${mtu}`, this._fault('mtu'), () => this.grantedMtu, signal);
  }

  read(id: string, _service: string, characteristic: string, signal?: AbortSignal): Promise<Uint8Array> {
    const d = this.device(id);
    if (characteristic.toLowerCase() === DEVICE_NAME_CHARACTERISTIC_UUID) {
      const name = d.deviceName === undefined ? '' : d.deviceName;
      return this._op(
        `readName ${id}`,
        this._fault('readName'),
        () => {
          if (name === null) throw new Error(`${id}'s Device Name was not to be read`);
          return typeof name === 'string' ? enc(name) : name;
        },
        signal,
      );
    }
    const statuses = d.statuses ?? ['wifi_connected'];
    const next = statuses.length > 1 ? statuses.shift()! : statuses[0];
    return this._op(
      `readStatus ${id}`,
      this._fault('readStatus'),
      () => (typeof next === 'string' ? enc(next) : next),
      signal,
    );
  }

  write(id: string, _service: string, _characteristic: string, value: Uint8Array, signal?: AbortSignal): Promise<void> {
    const nth = this._faults[`write${this._writeCount++}`];
    const fault = nth ?? this._fault('write', this.device(id).write);
    return this._op(`write ${id}`, fault, () => void this.writes.push(value), signal);
  }

  close(): void {}
}
