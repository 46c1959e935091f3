// The end-to-end harness: the web app built against a service with a fresh database, driven in
// chromium. Every journey file starts one harness; each journey gets its own browser context.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { buildWebApp } from '../scripts/web-build.mjs';
import { type RunningService, type ServiceOptions, startService } from '../server/service';

const ROOT = path.resolve(__dirname, '..');
const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
// One build folder per port: a run that had to take another port never replaces the build
// that a run on the usual port is serving.
const WEB_BUILDS = path.join(ROOT, '.tmp', 'web-e2e');
// A stable port and token secret keep the cached web build usable from run to run.
const PREFERRED_PORT = Number(process.env.VESK_E2E_PORT ?? 18787);
/** Every port of this run's journeys (npm test runs them on two at once); their builds stay. */
const RUN_PORTS = new Set((process.env.VESK_E2E_PORTS ?? String(PREFERRED_PORT)).split(',').map(Number));
RUN_PORTS.add(PREFERRED_PORT);

/** The build settings of the gallery's journeys; the others use the plain build. */
export const GALLERY_BUILD: Readonly<Record<string, string>> = Object.freeze({ EXPO_PUBLIC_VESK_GALLERY: '1' });

/** How long a controller stays offline before its alert in every journey build (2 minutes in the app's own). */
export const JOURNEY_OFFLINE_ALERT_SECONDS = 3;
/**
 * What every journey build carries besides its own settings: offline alerts after seconds, so
 * that a journey waits for the alert and not for the delay. They are off until switched on, so
 * no other journey meets them.
 */
