// Refusals of the auth API in the forms the hosted auth server answers with.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, sendError, sendJson } from '../core/http';

type Kind = 'http' | 'weak_password' | 'oauth';

/** A refusal of the auth API: its status, error code and sentence. */
export class HostedError extends ApiError {
  constructor(
    status: number,
    readonly code: string,
    message: string,
    headers: Record<string, string> = {},
    readonly kind: Kind = 'http',
    readonly reasons: readonly string[] = [],
  ) {
    super(status, message, { code }, headers);
  }
}

/** A refusal with an error code, answered as the hosted auth server does for its version. */
export function authError(
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): HostedError {
  return new HostedError(status, code, message, headers);
}

/** A new password the policy refuses, with the policy's reasons ("length", "characters", "pwned"). */
export function weakPassword(message: string, reasons: readonly string[]): HostedError {
  return new HostedError(422, 'weak_password', message, {}, 'weak_password', reasons);
}

/** An OAuth-style refusal ({error, error_description}), always a 400. */
export function oauthError(error: string, description: string): HostedError {
  return new HostedError(400, error, description, {}, 'oauth');
}

const VERSION_HEADER = 'x-supabase-api-version';
const V2024 = '2024-01-01';

/**
 * Whether the request asked for the answers of API version 2024-01-01: a date of that day or
 * later in the version header. No header, a date before it or a text that is no date gets the
 * first form.
 */
function _asksFor2024(req: IncomingMessage): boolean {
  const given = req.headers[VERSION_HEADER];
  const text = Array.isArray(given) ? given[0] : given;
  const m = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Only a real day counts, as for a strict date parser: 2024-02-30 is none.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  return text! >= V2024;
}

/**
 * Sends a refusal of the auth API. Version 2024-01-01 answers `{code, message}` and echoes the
 * version; the first form is `{code: status, error_code, msg}`. Both carry the code in
 * `x-sb-error-code`, except a weak password's in 2024-01-01, which the hosted server leaves out.
 * The first form also carries a "message" here: every refusal of this service has one.
 * A refusal without a code (a body too large, the wrong API key) keeps the service's own form.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: ApiError): void {
  const code = error instanceof HostedError ? error.code : error.extra.code;
  if (typeof code !== 'string') {
    sendError(res, error);
    return;
  }
  const kind: Kind = error instanceof HostedError ? error.kind : 'http';
  const v2024 = _asksFor2024(req);
  const headers: Record<string, string> = { ...error.headers };
  if (v2024) headers[VERSION_HEADER] = V2024;
  if (kind === 'http' || (kind === 'weak_password' && !v2024)) headers['x-sb-error-code'] = code;
  const reasons = error instanceof HostedError ? error.reasons : [];
  let body: Record<string, unknown>;
  if (kind === 'oauth') {
    body = { error: code, error_description: error.message };
    if (!v2024) body.message = error.message;
  } else if (v2024) {
    body = { code, message: error.message };
  } else {
    body = { code: error.status, error_code: code, msg: error.message, message: error.message };
  }
  if (kind === 'weak_password') body.weak_password = { reasons };
  sendJson(res, error.status, body, headers);
}
