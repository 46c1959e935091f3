import { AppConfig } from '../config/app_config';
import type { AuthService } from './auth/auth_service';
import {
  bodyReader,
  HttpError,
  readBody,
  type HttpClient,
  type HttpResponse,
} from '../platform/http_client/http_client';
import { decodeJson, isJsonObject, readField, readText, type JsonObject } from '../models/json';
import {
  decodeDeviceList,
  WATER_CLOCK_MAX,
  WATER_CLOCK_MIN,
  WaterAction,
  WaterConfirmation,
  type WaterDevice,
  type WaterSchedule,
} from '../models/water_device';
import { LIVE_EVENT_LIMIT, LiveEventReader, LiveEventTooLargeError } from './live_event_reader';

// The watering service's client: the controller list, commands and their confirmations, and the
// live stream of the list, each with its limits and the user's sentence for every failure.

/** The watering service client's one failure: a sentence for the user. */
export class WaterApiFailure extends Error {
  constructor(
    message: string,
    /** A command body was sent and may have been carried out although no clear answer came. */
    readonly uncertain = false,
  ) {
    super(message);
    this.name = 'WaterApiFailure';
  }
}

/** The live list outgrew the live event limit: live status cannot serve this account. */
export class LiveListTooLarge extends WaterApiFailure {
  constructor() {
    super(WATER_TEXTS.liveTooLarge);
    this.name = 'LiveListTooLarge';
  }
}

export const WATER_TEXTS = {
  signIn: 'Sign in again to access your devices.',
  renewLater: 'Your sign-in could not be renewed just now. Try again in a moment.',
  unreachable: 'Could not reach the watering service.',
  incomplete: 'The watering service could not complete this request.',
  unreadable: 'The watering service response could not be read.',
  deviceList: 'The device list could not be read.',
  schedule: 'Choose a spray duration shorter than the repeat interval.',
  clock: 'Choose a device date between 2024 and 2099.',
  firmware: 'Check for a controller update first.',
  receipt: 'The request receipt could not be read.',
  confirmation: 'The device confirmation could not be read.',
  liveUnavailable: 'Live status is temporarily unavailable.',
  liveTooLarge: 'The live device list is too large.',
  tooLarge: 'The watering service response is too large.',
} as const;