const JOURNEY_BUILD: Readonly<Record<string, string>> = Object.freeze({
  EXPO_PUBLIC_VESK_OFFLINE_ALERT_SECONDS: String(JOURNEY_OFFLINE_ALERT_SECONDS),
});

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Harness {
  service: RunningService;
  browser: Browser;
  /** The service address, which also serves the web app at "/". */
  url: string;
  /** A new browser context with one page; closed by the journey that opened it. */
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/**
 * The simulated controllers' timings for journeys: commands, firmware phases and network joins
 * take a few hundred milliseconds instead of seconds, so that a journey waits for what a
 * controller does rather than for how long it takes. The ticker runs often enough that every
 * phase still reaches the app as a change of its own.
 */
const QUICK_CONTROLLERS: Readonly<Record<string, string>> = Object.freeze({
  VESK_SIM_TICK_MS: '50',
  VESK_SIM_RELAY_MS: '100',
  VESK_SIM_APPLY_MS: '200',
  VESK_SIM_JOIN_MS: '300',
  VESK_SIM_FW_CHECKING_MS: '300',
  VESK_SIM_FW_STEP_MS: '150',
  VESK_SIM_FW_VERIFYING_MS: '300',
  VESK_SIM_FW_RESTARTING_MS: '400',
});

export interface HarnessOptions {
  /** Settings for the service (besides the ones the harness sets). */
  env?: Record<string, string>;
  /**
   * The simulated controllers keep their own pace (the service's default timings) instead of
   * `QUICK_CONTROLLERS`.
   */
  controllersAtOwnPace?: boolean;
  service?: Omit<ServiceOptions, 'port' | 'dataDir' | 'mode' | 'env' | 'webRoot'>;
  /** Build settings of the web app (EXPO_PUBLIC_…) besides the service address and key. */
  buildEnv?: Record<string, string>;
}

/**
 * The build folder's name: the port, plus a short digest of extra build settings, so that
 * journey files built with other settings keep their cached builds side by side.
 */
function _buildFolder(port: number, buildEnv: Record<string, string> | undefined): string {
  const entries = Object.entries(buildEnv ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (entries.length === 0) return String(port);
  return `${port}-${createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 10)}`;
}

/** A secret for the test service only, made once per checkout and kept in .tmp. */
function _testSecret(): string {
  const file = path.join(ROOT, '.tmp', 'e2e-jwt-secret');
  const read = () => {
    const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
    return kept.length >= 32 ? kept : null;
  };
  const kept = read();
  if (kept) return kept;
  mkdirSync(path.dirname(file), { recursive: true });
  const secret = randomBytes(36).toString('base64url');
  try {
    // Journeys on two ports start together: the first secret written is the one all use.
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
  // Another run is writing it, or what the file holds is no secret: wait briefly, then replace it.
  for (let tries = 0; tries < 20; tries++) {
    const written = read();
    if (written) return written;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25);
  }
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** Builds for other ports are left by runs that found the usual port taken; old ones go. */
function _dropOldBuilds(): void {
  if (!existsSync(WEB_BUILDS)) return;
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(WEB_BUILDS)) {
    const dir = path.join(WEB_BUILDS, name);
    const kept = RUN_PORTS.has(Number(name.split('-')[0]));
    if (!kept && statSync(dir).mtimeMs < dayAgo) rmSync(dir, { recursive: true, force: true });
  }
}

async function _startOnPreferredPort(options: HarnessOptions): Promise<{ service: RunningService; webRoot: string }> {
  const base: ServiceOptions = {
    ...options.service,
    mode: 'test',
    host: '127.0.0.1',
    env: { VESK_JWT_SECRET: _testSecret(), ...(options.controllersAtOwnPace ? {} : QUICK_CONTROLLERS), ...options.env },
  };
  // The web root is read per request, so it may be built once the port is known.
  const start = async (port: number) => {
    const webRoot = path.join(WEB_BUILDS, _buildFolder(port, options.buildEnv));
    return { service: await startService({ ...base, port, webRoot }), webRoot };
  };
  try {
    return await start(PREFERRED_PORT);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EADDRINUSE') throw e;
    const probe = await startService({ ...base, port: 0 });
    const { port } = probe;
    await probe.close();
    return start(port);
  }
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('Set CHROMIUM_PATH to a chromium binary (npm test finds one).');
  _dropOldBuilds();
  const { service, webRoot } = await _startOnPreferredPort(options);
  let browser: Browser | null = null;
  try {
    const label = options.env?.VESK_BLE_LABEL;
    const extraEnv = {
      ...JOURNEY_BUILD,
      ...options.buildEnv,
      ...(label ? { EXPO_PUBLIC_VESK_BLE_LABEL: label } : {}),
    };
    await buildWebApp({ serviceUrl: service.url, anonKey: service.anonKey, outDir: webRoot, extraEnv });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  } catch (e) {
    await service.close();
    throw e;
  }
  const open = new Set<BrowserContext>();
  const b = browser;
  return {
    service,
    browser: b,
    url: service.url,
    async newPage() {
      const context = await b.newContext({ baseURL: service.url, viewport: { width: 412, height: 915 } });
      open.add(context);
      context.on('close', () => open.delete(context));
      return { context, page: await context.newPage() };
    },
    async close() {
      for (const context of open) await context.close().catch(() => {});
      await b.close().catch(() => {});
      await service.close();
    },
  };
}

/**
 * Builds the web app for the journeys on each of `ports` ahead of them, so that `npm test` can
 * make them while its checks run: the plain build on every port, the gallery's on the first
 * (where `npm test` runs the gallery's journeys). A port that is taken is skipped: its journeys
 * build for the port they get.
 */
export async function prepareJourneyBuilds(ports: readonly number[]): Promise<void> {
  await Promise.all(
    ports.map(async (port, lane) => {
      let service: RunningService;
      try {
        service = await startService({
          mode: 'test',
          host: '127.0.0.1',
          port,
          env: { VESK_JWT_SECRET: _testSecret() },
        });
      } catch (e) {
        if ((e as { code?: string }).code === 'EADDRINUSE') return;
        throw e;
      }
      try {
        await Promise.all(
          (lane === 0 ? [{}, GALLERY_BUILD] : [{}]).map((buildEnv) =>
            buildWebApp({
              serviceUrl: service.url,
              anonKey: service.anonKey,
              outDir: path.join(WEB_BUILDS, _buildFolder(port, buildEnv)),
              extraEnv: { ...JOURNEY_BUILD, ...buildEnv },
            }),
          ),
        );
      } finally {
        await service.close();
      }
    }),
  );
}

function _fileName(name: string): string {
  return (
    name
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 100) || 'journey'
  );
}

export interface JourneyContext {
  page: Page;
  context: BrowserContext;
  harness: Harness;
  service: RunningService;
}

/**
 * Starts one harness for the calling journey file (before its first journey, stopped after its
 * last) and gives a `journey` that registers a test with its own page and a screenshot in
 * e2e/artifacts when it fails.
 */
export function setUpJourneys(options: HarnessOptions = {}): {
  readonly harness: Harness;
  journey(name: string, fn: (j: JourneyContext) => Promise<void>, testOptions?: { timeout?: number }): void;
} {
  let harness: Harness | null = null;
  before(
    async () => {
      harness = await startHarness(options);
    },
    { timeout: 10 * 60 * 1000 },
  );
  after(async () => {
    await harness?.close();
    harness = null;
  });
  const get = () => {
    if (!harness) throw new Error('The harness did not start.');
    return harness;
  };
  return {
    get harness() {
      return get();
    },
    journey(name, fn, testOptions = {}) {
      void test(name, { timeout: testOptions.timeout ?? 120_000 }, async () => {
        const h = get();
        const { context, page } = await h.newPage();
        try {
          await fn({ page, context, harness: h, service: h.service });
        } catch (e) {
          mkdirSync(ARTIFACTS, { recursive: true });
          await page
            .screenshot({ path: path.join(ARTIFACTS, `${_fileName(name)}.png`), fullPage: true })
            .catch(() => {});
          throw e;
        } finally {
          await context.close().catch(() => {});
        }
      });
    },
  };
}
