// The local service: auth API, watering and claim APIs with simulated controllers, release
// manifests, tester pages and the built web app, on one port.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';

import { AUTH_PREFIX, AuthApi } from './auth/auth_api';
import { type AccountState, AuthStore } from './auth/auth_store';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_PORT,
  type LiveOptions,
  type ServiceMode,
  type ServiceSettings,
  parseAccessTokenSeconds,
  parseBleLabel,
  parseDataDir,
  parseDemoPassword,
  parseEmail,
  parseFleetSize,
  parseHost,
  parseJwtSecret,
  parseLiveKeepAliveMs,
  parseMode,
  parsePort,
  parsePublicUrl,
  parseRefreshReuseSeconds,
  parseSimTiming,
  parseSimWeather,
  parseSimWifi,
  parseStreamsPerAccount,
  parseStreamsPerSession,
  parseTrustedProxies,
  parseWebRoot,
  parseSecurePasswordChange,
  parseFirstByteMs,
  parseIdleMs,
  parseConnectionsPerAddress,
  parseMaxConnections,
  parseFlowStateSeconds,
  parseTokenRatePer5Minutes,
  parseTokenBurst,
  parseRecoveryEmailSeconds,
} from './config';
import { answerAndClose, limitConnections, readOpenFileLimit } from './connections';
import { randomToken, signJwt, verifyPassword, hashPassword } from './core/crypto';
import { Settings, openDatabase } from './core/db';
import { OwnHosts, isLoopbackHostname } from './core/hosts';
import { type Router, sendJson } from './core/http';
import { createDevPages } from './dev_pages';
import { createRequestHandler, createUpgradeHandler } from './front_door';
import { ClaimRoutes } from './claim/routes';
import { createReleases, type Releases } from './releases';
import { type CreateSimulation, createSimulation, type Simulation } from './sim/index';
import type { SimContext, SimControl } from './sim/types';
import { WaterRoutes } from './water/routes';

/** What a caller sets itself; a setting it leaves out is read from the environment (`env`). */
export interface ServiceOptions {
  /** 0 picks a free port; default PORT, else 8787 (0 in tests). */
  port?: number;
  /** Default VESK_HOST, else 127.0.0.1. */
  host?: string;
  /** Where the database lives; default VESK_DATA_DIR, else in memory. */
  dataDir?: string;
  /** Default VESK_MODE, else `defaultMode`. */
  mode?: ServiceMode;
  /** The mode when neither `mode` nor VESK_MODE is given; else test under jest, demo otherwise. */
  defaultMode?: ServiceMode;
  env?: Record<string, string | undefined>;
  /** A built web app to serve at /; default VESK_WEB_ROOT, else none. */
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
  sim: ServiceControl;
  db: Database.Database;
  context: SimContext;
  releases: Pick<Releases, 'appManifest' | 'firmwareManifest'>;
  /** The settings it started with. */
  settings: Readonly<ServiceSettings>;
  /** The environment they were read from, for a restart with the same ones. */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * For tests and scripts: accounts made directly, and recovery links as an e-mail would carry.
   * In demo and test mode an account may be made unconfirmed (`confirmed: false`) or banned until
   * a time (ms), so that the answers the hosted auth server gives for those can be met.
   */
  accounts: {
    create(email: string, password: string, state?: AccountState): Promise<{ id: string; email: string }>;
    /** Bans the account with this e-mail until a time (ms), or lifts its ban (null); demo and test mode. */
    ban(email: string, until: number | null): void;
    recoveryLink(email: string, redirectTo?: string): string | null;
  };
  close(): Promise<void>;
}

/** The simulation's controls, with the live streams of the watering API mounted over it. */
export interface ServiceControl extends SimControl {
  /** Open live streams. */
  liveStreams(): number;
  /** Bytes the live streams hold for their readers: handed to the sockets and not yet taken. */
  liveBytesHeld(): number;
}

// Fixed claims, so the key depends on the secret only (the web build is made with it).
const _ANON_CLAIMS = { iss: 'supabase', role: 'anon', iat: 1735689600, exp: 2051222400 };

function _defaultMode(env: Record<string, string | undefined>): ServiceMode {
  return env.JEST_WORKER_ID !== undefined || env.NODE_ENV === 'test' ? 'test' : 'demo';
}