/** Timer functions; tests hand in their own. */
export interface WaterApiTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _globalTimers: WaterApiTimers = {
  // Looked up at every call, so timers faked after construction are the ones used.
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The whole of one request, last body byte included. */
export const WATER_REQUEST_LIMIT_MS = 12_000;
/** Waiting for the live stream's response headers. */
export const LIVE_HEADERS_LIMIT_MS = 12_000;
/** The live stream's longest silence between two lines. */
export const LIVE_IDLE_LIMIT_MS = 25_000;

const _MAX_BUILD = 2147483647;

/** The longest answer to a command or confirmation request: the live stream's event limit. */
export const WATER_RESPONSE_LIMIT = LIVE_EVENT_LIMIT;

/**
 * The longest device list, as it is decoded (not as it came over the link, compressed): room for
 * a chain's 20,000 controllers and more. A list too large for live status is read by polling,
 * so this is the largest account the app serves at all.
 */
export const WATER_LIST_LIMIT = 16 * 1024 * 1024;

/** Thrown inside an exchange when the answer passes its limit. */
class _TooLarge extends Error {}

export interface WaterCommandOptions {
  /** For `clock`: whole seconds since 1970-01-01 UTC. */
  clockEpochSeconds?: number | null;
  /** For `updateFirmware`: the build to install. */
  firmwareBuild?: number | null;
  /** For `save`. */
  schedule?: WaterSchedule | null;
}

export interface LiveDeviceListener {
  /** A device list from one event. */
  onData(devices: WaterDevice[]): void;
  /** The stream ended with an error; nothing follows. */
  onError(error: unknown): void;
  /** The server closed the stream; nothing follows. */
  onDone(): void;
}

export interface LiveDeviceSubscription {
  /** Closes the connection; no callback follows. Calling it again does nothing. */
  cancel(): void;
}

/**
 * The live device lists of one connection. It takes a single listener and connects only once
 * that listener is there; every ending (error, end, cancel, abort) closes the connection.
 */
export interface LiveDeviceStream {
  listen(listener: LiveDeviceListener): LiveDeviceSubscription;
}

/** What the client asks of the auth service; without `refreshRefused`, a refused token is final. */
export type WaterApiAuth = Pick<AuthService, 'accessToken'> & Partial<Pick<AuthService, 'refreshRefused'>>;

function _isInt(value: number | null | undefined, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The app's client of the watering service's controller API. */
export class HttpWaterApi {
  private readonly _endpoint: URL;
  private readonly _timers: WaterApiTimers;

  constructor(
    private readonly _auth: WaterApiAuth,
    private readonly _http: HttpClient,
    endpoint: URL | string | AppConfig = AppConfig.current,
    timers: WaterApiTimers = _globalTimers,
  ) {
    this._endpoint = endpoint instanceof AppConfig ? endpoint.waterEndpoint : new URL(String(endpoint));
    this._timers = timers;
  }

  /** The user's controllers, in the service's order. */
  async devices(): Promise<WaterDevice[]> {
    const result = await this._exchange('GET', this._endpoint.href, undefined, WATER_LIST_LIMIT);
    try {
      return decodeDeviceList(result);
    } catch {
      throw new WaterApiFailure(WATER_TEXTS.deviceList);
    }
  }

  /** Checks and posts one command; gives its command id. */
  async submit(deviceId: string, action: WaterAction, options: WaterCommandOptions = {}): Promise<string> {
    const body: Record<string, unknown> = { deviceId, action: action.wireName };
    const field = action.command.carries;
    switch (field) {
      case 'schedule': {
        const schedule = options.schedule;
        if (!schedule || !schedule.isValid) throw new WaterApiFailure(WATER_TEXTS.schedule);
        body.schedule = schedule.toJson();
        break;
      }
      case 'clock_epoch_seconds':
        if (!_isInt(options.clockEpochSeconds, WATER_CLOCK_MIN, WATER_CLOCK_MAX)) {
          throw new WaterApiFailure(WATER_TEXTS.clock);
        }
        body.clock_epoch_seconds = options.clockEpochSeconds;
        break;
      case 'firmware_build':
        if (!_isInt(options.firmwareBuild, 1, _MAX_BUILD)) throw new WaterApiFailure(WATER_TEXTS.firmware);
        body.firmware_build = options.firmwareBuild;
        break;
      case null:
        break;
      default: {
        const unknown: never = field;
        throw new Error(`No encoding for the field ${String(unknown)}.`);
      }
    }
    const result = await this._exchange('POST', this._endpoint.href, body);
    const commandId = readText(result, 'commandId');
    if (!commandId) throw new WaterApiFailure(WATER_TEXTS.receipt, true);
    return commandId;
  }

  /** The current status of a submitted command. */
  async confirmation(commandId: string): Promise<WaterConfirmation> {
    const url = new URL(this._endpoint.href);
    url.searchParams.set('commandId', commandId);
    const result = await this._exchange('GET', url.href);
    let confirmation: WaterConfirmation;
    try {
      confirmation = WaterConfirmation.fromJson(readField(result, 'command'));
    } catch {
      throw new WaterApiFailure(WATER_TEXTS.confirmation);
    }
    if (confirmation.id !== commandId) throw new WaterApiFailure(WATER_TEXTS.confirmation);
    return confirmation;
  }

  /** The live device lists; `abortTrigger` closes the connection whenever it fires. */
  watchDevices(abortTrigger: AbortSignal): LiveDeviceStream {
    let listened = false;
    return {
      listen: (listener) => {
        if (listened) throw new Error('The live device stream already has a listener.');
        listened = true;
        const session = new _LiveSession(
          this._liveUrl(),
          () => this._token(),
          this._http,
          this._timers,
          abortTrigger,
          listener,
        );
        session.onRefused = (token) => void this._refreshed(token);
        void session.run();
        return { cancel: () => session.cancel() };
      },
    };
  }

  /** Closes the HTTP client; requests in flight fail. */
  close(): void {
    this._http.close();
  }

  private _liveUrl(): string {
    const url = new URL(this._endpoint.href);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/live`;
    return url.href;
  }

  private async _token(): Promise<string> {
    let token: string | null = null;
    try {
      token = await this._auth.accessToken();
    } catch {
      token = null;
    }
    if (!token) throw new WaterApiFailure(WATER_TEXTS.signIn);
    return token;
  }

  /**
   * One request through the envelope: token, headers, 12-second limit, status and JSON checks.
   * A token the service refuses (401) is refreshed once and the request sent again with the new
   * one: the service refused it unread, so a command was not carried out.
   */
  private async _exchange(
    method: 'GET' | 'POST',
    url: string,
    body?: Record<string, unknown>,
    limit = WATER_RESPONSE_LIMIT,
  ): Promise<JsonObject> {
    const token = await this._token();
    let answer = await this._send(method, url, token, body, limit);
    if (answer.status === 401) {
      const fresh = await this._refreshed(token);
      if (fresh !== null) answer = await this._send(method, url, fresh, body, limit);
      // Not renewed, yet the session stands (the auth service held the refresh back, or got no
      // answer): the user is still signed in, and "sign in again" would be untrue.
      else if (this._auth.refreshRefused && (await this._stillSignedIn()))
        throw new WaterApiFailure(WATER_TEXTS.renewLater);
    }
    const sent = body !== undefined;
    const result = _jsonObject(answer.bytes);
    if (answer.status < 200 || answer.status > 299) {
      const message = result ? readText(result, 'message') : null;
      throw new WaterApiFailure(message || WATER_TEXTS.incomplete, sent && answer.status >= 500);
    }
    if (!result) throw new WaterApiFailure(WATER_TEXTS.unreadable, sent);
    return result;
  }

  private async _send(
    method: 'GET' | 'POST',
    url: string,
    token: string,
    body: Record<string, unknown> | undefined,
    limit: number,
  ): Promise<{ status: number; bytes: Uint8Array }> {
    const sent = body !== undefined;
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (sent) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    const timer = this._timers.setTimeout(() => controller.abort(), WATER_REQUEST_LIMIT_MS);
    try {
      const response = await this._http.send({
        method,
        url,
        headers,
        body: sent ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      });
      return { status: response.status, bytes: await _readCapped(response, limit) };
    } catch (error) {
      if (error instanceof _TooLarge) throw new WaterApiFailure(WATER_TEXTS.tooLarge, sent);
      throw new WaterApiFailure(WATER_TEXTS.unreachable, sent);
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  private async _stillSignedIn(): Promise<boolean> {
    try {
      return (await this._auth.accessToken()) !== null;
    } catch {
      return false;
    }
  }

  /** The token to send after the service refused `token`, or null when there is none. */
  private async _refreshed(token: string): Promise<string | null> {
    try {
      const fresh = (await this._auth.refreshRefused?.(token)) ?? null;
      return fresh && fresh !== token ? fresh : null;
    } catch {
      return null;
    }
  }
}

/**
 * The whole body, decoded, or `_TooLarge` as soon as more than `limit` bytes of it have arrived:
 * the rest is not read and the connection is let go. A declared length over the limit is
 * refused at once (a compressed answer declares its coded size, which is smaller still).
 */
async function _readCapped(response: HttpResponse, limit: number): Promise<Uint8Array> {
  if (Number(response.header('content-length')) > limit) {
    response.cancel();
    throw new _TooLarge();
  }
  const read = bodyReader(response);
  let received = 0;
  const counted: HttpResponse = {
    status: response.status,
    header: (name) => response.header(name),
    body: null,
    read: async () => {
      const chunk = await read();
      received += chunk?.byteLength ?? 0;
      return chunk;
    },
    cancel: () => response.cancel(),
  };
  try {
    return await readBody(counted, limit);
  } catch (error) {
    throw received > limit ? new _TooLarge() : error;
  }
}

/** Media types compare without regard to letter case, and parameters may follow. */
function _isEventStream(contentType: string): boolean {
  return contentType.split(';', 1)[0].trim().toLowerCase() === 'text/event-stream';
}

/** The body as a JSON object, or null when it is not valid UTF-8, not JSON, or not an object. */
function _jsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The device list of one live event's data. A text that is not JSON fails with its parse error;
 * a bad list with the list failure.
 */
export function decodeLiveDevices(data: string): WaterDevice[] {
  const value = decodeJson(data);
  try {
    return decodeDeviceList(value);
  } catch {
    throw new WaterApiFailure(WATER_TEXTS.deviceList);
  }
}

/** One live connection, from the token to the last byte. */
class _LiveSession {
  private readonly _controller = new AbortController();
  private _response: HttpResponse | null = null;
  private _headerTimer: unknown = null;
  private _idleTimer: unknown = null;
  private _ended = false;
  /** The service refused the token of this connection; the next one should carry a fresh one. */
  onRefused: (token: string) => void = () => {};

  constructor(
    private readonly _url: string,
    private readonly _token: () => Promise<string>,
    private readonly _http: HttpClient,
    private readonly _timers: WaterApiTimers,
    private readonly _trigger: AbortSignal,
    private readonly _listener: LiveDeviceListener,
  ) {}

  private readonly _onTrigger = () => this._end(new HttpError('aborted', 'The live connection was closed.'));

  async run(): Promise<void> {
    if (this._trigger.aborted) {
      // Never connect, but answer on a later turn, as every other ending does.
      await Promise.resolve();
      this._onTrigger();
      return;
    }
    this._trigger.addEventListener('abort', this._onTrigger, { once: true });
    try {
      const token = await this._token();
      if (this._ended) return;
      this._headerTimer = this._timers.setTimeout(() => {
        this._end(new HttpError('timeout', 'The live status did not answer in time.'));
      }, LIVE_HEADERS_LIMIT_MS);
      const response = await this._http.send({
        method: 'GET',
        url: this._url,
        headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
        signal: this._controller.signal,
      });
      this._clearHeaderTimer();
      if (this._ended) {
        response.cancel();
        return;
      }
      this._response = response;
      const type = response.header('content-type') ?? '';
      if (response.status === 401) this.onRefused(token);
      if (response.status !== 200 || !_isEventStream(type)) {
        this._end(new WaterApiFailure(WATER_TEXTS.liveUnavailable));
        return;
      }
      await this._read(response);
    } catch (error) {
      this._end(error instanceof LiveEventTooLargeError ? new LiveListTooLarge() : error);
    }
  }

  private async _read(response: HttpResponse): Promise<void> {
    const reader = new LiveEventReader(LIVE_EVENT_LIMIT);
    const read = bodyReader(response);
    const onEvent = (data: string) => {
      if (!this._ended) this._listener.onData(decodeLiveDevices(data));
    };
    this._restartIdleTimer();
    for (;;) {
      const chunk = await read();
      if (this._ended) return;
      if (chunk === null) {
        reader.finish(onEvent);
        this._end(null);
        return;
      }
      const lines = reader.push(chunk, onEvent);
      if (this._ended) return;
      if (lines > 0) this._restartIdleTimer();
    }
  }

  private _restartIdleTimer(): void {
    if (this._idleTimer !== null) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = this._timers.setTimeout(() => {
      this._end(new HttpError('timeout', 'The live status went quiet.'));
    }, LIVE_IDLE_LIMIT_MS);
  }

  private _clearHeaderTimer(): void {
    if (this._headerTimer !== null) this._timers.clearTimeout(this._headerTimer);
    this._headerTimer = null;
  }

  /** The listener cancelled: close quietly. */
  cancel(): void {
    this._close();
  }

  /** Ends the stream once: close everything, then tell the listener (null: a normal end). */
  private _end(error: unknown): void {
    if (this._ended) return;
    this._close();
    if (error === null) this._listener.onDone();
    else this._listener.onError(error);
  }

  private _close(): void {
    if (this._ended) return;
    this._ended = true;
    this._clearHeaderTimer();
    if (this._idleTimer !== null) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._trigger.removeEventListener('abort', this._onTrigger);
    this._controller.abort();
    this._response?.cancel();
    this._response = null;
  }
}
