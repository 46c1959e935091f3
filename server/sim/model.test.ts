/*
 * Puts controllers through random sequences of steps and checks what the engine reports after each
 * one. Generated steps are turned into engine calls by `apply`, on an engine with its own
 * in-memory database and a fixed service clock, so simulated time passes only through the advance
 * steps. One property holds each report of a single controller to the limits in `checkReport`; the
 * other changes a small fleet and compares its listing as text with its reports as objects. The
 * option tables are pinned first, because the schedule steps draw from them.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { DEFAULT_SIM_TIMING, DEMO_STORE_SIZE } from '../config';
import { SimEngine } from './engine';
import { DURATIONS, INTERVALS } from './rules';
import { START, STORE_WIFI } from '../testing/sim_harness';
import type { SimContext } from './types';

/**
 * Runs for each of the two properties; FAST_CHECK_RUNS sets another number for a quicker or a
 * deeper search.
 */
const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);
const PHASES = ['idle', 'checking', 'downloading', 'verifying', 'restarting', 'failed', 'rolled_back'];

test('the option tables hold 66 intervals and 79 durations', () => {
  // The table begins with an hour divided by 1, 2, 3 and so on, in whole seconds: 3600 / 7 gives
  // 514, and 3600 / 20 gives the 180 at index 19. From index 20 it climbs from 5400 to a full day.
  expect(INTERVALS).toHaveLength(66);
  expect(INTERVALS.slice(0, 7)).toEqual([3600, 1800, 1200, 900, 720, 600, 514]);
  expect(INTERVALS[19]).toBe(180);
  expect(INTERVALS.slice(20, 22)).toEqual([5400, 7200]);
  expect(INTERVALS[65]).toBe(86400);
  // Sixty entries reach one minute and nineteen more reach 1200 seconds, which makes 79.
  expect(DURATIONS).toHaveLength(79);
  expect(DURATIONS[58]).toBe(59);
  expect(DURATIONS.slice(59, 61)).toEqual([60, 120]);
  expect(DURATIONS[78]).toBe(1200);
});

/** What the app's decoder needs of every controller object to read each field as present. */
function checkReport(d: Record<string, any>, seenSprayIds: Map<string, string>) {
  expect(typeof d.id).toBe('string');
  expect(typeof d.online).toBe('boolean');
  expect(Number.isInteger(d.firmware_build) && d.firmware_build >= 1).toBe(true);
  // An offline controller is held only to the three fields above; the live values below are
  // required only while it is online.
  if (!d.online) return;
  expect(Number.isInteger(d.remaining_seconds) && d.remaining_seconds >= 0).toBe(true);
  // The countdown may be absent, but when present it cannot exceed one full interval.
  if (d.next_spray_seconds !== undefined) {
    expect(
      Number.isInteger(d.next_spray_seconds) &&
        d.next_spray_seconds >= 0 &&
        d.next_spray_seconds <= d.schedule.interval_seconds,
    ).toBe(true);
  }
  expect(d.wifi_rssi).toBeGreaterThanOrEqual(-127);
  expect(d.wifi_rssi).toBeLessThanOrEqual(-1);
  expect(d.clock_epoch_seconds).toBeGreaterThanOrEqual(1704067200);
  expect(d.clock_epoch_seconds).toBeLessThanOrEqual(4102444799);
  expect(PHASES).toContain(d.firmware_update.phase);
  expect(d.firmware_update.progress).toBeGreaterThanOrEqual(0);
  expect(d.firmware_update.progress).toBeLessThanOrEqual(100);
  // The schedule steps pair intervals and durations freely, 180 with 1200 for instance, so this
  // also checks that such a pair never shows up in a report.
  expect(d.schedule.duration_seconds).toBeLessThan(d.schedule.interval_seconds);
  // A running pump must have a spray to belong to, and cannot have more time left than that spray
  // lasts.
  if (d.pump_on) {
    expect(d.last_spray).toBeDefined();
    expect(d.remaining_seconds).toBeLessThanOrEqual(d.last_spray.duration_seconds);
  }
  if (d.last_spray) {
    expect(d.last_spray.duration_seconds).toBeGreaterThanOrEqual(1);
    expect(d.last_spray.duration_seconds).toBeLessThanOrEqual(1200);
    expect(['manual', 'scheduled']).toContain(d.last_spray.source);
    expect(Number.isNaN(Date.parse(d.last_spray.received_at))).toBe(false);
    // A spray id names one spray only.
    const known = seenSprayIds.get(d.last_spray.spray_id);
    // The same spray is reported after many steps, so a known id must come back with the time
    // first seen for it.
    if (known) expect(known).toBe(d.last_spray.received_at);
    seenSprayIds.set(d.last_spray.spray_id, d.last_spray.received_at);
  }
}

/**
 * Advances come in two sizes: up to 3 seconds, to land close to a change, and up to 400 seconds,
 * enough to pass a 180-second interval twice. Clock settings stop at 4090000000 so that time
 * passing afterwards stays below the limit in `checkReport`: forty steps of 400 seconds add only
 * 16,000.
 */
