/*
 * Sends a claim or a readiness check as one POST and turns the answer into a result or an error
 * the screens can show. Both public methods go through `_post`, which returns the status, the raw
 * bytes and the content type; the method then judges the status, and the functions at the end
 * decode the bytes and pick out credentials or a message. The only state that changes between
 * calls is the guard's set of secrets, which `claim` fills and empties and `checkReadiness`
 * ignores.
 */
import type { ClaimPayload } from '../../models/claim_payload';
import { createHttpClient } from '../../platform/http_client';
import { HttpError, readBody, type HttpClient, type HttpResponse } from '../../platform/http_client/http_client';
import { DeviceCredentials } from '../credentials/device_credentials';
import type { ClaimApi } from './claim_api';
import { ClaimRejected } from './claim_rejected';
import type { ClaimResult } from './claim_result';
import { ClaimSubmissionGuard } from './claim_submission_guard';

// The claim service's client over HTTPS JSON: claims and readiness checks, each within its limit,
// with every failure a `ClaimRejected` that carries the user's sentence.

const _claimTimeout = 'Adding the device is taking longer than expected. Check your device list, or scan the QR again.';
const _claimUnreachable = 'Could not reach the server. Check your internet and try again.';
const _claimOther = 'Something went wrong while adding the device. Please try again.';
/**
 * For an answer that parses but lacks `valid: true`; one that does not parse gets
 * `_readinessOther`.
 */
const _readinessInvalid = 'The device could not be checked. Try again.';
const _readinessInUse =
  'This device is already active or linked to an account. Remove it from that account or factory-reset the device before scanning again.';
const _readinessTimeout = 'Checking the device took too long. Try again.';
const _readinessOther = 'Could not check the device. Try again.';

/** Responses larger than this are not ours: the service answers with small JSON objects. */
const _bodyLimit = 256 * 1024;

export interface HttpClaimApiOptions {
  claimEndpoint: URL | string;
  statusEndpoint: URL | string;
  /** The client for all requests of this object; a new one by default. */
  http?: HttpClient;
  /** Limit on each whole exchange, body included. */
  timeoutMs?: number;
}

/** Thrown inside an exchange when its own time limit ran out. */
class _TimedOut extends Error {}

/** The claim service over HTTPS JSON. */
export class HttpClaimApi implements ClaimApi {
  private readonly _http: HttpClient;
  private readonly _claimUrl: string;
  private readonly _statusUrl: string;
  private readonly _timeoutMs: number;
  /**
   * Belongs to this object, so two clients do not see each other's claims. Share one instance
   * where duplicates must be refused.
   */
  private readonly _guard = new ClaimSubmissionGuard();

  constructor(options: HttpClaimApiOptions) {
    this._http = options.http ?? createHttpClient();
    this._claimUrl = String(options.claimEndpoint);
    this._statusUrl = String(options.statusEndpoint);
    // Only null or undefined takes the default; a 0 is kept as given.
    this._timeoutMs = options.timeoutMs ?? 20_000;
  }

  /** The in-flight rule this client follows (exposed for the screens' busy state and tests). */
  get guard(): ClaimSubmissionGuard {
    return this._guard;
  }

  async claim(payload: ClaimPayload, accessToken: string | null, name: string | null = null): Promise<ClaimResult> {
    // Stands before the `try`, so that the refusal of a duplicate keeps its own sentence instead
    // of being reworded by the `catch`.
    const release = this._guard.beginSubmission(payload.secret);
    let status: number;
    let body: Uint8Array | null;
    let contentType: string | null;
    try {
      // Assigns to the outer variables because they are used after the `try`; without the
      // parentheses the brace would open a block.
      ({ status, body, contentType } = await this._post(
        this._claimUrl,
        _body(payload, null, name),
        accessToken,
        _claimSucceeded,
      ));
    } catch (error) {
      // The limit can run out after the service has acted, so this sentence mentions the device
      // list.
      if (error instanceof _TimedOut) throw new ClaimRejected(_claimTimeout, { retryable: true });
      if (error instanceof HttpError && error.kind === 'network') {
        throw new ClaimRejected(_claimUnreachable, { retryable: true });
      }
      throw new ClaimRejected(_claimOther, { retryable: true });
    } finally {
      // Runs on success and failure alike, before the answer is interpreted.
      release();
    }
    if (status === 200 || status === 201) {
      // An undecodable success body is not translated: the claim itself went through.
      const text = body === null ? '' : _decodeText(body, contentType);
      return _parseSuccess(payload.deviceId, text);
    }
    // Leaves `retryable` and `inUse` false for each answered failure, 409 and 429 included.
    throw new ClaimRejected(_messageForStatus(status, body, contentType), { status });
  }