/** The anon key for a token secret. */
function anonKeyFor(secret: string): string {
  return signJwt(_ANON_CLAIMS, secret);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const env = options.env ?? process.env;
  const s = readSettings(options, env);
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (s.mode === 'test' ? () => {} : (line: string) => console.error(line));
  const devModes = s.mode !== 'production';

  const db = openDatabase(s.dataDir);
  const stored = new Settings(db);
  const secret = s.jwtSecret ?? stored.getOrCreate('jwt_secret', () => randomToken(48)).value;
  const anonKey = anonKeyFor(secret);

  const door = _door(s);
  const port = await _listen(door.server, s.port, s.host).catch((e: unknown) => {
    db.close();
    throw e;
  });
  const url = _listeningUrl(s.host, port);
  const publicUrl = s.publicUrl ?? url;
  if (devModes && !isLoopbackHostname(s.host)) _warnReachable(s, options.log ?? ((line) => console.error(line)));

  const store = new AuthStore({
    db,
    now,
    secret,
    accessTokenSeconds: s.accessTokenSeconds,
    issuer: `${publicUrl}${AUTH_PREFIX}`,
    refreshReuseMs: s.refreshReuseSeconds * 1000,
    flowStateMs: s.flowStateSeconds * 1000,
  });
  store.prune();
  const origin = () => publicUrl;
  const auth = new AuthApi({
    store,
    anonKey,
    mode: s.mode,
    now,
    origin,
    trustedProxies: s.trustedProxies,
    securePasswordChange: s.securePasswordChange,
    tokenLimit: { perWindow: s.tokenRatePer5Minutes, windowMs: 5 * 60 * 1000, burst: s.tokenBurst },
    recoveryEmailMs: s.recoveryEmailSeconds * 1000,
  });
  const releases = createReleases(stored);
  const routers: Router[] = [auth.router, releases.router];
  if (devModes) routers.push(createDevPages({ auth, origin, demoEmail: s.demoEmail }));

  const context = _simContext(db, s, now, store);
  let simulation: MountedSimulation | null = null;
  let demo: RunningService['demo'] = { email: '', password: '', passwordGenerated: false, userId: null };
  try {
    simulation = mountSimulation(context, s.live, options.createSimulation);
    if (devModes) demo = await _seedDemo(auth, store, stored, simulation.simulation, s.demoEmail, s.demoPassword);
  } catch (e) {
    simulation?.close();
    door.server.close();
    db.close();
    throw e;
  }
  const mounted: MountedSimulation = simulation;
  routers.push(...mounted.routers);
  const { faults } = mounted.simulation;

  const ownHosts = new OwnHosts(publicUrl, s.host, port);
  door.handle = createRequestHandler({
    ownHosts,
    ownOrigins: [publicUrl, url],
    routers,
    intercept: (req, res, reqUrl) => faults.intercept(req, res, reqUrl),
    upgrade: (req, socket, head) => mounted.simulation.handleUpgrade(req, socket, head),
    devModes,
    webRoot: s.webRoot,
    log,
  });
  door.server.on(
    'upgrade',
    createUpgradeHandler({
      ownHosts,
      ownOrigins: [publicUrl, url],
      upgrade: (req, socket, head) => mounted.simulation.handleUpgrade(req, socket, head),
      log,
    }),
  );
  const pruneTimer = _pruneEvery(10 * 60 * 1000, () => {
    store.prune();
    auth.pruneLimits();
  });

  return {
    url,
    publicUrl,
    port,
    anonKey,
    demo,
    sim: mounted.control,
    db,
    context,
    releases: { appManifest: releases.appManifest, firmwareManifest: releases.firmwareManifest },
    settings: s,
    env: Object.freeze({ ...env }),
    accounts: {
      async create(email, password, state) {
        if (state && !devModes) throw new Error('Unconfirmed and banned accounts are made in demo and test mode only.');
        const account = await auth.createAccount(email, password, 'email', state);
        return { id: account.id, email: account.email };
      },
      recoveryLink: (email, redirectTo) => auth.recoveryLink(email, redirectTo),
      ban(email, until) {
        const account = store.findByEmail(email.trim().toLowerCase());
        if (!devModes || !account) throw new Error('Accounts are banned in demo and test mode only, and must exist.');
        store.setBannedUntil(account.id, until);
      },
    },
    close: _closer(pruneTimer, mounted, door.server, db, log),
  };
}