const op = fc.oneof(
  fc.record({
    kind: fc.constant('advance' as const),
    ms: fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 0, max: 400_000 })),
  }),
  fc.record({ kind: fc.constant('spray' as const) }),
  fc.record({ kind: fc.constant('stop' as const) }),
  fc.record({
    kind: fc.constant('schedule' as const),
    interval: fc.constantFrom(...INTERVALS),
    duration: fc.constantFrom(...DURATIONS),
    enabled: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('clock' as const), at: fc.integer({ min: 1704067200, max: 4090000000 }) }),
  fc.record({ kind: fc.constant('update' as const), build: fc.integer({ min: 100, max: 140 }) }),
  fc.record({ kind: fc.constant('online' as const), on: fc.boolean() }),
);

/** A simulation of its own on an in-memory database, its clock standing at START. */
function simulation(): { ctx: SimContext; engine: SimEngine } {
  const ctx: SimContext = {
    db: new Database(':memory:'),
    mode: 'test',
    // A fixed time keeps the real duration of a run out of the reports.
    now: () => START,
    authenticate: () => null,
    bleLabel: 'TEST|',
    simWifi: STORE_WIFI,
    timing: DEFAULT_SIM_TIMING,
    fleetSize: DEMO_STORE_SIZE,
  };
  // The context is returned too, so that the caller can close its database.
  return { ctx, engine: new SimEngine(ctx) };
}

/**
 * Derived from the generator, so a kind added to `op` reaches `apply` without a second list to
 * keep in step.
 */
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

/** Carries out one step on controller `id`, as the app or the controller would. */
function apply(engine: SimEngine, id: string, o: Op): void {
  // The results of `submit` are not looked at: whatever becomes of a command, the reports after it
  // must be valid. An error thrown here fails the property. The last branch takes every remaining
  // kind as an online step.
  if (o.kind === 'advance') engine.advance(o.ms);
  else if (o.kind === 'spray') engine.submit('u', id, 'spray_now', {});
  else if (o.kind === 'stop') engine.submit('u', id, 'stop', {});
  else if (o.kind === 'schedule')
    engine.submit('u', id, 'set_schedule', {
      schedule: { interval: o.interval, duration: o.duration, enabled: o.enabled },
    });
  else if (o.kind === 'clock') engine.submit('u', id, 'set_clock', { clockEpochSeconds: o.at });
  else if (o.kind === 'update') engine.submit('u', id, 'update_firmware', { firmwareBuild: o.build });
  else engine.setOnline(id, o.on);
}

test('whatever happens to a controller, every report reads as valid', () => {
  fc.assert(
    fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
      // Each run gets a new engine and database, so a failing sequence can be shortened and tried
      // again without traces of earlier runs.
      const { ctx, engine } = simulation();
      const id = engine.addOwnedController('u', {
        schedule: { intervalSeconds: 180, durationSeconds: 15, enabled: true },
      }).id;
      // Kept for the whole run, so that ids are compared across steps and not just within one
      // listing.
      const sprayIds = new Map<string, string>();
      for (const o of ops) {
        apply(engine, id, o);
        // Checking after every step catches a bad state that a later step would hide.
        for (const d of engine.devicesFor('u')) checkReport(d, sprayIds);
      }
      ctx.db.close();
    }),
    { numRuns: runs },
  );
});

// Names that hold the keys and marks a report's text is cut at.
const trickyName = fc.constantFrom('a,"remaining_seconds":5,"clock_epoch_seconds":1}', '\\",}\u2028é');
/**
 * Adds renaming and adding to the steps above; the number beside each step picks the controller it
 * acts on.
 */
const fleetOp = fc.tuple(
  fc.oneof(
    op,
    fc.record({ kind: fc.constant('rename' as const), name: fc.oneof(fc.string(), trickyName) }),
    fc.record({ kind: fc.constant('add' as const) }),
  ),
  fc.nat({ max: 3 }),
);

test('the listed text of a fleet is its reports written out, however the fleet changes in between', () => {
  fc.assert(
    fc.property(fc.array(fleetOp, { maxLength: 40 }), (ops) => {
      const { ctx, engine } = simulation();
      // The three start out different: the first online and spraying, the second offline, the
      // third online with its schedule off.
      const ids = [180, 600, 3600].map(
        (interval, i) =>
          engine.addOwnedController('u', {
            schedule: { intervalSeconds: interval, durationSeconds: 15, enabled: i !== 2 },
            online: i !== 1,
          }).id,
      );
      for (const [o, which] of ops) {
        // The remainder keeps the pick within the list: with three controllers 3 means the first,
        // and once a fourth is added it means that one.
        const id = ids[which % ids.length];
        if (o.kind === 'rename') engine.rename(id, o.name);
        else if (o.kind !== 'add') apply(engine, id, o);
        else
          ids.push(
            engine.addOwnedController('u', { schedule: { intervalSeconds: 300, durationSeconds: 20, enabled: true } })
              .id,
          );
        const text = engine.listText('u');
        // Comparing the raw text makes key order and escaping count too. The simulated time does
        // not move between the two calls, so the countdowns agree.
        expect(text).toBe(JSON.stringify({ devices: engine.devicesFor('u') }));
        // Both come from the kept listing: it must hold every controller of the user.
        expect((JSON.parse(text) as { devices: { id: string }[] }).devices.map((d) => d.id).sort()).toEqual(
          [...ids].sort(),
        );
      }
      ctx.db.close();
    }),
    { numRuns: runs },
  );
});