  /**
   * True means valid and connected, false means valid but not connected; anything else rejects. It
   * takes no part in the guard, so it can run during a claim.
   */
  async checkReadiness(payload: ClaimPayload, accessToken: string | null, since?: Date | null): Promise<boolean> {
    try {
      const { status, body, contentType } = await this._post(
        this._statusUrl,
        _body(payload, since ?? null),
        accessToken,
        (s) => s === 200,
      );
      if (status === 200) {
        // An empty body decodes to '', which `JSON.parse` refuses, so it ends as
        // `_readinessOther`.
        const decoded: unknown = JSON.parse(_decodeText(body ?? new Uint8Array(0), contentType));
        if (_isObject(decoded) && decoded['valid'] === true) return decoded['connected'] === true;
        throw new ClaimRejected(_readinessInvalid, { retryable: true });
      }
      // Comes before the general case, since `_messageForStatus` has a different sentence for 409.
      if (status === 409) throw new ClaimRejected(_readinessInUse, { inUse: true });
      throw new ClaimRejected(_messageForStatus(status, body, contentType), {
        retryable: status === 429 || status >= 500,
        status,
      });
    } catch (error) {
      // Keeps the rejections thrown above as they are; without this line a 409 would turn into a
      // retryable `_readinessOther`.
      if (error instanceof ClaimRejected) throw error;
      if (error instanceof _TimedOut) throw new ClaimRejected(_readinessTimeout, { retryable: true });
      throw new ClaimRejected(_readinessOther, { retryable: true });
    }
  }

  /**
   * One POST with its whole exchange under the time limit. A success body must be read; a
   * failure body that cannot be read is null, and a 409 body is never needed.
   */
  private async _post(
    url: string,
    body: string,
    accessToken: string | null,
    succeeded: (status: number) => boolean,
  ): Promise<{ status: number; body: Uint8Array | null; contentType: string | null }> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, because the abort makes the pending step fail and the handlers below
      // use this flag to tell the limit from other failures.
      timedOut = true;
      controller.abort();
    }, this._timeoutMs);
    let response: HttpResponse | null = null;
    try {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: 'application/json',
      };
      if (accessToken) headers['authorization'] = `Bearer ${accessToken}`;
      response = await this._http.send({
        method: 'POST',
        url,
        headers,
        body: new TextEncoder().encode(body),
        signal: controller.signal,
      });
      const status = response.status;
      const contentType = response.header('content-type');
      if (succeeded(status)) {
        // The `await` keeps the read inside this `try`, so the timer still runs and `cancel` comes
        // only afterwards.
        return { status, body: await readBody(response, _bodyLimit), contentType };
      }
      if (status === 409) return { status, body: null, contentType };
      let failureBody: Uint8Array | null = null;
      try {
        failureBody = await readBody(response, _bodyLimit);
      } catch {
        // Running out of time is not the same as an unreadable body, so it must not end as a null
        // body.
        if (timedOut) throw new _TimedOut();
        failureBody = null;
      }
      return { status, body: failureBody, contentType };
    } catch (error) {
      if (timedOut) throw new _TimedOut();
      throw error;
    } finally {
      clearTimeout(timer);
      // Covers the paths that leave a body unread, such as 409. The response is still null when
      // `send` itself failed.
      response?.cancel();
    }
  }
}

/**
 * Must name the same statuses as the success branch in `claim`. One listed only there could arrive
 * with a null body and pass as a success without credentials.
 */
function _claimSucceeded(status: number): boolean {
  return status === 200 || status === 201;
}

