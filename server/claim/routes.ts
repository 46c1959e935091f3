import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, readJsonObject, Router, sendJson } from '../core/http';
import type { SimEngine } from '../sim/engine';
import type { Faults } from '../sim/faults';
import { DEVICE_ID_PATTERN, SECRET_PATTERN } from '../sim/rules';
import type { SimContext } from '../sim/types';

const CLAIM_PATH = '/mobile/api/claim';
const CLAIM_STATUS_PATH = '/mobile/api/claim/status';

// An ISO 8601 date-time with a zone, as the app writes it ("2026-01-02T03:04:05.678Z").
const SINCE_PATTERN = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Both halves fail with the same 400 text, so the answer does not tell which one was malformed.
 * Only the shape is tested here; whether the pair belongs to a real device is left to the engine.
 */
function readCode(body: Record<string, unknown>): { deviceId: string; secret: string } {
  const deviceId = body.device_id;
  const secret = body.secret;
  if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) {
    throw new ApiError(400, 'That device code was not recognised.');
  }
  if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) {
    throw new ApiError(400, 'That device code was not recognised.');
  }
  return { deviceId, secret };
}

/** The longest controller name taken, in characters. */
const NAME_MAX = 60;
/**
 * Characters that show nothing but change how the text around them reads (direction overrides and
 * isolates, zero-width characters, the word joiner, the byte-order mark), and the line and
 * paragraph separators: in a name they could make "Produce\u202Egnp.exe" read "Produceexe.png".
 */
const INVISIBLE_FORMAT = /[\p{Cf}\u2028\u2029]/u;

/** The name the user gave the controller in the add flow, or null when none was given. */
function readName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, '"name" must be a text.');
  const name = value.trim();
  if (name === '') return null;
  if (/\p{Cc}/u.test(name)) throw new ApiError(400, 'The controller name cannot hold control characters.');
  if (INVISIBLE_FORMAT.test(name)) {
    throw new ApiError(
      400,
      'The controller name cannot hold invisible formatting characters, such as direction marks, zero-width spaces or line separators.',
    );
  }
  if ([...name].length > NAME_MAX)
    throw new ApiError(400, `The controller name is too long: use at most ${NAME_MAX} characters.`);
  return name;
}

function readSince(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !SINCE_PATTERN.test(value)) {
    throw new ApiError(400, '"since" must be an ISO 8601 date-time with a time zone.');
  }
  // Date.parse keeps milliseconds only; microseconds beyond them do not matter here.
  const ms = Date.parse(value.replace(' ', 'T').replace(/(\.\d{3})\d+/, '$1'));
  // The pattern checks digits, not the calendar: "2026-13-01T00:00Z" matches it, yet parses to NaN
  // and is refused here.
  if (Number.isNaN(ms)) throw new ApiError(400, '"since" must be an ISO 8601 date-time with a time zone.');
  return ms;
}

/** The readiness check and the claim of a controller. */
export class ClaimRoutes {
  /** POST /mobile/api/claim and POST /mobile/api/claim/status. */
  readonly router = new Router({ headAsGet: false });

  constructor(
    private readonly ctx: SimContext,
    private readonly engine: SimEngine,
    private readonly faults: Faults,
  ) {
    this.router
      .add('POST', CLAIM_STATUS_PATH, async ({ req, res }) => {
        const caller = await this._request(req, res);
        if (!caller) return;
        const since = readSince(caller.body.since);
        const status = this.engine.claimStatus(caller.userId, caller.deviceId, caller.secret, since);
        sendJson(res, 200, { valid: status.valid, connected: status.connected, device_id: caller.deviceId });
      })
      .add('POST', CLAIM_PATH, async ({ req, res }) => {
        const caller = await this._request(req, res);
        if (!caller) return;
        const { userId, deviceId, secret, body } = caller;
        sendJson(res, 200, this.engine.claim(userId, deviceId, secret, readName(body.name)));
      });
  }

  /**
   * Who sent the request (else a 401) and the controller code it carries, unless the next queued
   * fault answers it instead: then null.
   */
  private async _request(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ userId: string; deviceId: string; secret: string; body: Record<string, unknown> } | null> {
    const user = this.ctx.authenticate(req);
    if (!user) {
      req.resume();
      throw new ApiError(401, 'Please sign in again before adding this device.');
    }
    if (this.faults.apply(req, res, false)) return null;
    const body = await readJsonObject(req);
    return { userId: user.userId, ...readCode(body), body };
  }
}
