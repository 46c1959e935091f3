/*
 * Generates JSON source texts, decodes each one, and compares what the two `fromJson` factories
 * build with expectations worked out directly from the same decoded value. The generators build on
 * one another: scalar texts feed a recursive value generator, which feeds controller-shaped and
 * confirmation-shaped objects. They produce text rather than JavaScript values, so spellings such
 * as 5.0 and repeated keys reach the decoder intact. `own` and the small predicates then restate
 * the acceptance rules for the assertions. Fixed seeds make a run repeatable for a given run
 * count.
 */
import * as fc from 'fast-check';
import { decodeJson, JsonFraction, type JsonValue } from './json';
import { FormatError, WaterCommandStatus, WaterConfirmation, WaterDevice, WaterFirmwarePhase } from './water_device';

// Controller and confirmation objects as the service (or something pretending to be it) might
// write them, read through decodeJson as the client does. Only the identity rules may reject
// one, with their one message; every other field is in range or absent.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

/**
 * A number written as 5.0 or 1e3 decodes to a `JsonFraction` object, so it fails the `typeof` test
 * here even though its value is whole.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Both ends are inclusive. A missing field arrives as undefined and gives false, which leads the
 * assertions below to expect null.
 */
const inRange = (v: unknown, min: number, max: number) => isInt(v) && v >= min && v <= max;

/**
 * Mostly neighbours on either side of the limits asserted below, such as 1200 and 1201 or -127 and
 * -128, so a bound that is off by one shows up. The last literal rounds to 9007199254740992, just
 * past the safe integers.
 */
const edgeNumbers = [
  0, -0, 1, -1, 59, 60, 100, 101, 1200, 1201, -127, -128, 1704067199, 1704067200, 4102444799, 4102444800, 2147483647,
  2147483648, 9007199254740993,
];

/**
 * Each branch yields JSON source: strings go through `JSON.stringify` and so carry their quotes,
 * while '5.0' and '1e3' stay raw text, because a JavaScript number would lose that spelling.
 */
const scalarText = fc.oneof(
  fc.integer({ min: -3_000_000_000, max: 5_000_000_000 }).map(String),
  fc.constantFrom(...edgeNumbers.map(String), '5.0', '1e3', '-1.5', '1E2', '0.0'),
  fc.string({ maxLength: 10 }).map((s) => JSON.stringify(s)),
  fc
    .constantFrom(
      '',
      ' ',
      'true',
      'feeder',
      ' Smart Feeder ',
      'HALU FEEDER',
      'idle',
      'downloading',
      'rolled_back',
      'rolledBack',
      'manual',
      'scheduled',
      'auto',
      'queued',
      'sent',
      'applied',
      'failed',
      'Applied',
      '2026-12-20T02:45:00Z',
      '2026-12-20 02:45:00.123+01:00',
      '2026-02-30T00:00:00Z',
      '2026-12-20',
    )
    .map((s) => JSON.stringify(s)),
  fc.constantFrom('true', 'false', 'null'),
);

/**
 * One pool serves every nesting level, so a nested object can receive `spray_id` or
 * `interval_seconds` by chance, and the same key can occur twice. The last three names also exist
 * on `Object.prototype`, which exercises the difference between own and inherited members.
 */
const controllerKeys = [
  'id',
  'name',
  'online',
  'firmware',
  'firmware_build',
  'firmware_can_update',
  'firmware_update',
  'schedule',
  'pump_on',
  'remaining_seconds',
  'next_spray_seconds',
  'seen_at',
  'wifi_rssi',
  'clock_epoch_seconds',
  'clock_can_set',
  'last_spray',
  'spray_id',
  'phase',
  'progress',
  'target_build',
  'interval_seconds',
  'duration_seconds',
  'enabled',
  'source',
  'received_at',
  'status',
  'reason',
  '__proto__',
  'constructor',
  'toString',
];