/**
 * The request body: members in a fixed order, "since" only for a readiness check that has one,
 * "name" only for a claim the user named.
 */
function _body(payload: ClaimPayload, since: Date | null, name: string | null = null): string {
  const json: Record<string, string> = { device_id: payload.deviceId, secret: payload.secret };
  // An invalid date makes `toISOString` throw; `checkReadiness` builds the body inside its `try`,
  // so that ends as `_readinessOther`.
  if (since !== null) json['since'] = since.toISOString();
  // Only null leaves the name out; an empty text is sent.
  if (name !== null) json['name'] = name;
  return JSON.stringify(json);
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * False, 0 and '' count as present; only undefined and null do not.
 */
function _present(obj: Record<string, unknown>, key: string): boolean {
  return obj[key] !== undefined && obj[key] !== null;
}

/**
 * The number 42 becomes '42', and an object becomes its JSON text.
 */
function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function _parseSuccess(requestedId: string, text: string): ClaimResult {
  const bare: ClaimResult = { deviceId: requestedId, name: null, deviceType: null, credentials: null };
  try {
    const decoded: unknown = JSON.parse(text);
    if (!_isObject(decoded)) return bare;
    // The first present member wins, with no second try: if "mqtt" holds no credentials, the
    // others are not consulted. Id, name and type come from the top level in each case.
    const source = _present(decoded, 'mqtt')
      ? decoded['mqtt']
      : _present(decoded, 'credentials')
        ? decoded['credentials']
        : decoded;
    return {
      deviceId: _present(decoded, 'device_id') ? _textForm(decoded['device_id']) : requestedId,
      name: _present(decoded, 'name') ? _textForm(decoded['name']) : null,
      deviceType: _present(decoded, 'device_type') ? _textForm(decoded['device_type']) : null,
      credentials: DeviceCredentials.tryParse(source),
    };
  } catch {
    return bare;
  }
}

function _messageForStatus(status: number, body: Uint8Array | null, contentType: string | null): string {
  if (status === 409) return 'QR in use. This device is already active or linked to an account.';
  if (body !== null) {
    try {
      const decoded: unknown = JSON.parse(_decodeText(body, contentType));
      // The service's own message goes ahead of the sentences below, but not of the one for 409.
      if (_isObject(decoded) && _present(decoded, 'message')) return _textForm(decoded['message']);
    } catch {
      // An unreadable body falls through to the status rows.
    }
  }
  if (status === 401 || status === 403) return 'Please sign in again before adding this device.';
  if (status === 404) return 'That device code was not recognised.';
  if (status === 410) return 'This code has already been used.';
  if (status === 429) return 'Too many attempts. Wait a minute and try again.';
  return `The device could not be added right now. Please try again later (error ${status}).`;
}

/**
 * Decodes a body by its declared character set: UTF-8 for JSON without one, Latin-1 when
 * nothing (or an unknown set) is declared. Throws when the bytes do not fit the set.
 */
function _decodeText(bytes: Uint8Array, contentType: string | null): string {
  const { mimeType, charset } = _parseContentType(contentType);
  // Only the exact type `application/json` implies UTF-8; `application/problem+json` without a
  // charset is read as Latin-1.
  const name = charset ?? (mimeType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  switch (name) {
    case 'utf-8':
    case 'utf8':
      // `fatal` makes malformed bytes throw instead of becoming replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii':
    case 'ascii':
      for (const b of bytes) if (b > 0x7f) throw new TypeError('The body is not ASCII.');
      return _latin1(bytes);
    default:
      return _latin1(bytes);
  }
}

function _latin1(bytes: Uint8Array): string {
  let out = '';
  // Works in slices because an engine limits how many arguments one call may take: 10 000 bytes go
  // as 4096, 4096 and 1808.
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function _parseContentType(header: string | null): { mimeType: string | null; charset: string | null } {
  if (!header) return { mimeType: null, charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // The last charset wins, and an empty one counts as none. From `charset="UTF-8"` this yields
    // `utf-8`.
    charset =
      param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase() || null;
  }
  return { mimeType: type.trim().toLowerCase() || null, charset };
}
