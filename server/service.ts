// The local service: auth API, watering and claim APIs with simulated controllers, release
// manifests, tester pages and the built web app, on one port.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';

import { AUTH_PREFIX, AuthApi } from './auth/auth_api';
import { AuthStore } from './auth/auth_store';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_PORT,
  type ServiceMode,
  parseAccessTokenSeconds,
  parseBleLabel,
  parseEmail,
  parseJwtSecret,
  parseMode,
  parsePort,
  parsePublicUrl,
  parseRefreshReuseSeconds,
  parseSimWifi,
} from './config';
import { randomToken, signJwt, verifyPassword, hashPassword } from './core/crypto';
import { Settings, openDatabase } from './core/db';
import { OwnHosts, isLoopbackHostname } from './core/hosts';
import { ApiError, type Router, sendError, sendJson } from './core/http';
import { createDevPages } from './dev_pages';
import { createReleases, type Releases } from './releases';
import { createSimulation } from './sim/index';
import type { CreateSimulation, SimContext, SimControl, Simulation } from './sim/types';
import { serveWebApp } from './static_files';

export interface ServiceOptions {
  /** 0 picks a free port; default PORT, else 8787 (0 in tests). */
  port?: number;
  host?: string;
  /** Where the database lives; in memory when absent. */
  dataDir?: string;
  mode?: ServiceMode;
  env?: Record<string, string | undefined>;
  /** A built web app to serve at /. */
  webRoot?: string;
  /** The service clock in ms; tests may drive it. */
  now?: () => number;
  /** Another simulation (tests of the core). */
  createSimulation?: CreateSimulation;
  /** Where operational lines go; silent in tests by default. */
  log?: (line: string) => void;
}

export interface RunningService {
  /** Where it listens. */
  url: string;
  /** The origin of its links and return addresses: VESK_PUBLIC_URL, else `url`. */
  publicUrl: string;
  port: number;
  anonKey: string;
  /** The demo sign-in; `password` is empty when it was set at an earlier start and not given now. */
  demo: { email: string; password: string; passwordGenerated: boolean; userId: string | null };
  sim: SimControl;
  db: Database.Database;
  context: SimContext;
  releases: Pick<Releases, 'appManifest' | 'firmwareManifest'>;
  /** For tests and scripts: accounts made directly, and recovery links as an e-mail would carry. */
  accounts: {
    create(email: string, password: string): Promise<{ id: string; email: string }>;
    recoveryLink(email: string, redirectTo?: string): string | null;
  };
  close(): Promise<void>;
}

// Fixed claims, so the key depends on the secret only (the web build is made with it).
const _ANON_CLAIMS = { iss: 'supabase', role: 'anon', iat: 1735689600, exp: 2051222400 };

const _LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;

// Addresses of the APIs: an unknown one is a 404 answer, never the web app's page.
const _API_PREFIX = /^\/(supabase|mobile|dev|downloads|firmware)(\/|$)/;

const _FOREIGN_HOST = 'This service does not answer for that host name.';

const _ALLOWED_HEADERS = 'authorization, apikey, content-type, accept, cache-control, x-client-info, x-supabase-api-version, x-retry-count';

function _defaultMode(env: Record<string, string | undefined>): ServiceMode {
  return env.JEST_WORKER_ID !== undefined || env.NODE_ENV === 'test' ? 'test' : 'demo';
}

