// A chain's fleet in chromium: the demo account with 2,500 and with 20,000 controllers
// (VESK_SIM_FLEET), both too large for live status. Whether the fleet is shown at all, with the
// time from "Sign in securely" to the first card and to the heading's count of every controller.
//
//   npx tsx bench/fleet_sizes.bench.ts
import { type Harness, startHarness } from '../e2e/harness';
import { type BenchRow, notMeasured, reportRows, row } from './report';
import { findChromiumOrStop } from './chromium';

const SIZES = [2_500, 20_000];
/**
 * The limit holds for one wait at a time (the email field, the first card, the heading's count),
 * so a size may take longer than this in all.
 */
const LIMIT_MS = 120_000;

const label = (n: number) => n.toLocaleString('en');
const rowName = (n: number) => `a fleet of ${label(n)} controllers listed: "Sign in securely" to the first card`;

/**
 * A failure inside becomes a row without a figure instead of a rejection, so the next size still
 * runs. The harness is declared outside the try so that the last step can close it.
 */
async function measure(size: number): Promise<BenchRow[]> {
  let harness: Harness | null = null;
  try {
    harness = await startHarness({ env: { VESK_SIM_FLEET: String(size) } });
    const service = harness.service;
    const all = service.sim.devicesOf(service.demo.userId as string);
    // The expected count comes from the simulation, so the heading is checked against the
    // service's state.
    const online = all.filter((d) => d.online === true).length;
    const { context, page } = await harness.newPage();
    try {
      await page.goto('/');
      await page.getByLabel('Email address', { exact: true }).fill(service.demo.email, { timeout: LIMIT_MS });
      await page.getByLabel('Password', { exact: true }).fill(service.demo.password);
      await page.evaluate(() => {
        const w = window as unknown as { __tapAt?: number };
        // Set before the click, in the capture phase, so the time is taken before the button's own
        // handler runs. `??=` keeps the first click if more follow.
        document.addEventListener('click', () => (w.__tapAt ??= performance.now()), { capture: true });
      });
      await page.getByRole('button', { name: 'Sign in securely' }).click();
      const card = await page.waitForFunction(
        () => (document.querySelector('[data-testid^="controller-card-"]') ? performance.now() : false),
        undefined,
        { polling: 'raf', timeout: LIMIT_MS },
      );
      // Taken by the page's own clock in the frame that saw the card. The tap uses the same clock,
      // so the two subtract without this process's delays.
      const cardAt = (await card.jsonValue()) as number;
      // Both numbers may be grouped or plain: with 2,400 online, "2,400 of 2,500 online" and "2400
      // of 2500 online" both match. The total is the size asked for, so a shorter list times out
      // here.
      const counted = new RegExp(`^(${online.toLocaleString('en')}|${online}) of (${label(size)}|${size}) online$`);
      await page.getByTestId('fleet-count').getByText(counted).waitFor({ timeout: LIMIT_MS });
      const countAt = (await page.evaluate(() => performance.now())) as number;
      const tapAt = (await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt ?? null)) as
        number | null;
      if (tapAt === null) throw new Error('the tap on "Sign in securely" was not seen');
      const note = await page.getByText(/^Your fleet is too large for live status/).count();
      console.log(
        `fleet of ${label(size)}: first card ${(cardAt - tapAt).toFixed(0)} ms after the tap, all counted by ${(countAt - tapAt).toFixed(0)} ms; live status note shown ${note} time(s)`,
      );
      return [
        row(rowName(size), cardAt - tapAt, null, '—', 'ms', `shown: yes, ${label(all.length)} controllers counted`),
      ];
    } finally {
      await context.close();
    }
  } catch (e) {
    // Playwright's messages run over several lines; the first is enough for a report row.
    const reason = e instanceof Error ? e.message.split('\n')[0] : String(e);
    console.log(`fleet of ${label(size)}: not shown: ${reason}`);
    return [notMeasured(rowName(size), '—', 'ms', `shown: no (${reason})`)];
  } finally {
    await harness?.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  await findChromiumOrStop(
    'fleet_sizes',
    SIZES.map((n) => notMeasured(rowName(n), '—', 'ms', 'no chromium (set CHROMIUM_PATH)')),
  );
  const rows: BenchRow[] = [];
  for (const size of SIZES) rows.push(...(await measure(size)));
  reportRows('fleet_sizes', rows);
  // Only a missing figure fails the run; no time is judged.
  process.exitCode = rows.every((r) => r.value !== null) ? 0 : 1;
}

main().catch((e: unknown) => {
  process.stderr.write(`fleet sizes benchmark failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  reportRows(
    'fleet_sizes',
    SIZES.map((n) => notMeasured(rowName(n), '—', 'ms', e instanceof Error ? e.message : String(e))),
  );
  process.exit(1);
});
