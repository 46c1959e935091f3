// Cold start of the web build in chromium on a throttled link (150 ms round trips, 1.6 Mbit/s
// down, 750 kbit/s up), against a blank Expo web app served the same way: the time from the
// navigation to the sign-in screen, and the bytes that came over the link before it. Every run
// is a fresh browser context (empty cache and storage).
//
//   npx tsx bench/cold_start.bench.ts               (BENCH_COLD_RUNS=3 by default)
//
// The app is the end-to-end harness's build, served by the local service; the blank app (one
// text) is built the same way (expo export for web, compressed copies made the same way) and
// served by the service's own static file code. The root gate shows its splash for at least
// 900 ms by design, counted from the page's start. The first controller card after sign-in is
// timed for the demo account of 3 and for an account of 1,000 controllers, and on that link, a
// change of one of the 1,000 until its card shows it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { randomBytes } from 'node:crypto';
import { CHROMIUM_ARGS, type Harness, startHarness } from '../e2e/harness';
import { fleetControllers } from '../server/sim/fleet';
import { DEFAULT_SIM_TIMING } from '../server/config';
import { precompress } from '../scripts/precompress.mjs';
import { serveWebApp } from '../server/static_files';
import { BENCH_TMP, BLANK_TEXT, exportBundle, writeBlankApp } from './blank_app';
import { type BenchRow, notMeasured, reportRows, row } from './report';
import { findChromiumOrStop, renameUntilShown } from './chromium';
import { median, percentile } from './stats';

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 3);
const VIEWPORT = { width: 412, height: 915 };
const LIMIT_MS = 120_000;
/** A slow mobile link: the throttling of a mobile page audit. */
const LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const TARGET = 2;
/** The bytes before the sign-in screen, against the blank app's. */
const BYTES_TARGET = 2.5;
const LARGE_FLEET = 1_000;
const CARD_TARGET = 2;
const CHANGES = Number(process.env.BENCH_COLD_CHANGES ?? 10);

/** Serves a web export folder with the service's own static file code (compression, caching). */
function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    serveWebApp(dir, req, res, url).then(
      (done) => {
        if (!done) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

/** A page on the throttled link that counts the bytes it receives (compressed, headers included). */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; bytes: () => number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', LINK);
  let bytes = 0;
  cdp.on('Network.dataReceived', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  cdp.on(
    'Network.responseReceived',
    (e: { response: { encodedDataLength?: number } }) => (bytes += e.response.encodedDataLength ?? 0),
  );
  return { page, bytes: () => bytes };
}

/** The page's own clock (ms since navigation start) when `selector` first shows, checked every frame. */
async function shownAt(page: Page, selector: string, text?: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ selector, text }) => {
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
        if (text !== undefined && !(el.textContent ?? '').includes(text)) continue;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return performance.now();
      }
      return false;
    },
    { selector, text },
    { polling: 'raf', timeout: LIMIT_MS },
  );
  return (await handle.jsonValue()) as number;
}

async function firstContentfulPaint(page: Page): Promise<number | null> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
}

interface Run {
  shown: number;
  fcp: number | null;
  bytes: number;
}

async function blankRun(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const { page, bytes } = await throttledPage(context);
    await page.goto(url, { waitUntil: 'commit', timeout: LIMIT_MS });
    const shown = await shownAt(page, 'div', BLANK_TEXT);
    return { shown, fcp: await firstContentfulPaint(page), bytes: bytes() };
  } finally {
    await context.close();
  }
}

interface Account {
  email: string;
  password: string;
}

/** An account of `size` controllers spread as VESK_SIM_FLEET spreads them (about one change a second). */
async function fleetAccount(harness: Harness, size: number): Promise<Account & { first: string }> {
  const account = {
    email: `cold-${size}-${randomBytes(4).toString('hex')}@store.example`,
    password: 'cold-fleet-1234',
  };
  const user = await harness.service.accounts.create(account.email, account.password);
  const options = fleetControllers(size + 3, DEFAULT_SIM_TIMING.heartbeatMs).slice(0, size);
  const ids = options.map(
    ({ deviceId: _id, ...o }) => harness.service.sim.addController(user.id, { ...o, online: true }).deviceId,
  );
  return { ...account, first: ids[0] };
}