/** The simulated controllers with the watering and claim APIs over them, as the service mounts them. */
export interface MountedSimulation {
  simulation: Simulation;
  /** The watering and claim APIs, then the simulation's testers' routes. */
  routers: Router[];
  control: ServiceControl;
  close(): void;
}

/**
 * Mounts the watering and claim APIs over a simulation: they sit above it, reading and
 * commanding its engine and meeting its faults, which end their live streams through a hook.
 */
export function mountSimulation(
  ctx: SimContext,
  live: LiveOptions,
  create: CreateSimulation = createSimulation,
): MountedSimulation {
  const simulation = create(ctx);
  let water: WaterRoutes;
  try {
    water = new WaterRoutes(ctx, simulation.engine, simulation.faults, live);
  } catch (e) {
    simulation.close();
    throw e;
  }
  simulation.faults.endLiveStreams = () => water.dropStreams();
  const claim = new ClaimRoutes(ctx, simulation.engine, simulation.faults);
  return {
    simulation,
    routers: [water.router, claim.router, ...simulation.routers],
    control: { ...simulation.control, liveStreams: () => water.liveCount(), liveBytesHeld: () => water.heldBytes() },
    close: () => {
      simulation.close();
      water.close();
    },
  };
}

/** Stops everything once, however often it is called. */
function _closer(
  pruneTimer: ReturnType<typeof setInterval>,
  simulation: MountedSimulation,
  server: http.Server,
  db: Database.Database,
  log: (line: string) => void,
): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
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
}

/**
 * Every setting of a start, options first, then the environment: the one place the environment
 * is read, so a setting that cannot be used stops the start here.
 */