/** A JSON text built from the keys and values a controller record uses, nested a little. */
const { valueText } = fc.letrec<{ valueText: string }>((tie) => ({
  valueText: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalarText,
    fc.array(tie('valueText'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.constantFrom(...controllerKeys), tie('valueText')), { maxLength: 8 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
}));

/** Controller-shaped texts: every key present with some value, or missing, plus stray keys. */
const controllerText = fc
  .tuple(
    fc.array(fc.tuple(fc.constantFrom(...controllerKeys), valueText), { maxLength: 20 }),
    fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
    fc.option(fc.boolean(), { nil: undefined }),
  )
  .map(([entries, id, online]) => {
    // The dedicated id and online go in last because the last duplicate wins when decoded:
    // {"id":5,"id":"a"} reads as "a". When they are undefined, the random entries alone decide
    // whether the identity is valid.
    const all = [...entries];
    if (id !== undefined) all.push(['id', JSON.stringify(id)]);
    if (online !== undefined) all.push(['online', String(online)]);
    // The values are already JSON text, so only the key is quoted; stringifying the value too
    // would turn every field into a string.
    return `{${all.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
  });

/**
 * The second branch adds roots that are not objects, such as null, numbers and arrays.
 */
const anyText = fc.oneof(controllerText, valueText);

/** The own field of a decoded object (JSON.parse keeps "__proto__" as an own key). */
function own(value: JsonValue, key: string): JsonValue | undefined {
  // A `JsonFraction` is an object to `typeof`, but it stands for a number and has no JSON fields.
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof JsonFraction)
    return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, JsonValue>)[key] : undefined;
}

const isObject = (v: unknown) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFraction);

describe('WaterDevice.fromJson', () => {
  test('rejects exactly the identity failures, with their one message; every field it keeps is in range', () => {
    const now = new Date('2026-12-20T03:00:00Z');
    fc.assert(
      fc.property(anyText, (text) => {
        const raw = decodeJson(text);
        // Taken from the raw value before parsing. An empty id still counts as valid, since only
        // its type matters.
        const identityBroken =
          !isObject(raw) || typeof own(raw, 'id') !== 'string' || typeof own(raw, 'online') !== 'boolean';
        let device: WaterDevice;
        // Only the factory call is inside the try, so a failed assertion further down cannot be
        // mistaken for a rejection.
        try {
          device = WaterDevice.fromJson(raw, now);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          expect((error as Error).message).toBe('Invalid watering device');
          // Together with the opposite check after the catch, this makes the rule exact: broken
          // identities are rejected and no others.
          expect(identityBroken).toBe(true);
          return;
        }
        expect(identityBroken).toBe(false);
        expect(device.id).toBe(own(raw, 'id'));
        expect(device.online).toBe(own(raw, 'online'));
        // Never empty, unless the service named the controller with an empty id.
        if (device.id !== '') expect(device.name.length).toBeGreaterThan(0);
        // A name with outer spaces passes only when it equals the id; otherwise it must already be
        // trimmed.
        expect(device.name === device.id || device.name === device.name.trim()).toBe(true);
        // Out-of-range values become null and are not clamped: 2147483647 is kept, 2147483648
        // gives null.
        expect(device.firmwareBuild).toBe(
          inRange(own(raw, 'firmware_build'), 1, 2147483647) ? own(raw, 'firmware_build') : null,
        );
        expect(device.remainingSeconds).toBe(
          inRange(own(raw, 'remaining_seconds'), 0, Number.MAX_SAFE_INTEGER) ? own(raw, 'remaining_seconds') : null,
        );
        expect(device.nextSpraySeconds).toBe(
          inRange(own(raw, 'next_spray_seconds'), 0, Number.MAX_SAFE_INTEGER) ? own(raw, 'next_spray_seconds') : null,
        );
        expect(device.wifiRssi).toBe(inRange(own(raw, 'wifi_rssi'), -127, -1) ? own(raw, 'wifi_rssi') : null);
        expect(device.clockEpochSeconds).toBe(
          inRange(own(raw, 'clock_epoch_seconds'), 1704067200, 4102444799) ? own(raw, 'clock_epoch_seconds') : null,
        );
        // Anything but a literal true, including a missing field or the text "true", reads as
        // false. `pumpOn` below differs by keeping null for unknown.
        expect(device.firmwareCanUpdate).toBe(own(raw, 'firmware_can_update') === true);
        expect(device.clockCanSet).toBe(own(raw, 'clock_can_set') === true);
        const pump = own(raw, 'pump_on');
        expect(device.pumpOn).toBe(typeof pump === 'boolean' ? pump : null);
        expect(device.firmware).toBe(typeof own(raw, 'firmware') === 'string' ? own(raw, 'firmware') : null);
        // An invalid `Date` is still truthy, so its time has to be tested for NaN.
        if (device.seenAt) expect(Number.isNaN(device.seenAt.getTime())).toBe(false);
        if (device.schedule) {
          expect(device.schedule.durationSeconds).toBeGreaterThan(0);
          // Strictly less: a duration of 60 with an interval of 60 must not survive as a schedule.
          expect(device.schedule.durationSeconds).toBeLessThan(device.schedule.intervalSeconds);
          expect(typeof device.schedule.enabled).toBe('boolean');
        }
        const update = device.firmwareUpdate;
        if (update) {
          expect(WaterFirmwarePhase.values).toContain(update.phase);
          expect(inRange(update.progress, 0, 100)).toBe(true);
          expect(update.targetBuild === null || inRange(update.targetBuild, 1, 2147483647)).toBe(true);
        }
        const spray = device.lastSpray;
        if (spray) {
          expect(spray.sprayId.length).toBeGreaterThan(0);
          expect(inRange(spray.durationSeconds, 1, 1200)).toBe(true);
          expect(['manual', 'scheduled']).toContain(spray.source);
          expect(Number.isNaN(spray.receivedAt.getTime())).toBe(false);
        }
        // Countdowns and the clock never run outside what was reported.
        const later = new Date(now.getTime() + 90_000);
        // Although 90 seconds have passed, the countdown may drop by at most 60: a reported 100
        // must give 40 to 100, and a reported 30 must give 0 to 30.
        const remaining = device.remainingAt(later);
        if (device.remainingSeconds !== null) {
          expect(remaining).toBeGreaterThanOrEqual(Math.max(0, device.remainingSeconds - 60));
          expect(remaining).toBeLessThanOrEqual(device.remainingSeconds);
        } else expect(remaining).toBeNull();
        expect(Object.isFrozen(device)).toBe(true);
      }),
      { seed: 1211, numRuns: runs },
    );
  });
});

describe('WaterConfirmation.fromJson', () => {
  const confirmationText = fc
    .tuple(
      fc.option(
        fc.oneof(
          fc.string({ maxLength: 8 }).map((s) => JSON.stringify(s)),
          scalarText,
        ),
        { nil: undefined },
      ),
      fc.option(
        fc.oneof(
          fc.constantFrom('"queued"', '"sent"', '"applied"', '"failed"', '"Applied"', '"done"', '""'),
          scalarText,
        ),
        {
          nil: undefined,
        },
      ),
      fc.option(valueText, { nil: undefined }),
      fc.array(fc.tuple(fc.constantFrom(...controllerKeys), valueText), { maxLength: 4 }),
    )
    .map(([id, status, reason, extra]) => {
      // Extras come first so that the named fields win over duplicates; an extra `status` still
      // counts when the named one is undefined.
      const entries: [string, string][] = [...extra];
      if (id !== undefined) entries.push(['id', id]);
      if (status !== undefined) entries.push(['status', status]);
      if (reason !== undefined) entries.push(['reason', reason]);
      return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
    });

  test('fails only without a text id and a member status, with its one message', () => {
    const names = WaterCommandStatus.values.map((s) => s.name);
    fc.assert(
      fc.property(fc.oneof(confirmationText, valueText), (text) => {
        const raw = decodeJson(text);
        const status = own(raw, 'status');
        // `reason` plays no part here: one of the wrong type must not cause a rejection, and is
        // expected as null below.
        const valid =
          isObject(raw) && typeof own(raw, 'id') === 'string' && typeof status === 'string' && names.includes(status);
        let confirmation: WaterConfirmation;
        try {
          confirmation = WaterConfirmation.fromJson(raw);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          expect((error as Error).message).toBe('Invalid watering command status');
          expect(valid).toBe(false);
          return;
        }
        expect(valid).toBe(true);
        expect(confirmation.id).toBe(own(raw, 'id'));
        expect(confirmation.status.name).toBe(status);
        const reason = own(raw, 'reason');
        expect(confirmation.reason).toBe(typeof reason === 'string' ? reason : null);
      }),
      { seed: 1212, numRuns: runs },
    );
  });
});
