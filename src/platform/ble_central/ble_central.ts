/**
 * The Bluetooth Low Energy central facility (index.ts on Android, index.web.ts for the web build).
 * Every operation that talks to a device takes a signal: the caller's time limits abort it, and
 * the facility then gives the operation up (the promise may still reject later; it is ignored).
 */
export type BleAdapterState = 'PoweredOn' | 'PoweredOff' | 'Unauthorized' | 'Unsupported' | 'Resetting' | 'Unknown';

export interface BleScanResult {
  /** The library's device id, used for every later operation. */
  readonly id: string;
  /** The advertised name; null when the device advertised none. */
  readonly name: string | null;
}

export interface BleServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly string[];
}

export interface BleCentral {
  /** Asks for the Bluetooth runtime permissions (never location); whether they were granted. */
  requestPermissions(): Promise<boolean>;
  state(): Promise<BleAdapterState>;
  /** Asks the system to switch Bluetooth on; resolves once the user has answered. */
  requestEnable(): Promise<void>;
  /** Subscribes to scan results; returns the unsubscribe function. */
  onScanResult(listener: (result: BleScanResult) => void): () => void;
  /** Starts a low-latency scan for devices advertising one of `serviceUuids`. */
  startScan(serviceUuids: readonly string[], signal?: AbortSignal): Promise<void>;
  stopScan(): Promise<void>;
  connect(deviceId: string, signal?: AbortSignal): Promise<void>;
  disconnect(deviceId: string, signal?: AbortSignal): Promise<void>;
  /** Discovers all services and characteristics (UUIDs in lower case). */
  discover(deviceId: string, signal?: AbortSignal): Promise<BleServiceInfo[]>;
  /** The MTU granted. */
  requestMtu(deviceId: string, mtu: number, signal?: AbortSignal): Promise<number>;
  read(deviceId: string, service: string, characteristic: string, signal?: AbortSignal): Promise<Uint8Array>;
  /** Writes with response. */
  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Releases the facility (its owner goes); operations under way fail. */
  close(): void;
}

/** The WebSocket constructor the web build's radio uses (the browser's, or `ws` in Node tests). */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface BleCentralOptions {
  /** Web build: the service base URL whose simulated radio to use; the build's own by default. */
  serviceUrl?: string;
  /** Web build: the WebSocket constructor; the global one by default. */
  webSocket?: WebSocketConstructor;
}