/** On the throttled link, signed in with `account`: each rename of `id` until its card shows it. */
async function changeRun(harness: Harness, account: Account & { first: string }, changes: number): Promise<number[]> {
  const context = await harness.browser.newContext({ baseURL: harness.url, viewport: VIEWPORT });
  try {
    const { page } = await throttledPage(context);
    await page.goto('/', { waitUntil: 'commit', timeout: LIMIT_MS });
    await page.getByLabel('Email address').first().fill(account.email, { timeout: LIMIT_MS });
    await page.getByLabel('Password').first().fill(account.password);
    await page.locator('[aria-label="Sign in securely"]').first().click();
    await page.locator(`[data-testid="controller-card-${account.first}"]`).waitFor({ timeout: LIMIT_MS });
    // Live, not polled: the first lists are in.
    await page.waitForTimeout(3_000);
    const delays: number[] = [];
    for (let k = 1; k <= changes; k++) {
      const name = `Cold shelf ${k}`;
      delays.push(
        await renameUntilShown(
          page,
          account.first,
          name,
          () => harness.service.sim.rename(account.first, name),
          LIMIT_MS,
        ),
      );
      await page.waitForTimeout(500 + Math.random() * 500);
    }
    return delays.sort((x, y) => x - y);
  } finally {
    await context.close();
  }
}