export function readSettings(
  options: Pick<ServiceOptions, 'mode' | 'defaultMode' | 'port' | 'host' | 'dataDir' | 'webRoot'>,
  env: Record<string, string | undefined>,
): ServiceSettings {
  const mode = options.mode ?? parseMode(env.VESK_MODE, options.defaultMode ?? _defaultMode(env));
  return {
    mode,
    port: options.port ?? parsePort(env.PORT, mode === 'test' ? 0 : DEFAULT_PORT),
    host: options.host ?? parseHost(env.VESK_HOST),
    dataDir: options.dataDir ?? parseDataDir(env.VESK_DATA_DIR),
    webRoot: options.webRoot ?? parseWebRoot(env.VESK_WEB_ROOT),
    jwtSecret: parseJwtSecret(env.VESK_JWT_SECRET),
    publicUrl: parsePublicUrl(env.VESK_PUBLIC_URL),
    demoEmail: parseEmail(env.VESK_DEMO_EMAIL, DEFAULT_DEMO_EMAIL),
    demoPassword: parseDemoPassword(env.VESK_DEMO_PASSWORD),
    simWifi: parseSimWifi(env.VESK_SIM_WIFI),
    bleLabel: parseBleLabel(env.VESK_BLE_LABEL),
    accessTokenSeconds: parseAccessTokenSeconds(env.VESK_ACCESS_TOKEN_SECONDS),
    refreshReuseSeconds: parseRefreshReuseSeconds(env.VESK_REFRESH_REUSE_SECONDS),
    flowStateSeconds: parseFlowStateSeconds(env.VESK_AUTH_FLOW_STATE_SECONDS),
    tokenRatePer5Minutes: parseTokenRatePer5Minutes(env.VESK_TOKEN_RATE_PER_5_MINUTES),
    tokenBurst: parseTokenBurst(env.VESK_TOKEN_BURST),
    recoveryEmailSeconds: parseRecoveryEmailSeconds(env.VESK_RECOVERY_EMAIL_SECONDS),
    trustedProxies: parseTrustedProxies(env.VESK_TRUSTED_PROXY),
    securePasswordChange: parseSecurePasswordChange(env.VESK_SECURE_PASSWORD_CHANGE),
    firstByteMs: parseFirstByteMs(env.VESK_FIRST_BYTE_MS),
    idleMs: parseIdleMs(env.VESK_IDLE_MS),
    connectionsPerAddress: parseConnectionsPerAddress(env.VESK_CONNECTIONS_PER_ADDRESS),
    maxConnections: parseMaxConnections(env.VESK_MAX_CONNECTIONS, readOpenFileLimit()),
    simWeather: parseSimWeather(env.VESK_SIM_WEATHER),
    simFleet: parseFleetSize(env.VESK_SIM_FLEET),
    simTiming: parseSimTiming(env),
    live: {
      keepAliveMs: parseLiveKeepAliveMs(env.VESK_LIVE_KEEPALIVE_MS),
      maxStreamsPerUser: parseStreamsPerAccount(env.VESK_LIVE_STREAMS_PER_ACCOUNT),
      maxStreamsPerSession: parseStreamsPerSession(env.VESK_LIVE_STREAMS_PER_SESSION),
    },
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The HTTP server, answering 503 until its handler is set once everything behind it stands, with
 * its connections counted and timed (./connections).
 */
function _door(s: ServiceSettings): { server: http.Server; handle: Handler | null } {
  const door: { server: http.Server; handle: Handler | null } = {
    server: null as unknown as http.Server,
    handle: null,
  };
  // The request limits below are looked at every 5 s (Node's own pace is 30 s).
  door.server = http.createServer({ connectionsCheckingInterval: 5_000 }, (req, res) => {
    if (!door.handle) {
      sendJson(res, 503, { message: 'The service is starting.' });
      return;
    }
    // The handler answers its own failures; this only guards against one while answering.
    door.handle(req, res).catch(() => res.destroy());
  });
  door.server.headersTimeout = 20_000;
  door.server.requestTimeout = 30_000;
  // Closed after the answer: a client that neither reads nor closes would keep a half-closed one.
  door.server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    answerAndClose(socket, `HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
  limitConnections(door.server, {
    firstByteMs: s.firstByteMs,
    idleMs: s.idleMs,
    perAddress: s.connectionsPerAddress,
    max: s.maxConnections,
    trustedProxies: s.trustedProxies,
  });
  return door;
}

/** Listens; the port it got. */
function _listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function _listeningUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

function _warnReachable(s: ServiceSettings, log: (line: string) => void): void {
  log(
    `vesk-service: WARNING: listening on ${s.host}, so this ${s.mode} service can be reached beyond this machine. ` +
      'Its /dev/ pages sign anyone in without a password and list claim secrets and setup keys. ' +
      'Set VESK_HOST=127.0.0.1 unless everyone on this network may do that.',
  );
}

/** What the simulation gets of the core: storage, the clock, who a request is, and its settings. */
function _simContext(db: Database.Database, s: ServiceSettings, now: () => number, store: AuthStore): SimContext {
  return {
    db,
    mode: s.mode,
    now,
    authenticate(req) {
      const header = req.headers.authorization;
      const token = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
      const access = token ? store.verifyAccess(token) : null;
      if (!token || !access) return null;
      const { account, sessionId } = access;
      return { userId: account.id, email: account.email, sessionId, expiresAt: _tokenExpiry(token) };
    },
    onSessionsEnded: (listener) => store.onSessionsEnded(listener),
    bleLabel: s.bleLabel,
    simWifi: s.simWifi,
    weather: s.simWeather,
    timing: s.simTiming,
    fleetSize: s.simFleet,
  };
}

/** The "exp" of a token that was verified already, in milliseconds. */
function _tokenExpiry(token: string): number {
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
  return claims.exp * 1000;
}

function _pruneEvery(ms: number, prune: () => void): ReturnType<typeof setInterval> {
  const timer = setInterval(() => {
    try {
      prune();
    } catch {
      // Pruning is tidying; the next round tries again.
    }
  }, ms);
  timer.unref();
  return timer;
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
    if (!(await verifyPassword(wanted, account.passwordHash)))
      store.setPassword(account.id, await hashPassword(wanted));
    password = wanted;
  }
  if (settings.get('demo_seeded_user') !== account.id) {
    simulation.seedDemo(account.id);
    settings.set('demo_seeded_user', account.id);
  }
  return { email, password, passwordGenerated, userId: account.id };
}
