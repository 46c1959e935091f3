/*
 * Carries each Bluetooth operation as a JSON message over a shared WebSocket and settles it when
 * the answer with the same id comes back. A request first waits for the socket, then takes an id,
 * registers itself as pending and is sent. Incoming messages either settle one pending request or,
 * for scan events, go to the listeners. A closing socket fails everything pending, and the next
 * request opens a new one. Answers are treated as untyped data, so each method checks or converts
 * the fields it reads.
 */
import { AppConfig } from '../../config/app_config';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import type {
  BleAdapterState,
  BleCentral,
  BleCentralOptions,
  BleScanResult,
  BleServiceInfo,
  WebSocketConstructor,
  WebSocketLike,
} from './ble_central';

/**
 * The readyState value of a WebSocket that can send.
 */
const _open = 1;

interface _Pending {
  resolve: (answer: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * Web build: browsers have no general Bluetooth central, so this speaks to the local service's
 * simulated radio over one WebSocket ("/dev/radio"), opened at first use and again after it
 * closes. Requests are answered by id; scan results arrive as events.
 */
class _SimulatedRadioCentral implements BleCentral {
  private _socket: WebSocketLike | null = null;
  /**
   * Set while a socket is opening, so requests made in that time share it instead of each opening
   * their own.
   */
  private _opening: Promise<WebSocketLike> | null = null;
  /**
   * Not reset when the socket is reopened, so an id is never used twice within one central.
   */
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private readonly _listeners = new Set<(result: BleScanResult) => void>();

  constructor(
    private readonly _url: string,
    private readonly _WebSocket: WebSocketConstructor,
  ) {}

  async requestPermissions(): Promise<boolean> {
    return true;
  }

  async state(): Promise<BleAdapterState> {
    // A missing or unfamiliar state in the answer becomes 'Unknown' and does not fail the call.
    return _state((await this._request({ op: 'state' }))['state']);
  }

  async requestEnable(): Promise<void> {
    await this._request({ op: 'enable' });
  }

  onScanResult(listener: (result: BleScanResult) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async startScan(serviceUuids: readonly string[], signal?: AbortSignal): Promise<void> {
    await this._request({ op: 'startScan', serviceUuids: [...serviceUuids] }, signal);
  }

  async stopScan(): Promise<void> {
    // Nothing scans without a socket.
    if (this._socket?.readyState !== _open) return;
    await this._request({ op: 'stopScan' });
  }

  async connect(deviceId: string, signal?: AbortSignal): Promise<void> {
    await this._request({ op: 'connect', device: deviceId }, signal);
  }

  async disconnect(deviceId: string, signal?: AbortSignal): Promise<void> {
    await this._request({ op: 'disconnect', device: deviceId }, signal);
  }

  async discover(deviceId: string, signal?: AbortSignal): Promise<BleServiceInfo[]> {
    const services = (await this._request({ op: 'discover', device: deviceId }, signal))['services'];
    // A missing list is an error, since an empty result would read as a device without services. A
    // service without characteristics, by contrast, is accepted below with an empty list.
    if (!Array.isArray(services)) throw new Error('The radio sent no services.');
    return services.map((s: { uuid?: unknown; characteristics?: unknown }) => ({
      uuid: String(s.uuid).toLowerCase(),
      characteristics: Array.isArray(s.characteristics) ? s.characteristics.map((c) => String(c).toLowerCase()) : [],
    }));
  }

  async requestMtu(deviceId: string, mtu: number, signal?: AbortSignal): Promise<number> {
    const answer = await this._request({ op: 'requestMtu', device: deviceId, mtu }, signal);
    // An answer without a numeric mtu yields 23, not the size that was asked for.
    return typeof answer['mtu'] === 'number' ? answer['mtu'] : 23;
  }

  async read(deviceId: string, service: string, characteristic: string, signal?: AbortSignal): Promise<Uint8Array> {
    const answer = await this._request({ op: 'read', device: deviceId, service, characteristic }, signal);
    const value = answer['value'];
    // An answer without a value reads as zero bytes, while text that is not valid Base64 throws
    // and so rejects the read.
    return typeof value === 'string' ? base64ToBytes(value) : new Uint8Array(0);
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    signal?: AbortSignal,
  ): Promise<void> {
    await this._request(
      { op: 'write', device: deviceId, service, characteristic, value: bytesToBase64(value) },
      signal,
    );
  }

  /** Closes the socket; requests under way fail. */
  close(): void {
    this._socket?.close();
    // Browsers report the close later, so pending requests are failed here at once. If the
    // socket's own close handler has run already, the map is empty and this does nothing.
    this._fail(new Error('The radio was closed.'));
  }

  private async _request(message: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (signal?.aborted) throw new Error('The operation was aborted.');
    const socket = await this._connect(signal);
    // Taken after the connection stands, so a failed connection uses up no id.
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        // Once the entry is gone, a late answer to this id is ignored by _receive.
        this._pending.delete(id);
        reject(new Error('The operation was aborted.'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before sending, so that an answer finds its entry however soon it arrives. Both
      // wrappers detach the abort listener, which keeps a long-lived signal from collecting them.
      this._pending.set(id, {
        resolve: (answer) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      try {
        socket.send(JSON.stringify({ id, ...message }));
      } catch (error) {
        // Rejects through the stored entry, not directly, so the abort listener is detached as
        // well.
        this._pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this._pending.delete(id);
      }
    });
  }

  private _connect(signal?: AbortSignal): Promise<WebSocketLike> {
    // The state is checked too, because a socket that is closing stays in the field until its
    // close event arrives.
    if (this._socket && this._socket.readyState === _open) return Promise.resolve(this._socket);
    if (!this._opening) {
      let socket: WebSocketLike;
      try {
        socket = new this._WebSocket(this._url);
      } catch (error) {
        // Nothing is kept: a later request tries afresh.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      // The executor runs synchronously, so the handlers are in place before the socket can
      // deliver an event.
      this._opening = new Promise<WebSocketLike>((resolve, reject) => {
        let opened = false;
        socket.onopen = () => {
          opened = true;
          this._socket = socket;
          this._opening = null;
          resolve(socket);
        };
        socket.onmessage = (event) => this._receive(event.data);
        // A WebSocket error is followed by a close event, and the failure is handled there.
        socket.onerror = () => {};
        socket.onclose = () => {
          // The comparison keeps the late close of an older socket from clearing its replacement.
          if (this._socket === socket) this._socket = null;
          // Closed before it ever opened: the waiting callers are rejected, and clearing the field
          // lets the next request try again.
          if (!opened) {
            this._opening = null;
            reject(new Error('The radio is not reachable.'));
          }
          this._fail(new Error('The radio connection closed.'));
        };
      });
    }
    const opening = this._opening;
    if (!signal) return opening;
    // An abort ends the wait of this caller alone; the shared opening goes on for the others.
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(new Error('The operation was aborted.'));
      signal.addEventListener('abort', onAbort, { once: true });
      opening.then(
        (s) => {
          signal.removeEventListener('abort', onAbort);
          resolve(s);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private _receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      // Text that is not JSON is dropped, as it has no id to tie it to a request.
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    // Events come first because they answer no request and need no id.
    if (m['event'] === 'scan') {
      const device = m['device'] as { id?: unknown; name?: unknown } | undefined;
      if (!device || typeof device.id !== 'string') return;
      const result: BleScanResult = { id: device.id, name: typeof device.name === 'string' ? device.name : null };
      for (const listener of [...this._listeners]) listener(result);
      return;
    }
    if (typeof m['id'] !== 'number') return;
    const pending = this._pending.get(m['id']);
    if (!pending) return;
    // Removed before it is settled, so a repeated answer with the same id has no effect.
    this._pending.delete(m['id']);
    // Anything but a literal true counts as a refusal, including an answer with no `ok` at all.
    if (m['ok'] === true) pending.resolve(m);
    else pending.reject(new Error(typeof m['error'] === 'string' ? m['error'] : 'The radio refused the request.'));
  }

  private _fail(error: Error): void {
    // Copied and cleared before rejecting, so no request is failed twice and the map is empty for
    // whatever comes next.
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(error);
  }
}

function _state(value: unknown): BleAdapterState {
  switch (value) {
    case 'PoweredOn':
    case 'PoweredOff':
    case 'Unauthorized':
    case 'Unsupported':
    case 'Resetting':
      return value;
    default:
      return 'Unknown';
  }
}

/** The radio's address: the service base URL with ws:// for http and wss:// for https. */
function _radioUrl(serviceUrl: string): string {
  const url = new URL(serviceUrl);
  // Also keeps other schemes from being turned into ws: by the line below.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('The service URL must be http or https.');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  // Trailing slashes are cut before joining: a path of /base/ gives /base/dev/radio, and a bare /
  // gives /dev/radio.
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/dev/radio`;
  // The query and fragment belong to the service URL and are not carried over to the socket
  // address.
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The simulated radio of the local service at `serviceUrl` (the build's own by default). */
export function createBleCentral(options: BleCentralOptions = {}): BleCentral {
  const WebSocketCtor = options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WebSocketCtor) throw new Error('This runtime has no WebSocket.');
  // The address is worked out here, so a malformed service URL fails at creation and not at the
  // first request.
  return new _SimulatedRadioCentral(_radioUrl(options.serviceUrl ?? AppConfig.current.serviceUrl), WebSocketCtor);
}
