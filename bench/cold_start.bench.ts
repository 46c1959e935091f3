// Cold start of the web build in chromium against a blank Expo web app's first paint: the time to
// the sign-in screen, and from tapping "Sign in securely" to the first controller card. Every run
// is a fresh browser context (empty cache and storage).
//
//   npx tsx bench/cold_start.bench.ts               (BENCH_COLD_RUNS=5 by default)
//
// The app is the end-to-end harness's build against a test service with the demo fleet; the blank
// app is built the same way (expo export for web) and served by a plain static server. The root
// gate shows its splash for at least 900 ms by design, so the sign-in screen cannot come sooner.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, type Harness, startHarness } from '../e2e/harness';
import { BENCH_TMP, BLANK_TEXT, exportBundle, writeBlankApp } from './blank_app';
import { type BenchRow, notMeasured, reportRows, row } from './report';

const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const VIEWPORT = { width: 412, height: 915 };
const SPLASH_MS = 900;
const LIMIT_MS = 60_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Serves a web export folder; unknown paths get index.html, as the app's own service does. */
function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.map': 'application/json', '.png': 'image/png', '.ico': 'image/x-icon', '.ttf': 'font/ttf' };
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(wanted).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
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

async function blankRun(browser: Browser, url: string): Promise<{ fcp: number | null; shown: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await shownAt(page, 'div', BLANK_TEXT);
    return { fcp: await firstContentfulPaint(page), shown };
  } finally {
    await context.close();
  }
}

async function appRun(harness: Harness): Promise<{ fcp: number | null; signIn: number; toCard: number }> {
  const { context, page } = await harness.newPage();
  try {
    await page.goto('/', { waitUntil: 'commit' });
    const signIn = await shownAt(page, '[aria-label="Sign in securely"]');
    const fcp = await firstContentfulPaint(page);
    await page.getByLabel('Email address').first().fill(harness.service.demo.email);
    await page.getByLabel('Password').first().fill(harness.service.demo.password);
    // The tap's time on the page's clock, taken by the page itself.
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number };
      document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), { capture: true });
      document.addEventListener('click', () => (w.__tapAt ??= performance.now()), { capture: true });
    });
    await page.locator('[aria-label="Sign in securely"]').first().click();
    const card = await shownAt(page, '[data-testid^="controller-card-"]');
    const tapAt = (await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt ?? null)) as number | null;
    if (tapAt === null) throw new Error('the tap on "Sign in securely" was not seen');
    return { fcp, signIn, toCard: card - tapAt };
  } finally {
    await context.close();
  }
}

async function chromiumPath(): Promise<string | null> {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const { ensureChromium } = await import('../scripts/lib.mjs');
  return (await ensureChromium()) ?? null;
}

async function main(): Promise<void> {
  const names = {
    fcp: 'app first paint (splash) / blank app first paint',
    signIn: 'cold start to the sign-in screen / blank app first paint',
    toCard: '"Sign in securely" to the first controller card / blank app first paint',
  };
  const unmeasured = (reason: string): BenchRow[] => Object.values(names).map((n) => notMeasured(n, '—', 'ms', reason));
  const executablePath = await chromiumPath();
  if (!executablePath) {
    reportRows('cold_start', unmeasured('no chromium (set CHROMIUM_PATH)'));
    return;
  }
  process.env.CHROMIUM_PATH = executablePath;

  const blankOut = path.join(BENCH_TMP, 'blank-web-cold');
  await exportBundle(writeBlankApp(), 'web', blankOut);
  const blankServer = await serveFolder(blankOut);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  let harness: Harness | null = null;
  try {
    let appProblem: string | null = null;
    try {
      harness = await startHarness();
    } catch (e) {
      appProblem = `the app's web build or its service did not start (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`;
    }
    const blank: { fcp: number | null; shown: number }[] = [];
    const app: { fcp: number | null; signIn: number; toCard: number }[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const b = await blankRun(browser, blankServer.url);
      if (harness && !appProblem) {
        try {
          const a = await appRun(harness);
          if (run > 0) app.push(a);
        } catch (e) {
          appProblem = `the app did not reach the screen in time (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`;
        }
      }
      if (run > 0) blank.push(b); // the first round warms the servers and the browser
    }
    const blankPaint = median(blank.map((b) => b.fcp ?? b.shown));
    console.log(`blank Expo web app: first paint ${blankPaint.toFixed(0)} ms (text shown ${median(blank.map((b) => b.shown)).toFixed(0)} ms), ${blank.length} runs`);
    if (appProblem || !app.length) {
      console.log(`app: not measured: ${appProblem ?? 'no run finished'}`);
      reportRows('cold_start', unmeasured(appProblem ?? 'no run finished'));
      return;
    }
    const fcps = app.map((a) => a.fcp).filter((f): f is number => f !== null);
    const signIn = median(app.map((a) => a.signIn));
    const toCard = median(app.map((a) => a.toCard));
    console.log(`app: first paint ${fcps.length ? median(fcps).toFixed(0) : '—'} ms, sign-in screen ${signIn.toFixed(0)} ms (of which ${SPLASH_MS} ms is the splash's least time), "Sign in securely" to the first controller card ${toCard.toFixed(0)} ms, ${app.length} runs`);
    reportRows('cold_start', [
      row(names.fcp, fcps.length ? median(fcps) : null, blankPaint, '—', 'ms'),
      row(names.signIn, signIn, blankPaint, '—', 'ms', `includes the root gate's ${SPLASH_MS} ms splash`),
      row(names.toCard, toCard, blankPaint, '—', 'ms'),
    ]);
  } finally {
    await browser.close().catch(() => {});
    await harness?.close().catch(() => {});
    await blankServer.close();
  }
}

main().catch((e: unknown) => {
  const reason = e instanceof Error ? e.message.split('\n')[0] : String(e);
  process.stderr.write(`cold start benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  reportRows('cold_start', [notMeasured('cold start / blank app first paint', '—', 'ms', reason)]);
  process.exit(1);
});
