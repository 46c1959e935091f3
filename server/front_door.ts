// Every request and upgrade first meets this: the Host check, cross-origin answers, then the
// routers and the web app in turn. It is the one error boundary: a refusal is answered as it
// says, anything else is logged (its path only) and answered 500.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type { OwnHosts } from './core/hosts';
import { ApiError, type Router, sendError, sendJson } from './core/http';
import { serveWebApp } from './static_files';

const _LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

// Addresses of the APIs: an unknown one is a 404 answer, never the web app's page.
const _API_PREFIX = /^\/(supabase|mobile|dev|downloads|firmware)(\/|$)/;

const _FOREIGN_HOST = 'This service does not answer for that host name.';
const _HOST_TWICE = 'A request must name its host in one Host header.';
const _FOREIGN_PAGE = 'Only the service’s own pages may open this connection.';

const _ALLOWED_HEADERS =
  'authorization, apikey, content-type, accept, cache-control, x-client-info, x-supabase-api-version, x-retry-count';

export interface FrontDoorOptions {
  ownHosts: OwnHosts;
  /** Origins other than loopback ones that may call across origins: the service's own. */
  ownOrigins: readonly string[];
  /** Tried in turn; their paths do not overlap. */
  routers: readonly Router[];
  /** Met before the routers: true when it answered the request (the simulation's service faults). */
  intercept(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Takes a WebSocket upgrade; false when its path is no one's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Whether the /dev/ pages are served (demo and tests). */
  devModes: boolean;
  webRoot: string | undefined;
  log: (line: string) => void;
}

/**
 * More than one Host header line: refused, as HTTP/1.1 asks, since the parts of a chain may each
 * read another one (Node keeps the first in `req.headers`).
 */
function _hostTwice(req: IncomingMessage): boolean {
  return (req.headersDistinct.host?.length ?? 0) > 1;
}

/**
 * Whether the page that opens a WebSocket is one the service may serve: its own origins, a
 * loopback development server (as for cross-origin calls), or the service under another name it
 * answers for. Browsers always send Origin on a WebSocket; a client without one is no page, and
 * could write any origin anyway.
 */
function _ownPage(req: IncomingMessage, o: Pick<FrontDoorOptions, 'ownHosts' | 'ownOrigins'>): boolean {
  const given = req.headersDistinct.origin;
  if (given === undefined) return true;
  if (given.length !== 1) return false;
  const origin = given[0];
  if (o.ownOrigins.includes(origin) || _LOOPBACK_ORIGIN.test(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin && o.ownHosts.accepts(url.host)
  );
}

export function createRequestHandler(
  o: FrontDoorOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const corsOrigin = (req: IncomingMessage): string | null => {
    const given = req.headers.origin;
    if (typeof given !== 'string') return null;
    return o.ownOrigins.includes(given) || _LOOPBACK_ORIGIN.test(given) ? given : null;
  };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (await o.intercept(req, res, url)) return;
    for (const router of o.routers) {
      const handler = router.match(req.method ?? 'GET', url.pathname);
      if (handler) {
        await handler({ req, res, url });
        return;
      }
    }
    if (!o.devModes && (url.pathname === '/dev' || url.pathname.startsWith('/dev/')))
      throw new ApiError(404, 'Nothing is here.');
    if (o.webRoot && !_API_PREFIX.test(url.pathname) && (await serveWebApp(o.webRoot, req, res, url))) return;
    throw new ApiError(404, 'Nothing is here.');
  };

  return async (req, res) => {
    let path = '(unreadable)';
    try {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://service.invalid');
      } catch {
        throw new ApiError(400, 'The request address is not valid.');
      }
      path = url.pathname;
      if (_hostTwice(req)) throw new ApiError(400, _HOST_TWICE);
      if (!o.ownHosts.accepts(req.headers.host)) throw new ApiError(421, _FOREIGN_HOST);
      const allowOrigin = corsOrigin(req);
      if (allowOrigin) {
        res.setHeader('access-control-allow-origin', allowOrigin);
        res.setHeader('vary', 'origin');
        res.setHeader(
          'access-control-expose-headers',
          'x-supabase-api-version, x-sb-error-code, content-length, retry-after',
        );
      }
      if (req.method === 'OPTIONS') {
        if (!allowOrigin) throw new ApiError(403, 'This origin may not call the service.');
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
          'access-control-allow-headers': _ALLOWED_HEADERS,
          'access-control-max-age': '600',
          'content-length': '0',
        });
        res.end();
        return;
      }
      await route(req, res, url);
    } catch (e) {
      if (e instanceof ApiError) {
        sendError(res, e);
        return;
      }
      // The query may hold codes or tokens: only the path is logged.
      o.log(`vesk-service: ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'The service could not complete this request.' });
      else res.destroy();
    }
  };
}

/** A refusal written straight to an upgrade's socket, which has no response object. */
function _refuseUpgrade(socket: Duplex, statusLine: string, message: string | null): void {
  // A null message gives an empty body, no content type and a content length of 0.
  const body = message === null ? '' : JSON.stringify({ message });
  const type = message === null ? '' : 'content-type: application/json; charset=utf-8\r\n';
  socket.end(
    `HTTP/1.1 ${statusLine}\r\nconnection: close\r\n${type}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function createUpgradeHandler(
  o: Pick<FrontDoorOptions, 'ownHosts' | 'ownOrigins' | 'upgrade' | 'log'>,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (_hostTwice(req)) {
      _refuseUpgrade(socket, '400 Bad Request', _HOST_TWICE);
      return;
    }
    if (!o.ownHosts.accepts(req.headers.host)) {
      _refuseUpgrade(socket, '421 Misdirected Request', _FOREIGN_HOST);
      return;
    }
    // Another site's page must not drive the simulated radio through the tester's browser.
    if (!_ownPage(req, o)) {
      _refuseUpgrade(socket, '403 Forbidden', _FOREIGN_PAGE);
      return;
    }
    let taken = false;
    try {
      taken = o.upgrade(req, socket, head);
    } catch (e) {
      o.log(`vesk-service: upgrade failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!taken && !socket.destroyed) _refuseUpgrade(socket, '404 Not Found', null);
  };
}