/** The anon key for a token secret. */
export function anonKeyFor(secret: string): string {
  return signJwt(_ANON_CLAIMS, secret);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const env = options.env ?? process.env;
  const mode = options.mode ?? parseMode(env.VESK_MODE, _defaultMode(env));
  const port = options.port ?? parsePort(env.PORT, mode === 'test' ? 0 : DEFAULT_PORT);
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (mode === 'test' ? () => {} : (line: string) => console.error(line));
  const accessTokenSeconds = parseAccessTokenSeconds(env.VESK_ACCESS_TOKEN_SECONDS);
  const bleLabel = parseBleLabel(env.VESK_BLE_LABEL);
  const simWifi = parseSimWifi(env.VESK_SIM_WIFI);
  const demoEmail = parseEmail(env.VESK_DEMO_EMAIL, DEFAULT_DEMO_EMAIL);
  const secretSetting = parseJwtSecret(env.VESK_JWT_SECRET);
  const publicSetting = parsePublicUrl(env.VESK_PUBLIC_URL);
  const refreshReuseSeconds = parseRefreshReuseSeconds(env.VESK_REFRESH_REUSE_SECONDS);
  const devModes = mode !== 'production';

  const db = openDatabase(options.dataDir);
  const settings = new Settings(db);
  const secret = secretSetting ?? settings.getOrCreate('jwt_secret', () => randomToken(48)).value;
  const anonKey = anonKeyFor(secret);

  let handle: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | null = null;
  const server = http.createServer((req, res) => {
    if (!handle) {
      sendJson(res, 503, { message: 'The service is starting.' });
      return;
    }
    // The handler answers its own failures; this only guards against one while answering.
    handle(req, res).catch(() => res.destroy());
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    db.close();
    throw e;
  }
  const address = server.address() as AddressInfo;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${address.port}`;
  const publicUrl = publicSetting ?? url;
  const origin = () => publicUrl;
  const ownHosts = new OwnHosts(publicUrl, host, address.port);
  if (devModes && !isLoopbackHostname(host)) {
    (options.log ?? ((line: string) => console.error(line)))(
      `vesk-service: WARNING: listening on ${host}, so this ${mode} service can be reached beyond this machine. ` +
        'Its /dev/ pages sign anyone in without a password and list claim secrets and setup keys. ' +
        'Set VESK_HOST=127.0.0.1 unless everyone on this network may do that.',
    );
  }

  const store = new AuthStore({
    db,
    now,
    secret,
    accessTokenSeconds,
    issuer: `${publicUrl}${AUTH_PREFIX}`,
    refreshReuseMs: refreshReuseSeconds * 1000,
  });
  store.prune();
  const auth = new AuthApi({ store, anonKey, mode, now, origin });
  const releases = createReleases(settings);
  const devPages = devModes ? createDevPages({ auth, origin, demoEmail }) : null;

  const context: SimContext = {
    db,
    mode,
    now,
    authenticate(req) {
      const header = req.headers.authorization;
      const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
      const access = m ? store.verifyAccess(m[1]) : null;
      return access ? { userId: access.account.id, email: access.account.email } : null;
    },
    bleLabel,
    simWifi,
    env: Object.freeze({ ...env }),
  };

  let simulation: Simulation;
  try {
    simulation = (options.createSimulation ?? createSimulation)(context);
  } catch (e) {
    server.close();
    db.close();
    throw e;
  }

  let demo: RunningService['demo'] = { email: '', password: '', passwordGenerated: false, userId: null };
  try {
    if (devModes) demo = await _seedDemo(auth, store, settings, simulation, demoEmail, env.VESK_DEMO_PASSWORD);
  } catch (e) {
    simulation.close();
    server.close();
    db.close();
    throw e;
  }

  const routers: Router[] = [auth.router, releases.router, ...(devPages ? [devPages] : [])];
  const webRoot = options.webRoot;

  const corsOrigin = (req: IncomingMessage): string | null => {
    const given = req.headers.origin;
    if (typeof given !== 'string') return null;
    return given === publicUrl || given === url || _LOOPBACK_ORIGIN.test(given) ? given : null;
  };

  handle = async (req, res) => {
    let path = '(unreadable)';
    try {
      let parsed: URL;
      try {
        parsed = new URL(req.url ?? '/', 'http://service.invalid');
      } catch {
        throw new ApiError(400, 'The request address is not valid.');
      }
      path = parsed.pathname;
      if (!ownHosts.accepts(req.headers.host)) throw new ApiError(421, _FOREIGN_HOST);
      const allowOrigin = corsOrigin(req);
      if (allowOrigin) {
        res.setHeader('access-control-allow-origin', allowOrigin);
        res.setHeader('vary', 'origin');
        res.setHeader('access-control-expose-headers', 'x-supabase-api-version, content-length, retry-after');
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
      for (const router of routers) {
        const route = router.match(req.method ?? 'GET', parsed.pathname);
        if (route) {
          await route({ req, res, url: parsed });
          return;
        }
      }
      if (!devModes && (parsed.pathname === '/dev' || parsed.pathname.startsWith('/dev/'))) {
        throw new ApiError(404, 'Nothing is here.');
      }
      if (await simulation.handleRequest(req, res, parsed)) return;
      if (webRoot && !_API_PREFIX.test(parsed.pathname) && (await serveWebApp(webRoot, req, res, parsed))) return;
      throw new ApiError(404, 'Nothing is here.');
    } catch (e) {
      if (e instanceof ApiError) {
        sendError(res, e);
        return;
      }
      // The query may hold codes or tokens: only the path is logged.
      log(`vesk-service: ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'The service could not complete this request.' });
      else res.destroy();
    }
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!ownHosts.accepts(req.headers.host)) {
      const body = JSON.stringify({ message: _FOREIGN_HOST });
      socket.end(`HTTP/1.1 421 Misdirected Request\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
      return;
    }
    let taken = false;
    try {
      taken = simulation.handleUpgrade(req, socket, head);
    } catch (e) {
      log(`vesk-service: upgrade failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!taken && !socket.destroyed) {
      socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    }
  });

  const pruneTimer = setInterval(() => {
    try {
      store.prune();
      auth.limiter.prune();
    } catch {
      // Pruning is tidying; the next round tries again.
    }
  }, 10 * 60 * 1000);
  pruneTimer.unref();

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      clearInterval(pruneTimer);
      try {
        simulation.close();
      } catch (e) {
        log(`vesk-service: the simulation did not close cleanly: ${e instanceof Error ? e.message : String(e)}`);
      }
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
    })();
    return closing;
  };

  return {
    url,
    publicUrl,
    port: address.port,
    anonKey,
    demo,
    sim: simulation.control,
    db,
    context,
    releases: { appManifest: releases.appManifest, firmwareManifest: releases.firmwareManifest },
    accounts: {
      async create(email, password) {
        const account = await auth.createAccount(email, password);
        return { id: account.id, email: account.email };
      },
      recoveryLink: (email, redirectTo) => auth.recoveryLink(email, redirectTo),
    },
    close,
  };
}

/** The demo account: made, with its fleet, at the first start; its password follows the setting. */
async function _seedDemo(
  auth: AuthApi,
  store: AuthStore,
  settings: Settings,
  simulation: Simulation,
  email: string,
  passwordSetting: string | undefined,
): Promise<RunningService['demo']> {
  const wanted = passwordSetting && passwordSetting.length > 0 ? passwordSetting : undefined;
  let account = store.findByEmail(email);
  let password = '';
  let passwordGenerated = false;
  if (!account) {
    password = wanted ?? `vesk-${randomToken(9)}`;
    passwordGenerated = !wanted;
    account = await auth.createAccount(email, password);
  } else if (wanted) {
    if (!(await verifyPassword(wanted, account.passwordHash))) store.setPassword(account.id, await hashPassword(wanted));
    password = wanted;
  }
  if (settings.get('demo_seeded_user') !== account.id) {
    simulation.seedDemo(account.id);
    settings.set('demo_seeded_user', account.id);
  }
  return { email, password, passwordGenerated, userId: account.id };
}