async function appRun(harness: Harness, account: Account = harness.service.demo): Promise<Run & { toCard: number }> {
  const context = await harness.browser.newContext({ baseURL: harness.url, viewport: VIEWPORT });
  try {
    const { page, bytes } = await throttledPage(context);
    await page.goto('/', { waitUntil: 'commit', timeout: LIMIT_MS });
    const shown = await shownAt(page, '[aria-label="Sign in securely"]');
    const before = bytes();
    const fcp = await firstContentfulPaint(page);
    await page.getByLabel('Email address').first().fill(account.email);
    await page.getByLabel('Password').first().fill(account.password);
    // The tap's time on the page's clock, taken by the page itself.
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number };
      document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true });
      document.addEventListener('click', () => (w.__tapAt ??= performance.now()), { capture: true });
    });
    await page.locator('[aria-label="Sign in securely"]').first().click();
    const card = await shownAt(page, '[data-testid^="controller-card-"]');
    const tapAt = (await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt ?? null)) as
      number | null;
    if (tapAt === null) throw new Error('the tap on "Sign in securely" was not seen');
    return { shown, fcp, bytes: before, toCard: card - tapAt };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const names = {
    signIn: 'cold start to the sign-in screen, throttled link / blank Expo app shown',
    bytes: 'bytes over the link before the sign-in screen / blank Expo app',
    fcp: 'first paint, throttled link / blank Expo app first paint',
    toCard: '"Sign in securely" to the first controller card, throttled link',
    toCardLarge: '"Sign in securely" to the first card, throttled link, 1,000 controllers / 3',
    change: 'a change until it shows, throttled link, 1,000 controllers, p50 / 1 s',
  };
  const unmeasured = (reason: string): BenchRow[] => [
    notMeasured(names.signIn, `≤ ${TARGET}`, 'ms', reason),
    notMeasured(names.bytes, `≤ ${BYTES_TARGET}`, 'KiB', reason),
  ];
  await findChromiumOrStop('cold_start', unmeasured('no chromium (set CHROMIUM_PATH)'));
  const executablePath = process.env.CHROMIUM_PATH as string;

  const blankOut = path.join(BENCH_TMP, 'blank-web-cold');
  await exportBundle(writeBlankApp(), 'web', blankOut);
  await precompress(blankOut);
  const blankServer = await serveFolder(blankOut);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  let harness: Harness | null = null;
  try {
    harness = await startHarness();
    const blank: Run[] = [];
    const app: (Run & { toCard: number })[] = [];
    const large = await fleetAccount(harness, LARGE_FLEET);
    const appLarge: (Run & { toCard: number })[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const b = await blankRun(browser, blankServer.url);
      const a = await appRun(harness);
      const l = await appRun(harness, large);
      // The first round warms the servers, the compressed copies and the browser.
      if (run > 0) {
        blank.push(b);
        app.push(a);
        appLarge.push(l);
      }
    }
    const b = {
      shown: median(blank.map((r) => r.shown)),
      bytes: median(blank.map((r) => r.bytes)),
      fcp: median(blank.map((r) => r.fcp ?? r.shown)),
    };
    const a = {
      shown: median(app.map((r) => r.shown)),
      bytes: median(app.map((r) => r.bytes)),
      toCard: median(app.map((r) => r.toCard)),
      toCardLarge: median(appLarge.map((r) => r.toCard)),
    };
    const fcps = app.map((r) => r.fcp).filter((f): f is number => f !== null);
    console.log(`cold start on ${LINK.latency} ms / 1.6 Mbit/s, ${RUNS} runs each (median):`);
    console.log(
      `  blank Expo web app: text shown at ${b.shown.toFixed(0)} ms, first paint ${b.fcp.toFixed(0)} ms, ${(b.bytes / 1024).toFixed(1)} KiB over the link`,
    );
    console.log(
      `  app: sign-in screen at ${a.shown.toFixed(0)} ms (×${(a.shown / b.shown).toFixed(2)}), first paint ${fcps.length ? median(fcps).toFixed(0) : '—'} ms, ${(a.bytes / 1024).toFixed(1)} KiB over the link before it (×${(a.bytes / b.bytes).toFixed(2)})`,
    );
    console.log(`  app: "Sign in securely" to the first controller card ${a.toCard.toFixed(0)} ms`);
    console.log(
      `  app, ${LARGE_FLEET} controllers: first card ${a.toCardLarge.toFixed(0)} ms (×${(a.toCardLarge / a.toCard).toFixed(2)} of 3)`,
    );
    const changes = await changeRun(harness, large, CHANGES);
    const changeP50 = percentile(changes, 50);
    console.log(
      `  app, ${LARGE_FLEET} controllers: a change until it shows p50 ${changeP50.toFixed(0)} ms, max ${changes[changes.length - 1].toFixed(0)} ms (${CHANGES} renames)`,
    );
    const rows = [
      row(
        names.signIn,
        a.shown,
        b.shown,
        `≤ ${TARGET}`,
        'ms',
        "the blank app's text shown; the app's root gate keeps its splash 900 ms from the page's start",
      ),
      row(
        names.bytes,
        a.bytes / 1024,
        b.bytes / 1024,
        `≤ ${BYTES_TARGET}`,
        'KiB',
        'compressed bytes and headers, as the link carried them',
      ),
      row(names.fcp, fcps.length ? median(fcps) : null, b.fcp, '—', 'ms'),
      row(names.toCard, a.toCard, null, '—', 'ms'),
      row(
        names.toCardLarge,
        a.toCardLarge,
        a.toCard,
        `≤ ${CARD_TARGET}`,
        'ms',
        'an account of 1,000 controllers against the demo account of 3, same runs',
      ),
      row(names.change, changeP50, 1000, '≤ 1', 'ms', `${CHANGES} renames, the fleet changing about once a second`),
    ];
    reportRows('cold_start', rows, { link: LINK, blank, app, appLarge, changes });
    process.exitCode =
      a.shown / b.shown <= TARGET &&
      a.bytes / b.bytes <= BYTES_TARGET &&
      a.toCardLarge / a.toCard <= CARD_TARGET &&
      changeP50 <= 1000
        ? 0
        : 1;
  } finally {
    await browser.close().catch(() => {});
    await harness?.close().catch(() => {});
    await blankServer.close();
  }
}

main().catch((e: unknown) => {
  const reason = e instanceof Error ? e.message.split('\n')[0] : String(e);
  process.stderr.write(`cold start benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  reportRows('cold_start', [
    notMeasured('cold start to the sign-in screen, throttled link / blank Expo app shown', `≤ ${TARGET}`, 'ms', reason),
  ]);
  process.exit(1);
});
