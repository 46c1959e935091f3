import { JsonFraction, decodeJson, type JsonValue } from './json';
import {
  FormatError,
  WaterAction,
  WaterCommandStatus,
  WaterConfirmation,
  WaterDevice,
  WaterFirmwarePhase,
  WaterFirmwareUpdate,
  WaterSchedule,
  WaterSprayEvent,
  WaterWifiQuality,
  decodeDeviceList,
  waterTime,
} from './water_device';

// Loaded with require: the lint import resolver cannot follow fast-check's own dependencies.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fc: typeof import('fast-check') = require('fast-check');

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

const NOW = new Date(Date.UTC(2026, 11, 20, 3, 0, 0));

/** A controller decoded from JSON text: the identity fields plus `fields` written as raw JSON. */
function device(fields = '', now: Date = NOW): WaterDevice {
  return WaterDevice.fromJson(decodeJson(`{"id":"vw-1","online":true${fields ? `,${fields}` : ''}}`), now);
}

function later(seconds: number): Date {
  return new Date(NOW.getTime() + seconds * 1000);
}

describe('WaterDevice.fromJson identity', () => {
  test.each([
    'null',
    '[]',
    '"vw-1"',
    '5',
    '{}',
    '{"online":true}',
    '{"id":"vw-1"}',
    '{"id":5,"online":true}',
    '{"id":null,"online":true}',
    '{"id":"vw-1","online":"true"}',
    '{"id":"vw-1","online":1}',
    '{"id":"vw-1","online":null}',
  ])('%s fails with "Invalid watering device"', (text) => {
    expect(() => WaterDevice.fromJson(decodeJson(text), NOW)).toThrow(new FormatError('Invalid watering device'));
  });

  test('the id is taken as is and fetchedAt is the given time', () => {
    const d = WaterDevice.fromJson(decodeJson('{"id":" vw-1 ","online":false}'), NOW);
    expect(d.id).toBe(' vw-1 ');
    expect(d.online).toBe(false);
    expect(d.fetchedAt.getTime()).toBe(NOW.getTime());
    // An empty id is still text: accepted, and the name can only fall back to it.
    expect(WaterDevice.fromJson(decodeJson('{"id":"","online":true,"name":"feeder"}'), NOW).name).toBe('');
  });

  test('a controller with every optional field absent reads them all as null or false', () => {
    const d = device();
    expect(d).toMatchObject({
      name: 'vw-1',
      firmware: null,
      firmwareBuild: null,
      firmwareCanUpdate: false,
      firmwareUpdate: null,
      schedule: null,
      pumpOn: null,
      remainingSeconds: null,
      nextSpraySeconds: null,
      seenAt: null,
      wifiRssi: null,
      clockEpochSeconds: null,
      clockCanSet: false,
      lastSpray: null,
    });
    expect(Object.isFrozen(d)).toBe(true);
  });

  test('changing a Date read from a record leaves the record as it was', () => {
    const d = device(
      '"seen_at":"2026-12-20T02:59:58Z",' +
        '"last_spray":{"spray_id":"s-9","duration_seconds":20,"source":"scheduled","received_at":"2026-12-20T02:45:00Z"}',
    );
    for (const read of [() => d.seenAt!, () => d.fetchedAt, () => d.lastSpray!.receivedAt]) {
      const before = read().getTime();
      read().setTime(0);
      expect(read().getTime()).toBe(before);
    }
    expect(d.elapsedAt(new Date(NOW.getTime() + 5_000))).toBe(5);
    expect(d.copyWith({ pumpOn: true }).seenAt).toEqual(new Date(Date.UTC(2026, 11, 20, 2, 59, 58)));
  });

  test.each([
    ['a time stamp', '"seen_at":"2026-12-20T02:59:58.250Z"', Date.UTC(2026, 11, 20, 2, 59, 58, 250)],
    ['none', '', null],
    ['one that does not parse', '"seen_at":"yesterday"', null],
  ])('seenAtMs gives the time of seenAt without a Date: %s', (_case, fields, ms) => {
    const d = device(fields);
    expect(d.seenAtMs).toBe(ms);
    expect(d.seenAt?.getTime() ?? null).toBe(ms);
  });

  test('fetchedAt defaults to the current time', () => {
    const before = Date.now();
    const d = WaterDevice.fromJson({ id: 'vw-1', online: true });
    expect(d.fetchedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(d.fetchedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  test('a full controller decodes every field', () => {
    const d = device(
      '"name":"Aisle 4","firmware":"1.4.2","firmware_build":124,"firmware_can_update":true,' +
        '"firmware_update":{"phase":"downloading","progress":40,"target_build":125},' +
        '"schedule":{"interval_seconds":900,"duration_seconds":20,"enabled":true},' +
        '"pump_on":false,"remaining_seconds":0,"next_spray_seconds":300,"seen_at":"2026-12-20T02:59:58Z",' +
        '"wifi_rssi":-55,"clock_epoch_seconds":1766199600,"clock_can_set":true,"spray_id":"s-9",' +
        '"last_spray":{"spray_id":"s-9","duration_seconds":20,"source":"scheduled","received_at":"2026-12-20T02:45:00Z"}',
    );
    expect(d).toMatchObject({
      name: 'Aisle 4',
      firmware: '1.4.2',
      firmwareBuild: 124,
      firmwareCanUpdate: true,
      firmwareUpdate: new WaterFirmwareUpdate(WaterFirmwarePhase.downloading, 40, 125),
      schedule: new WaterSchedule(900, 20, true),
      pumpOn: false,
      remainingSeconds: 0,
      nextSpraySeconds: 300,
      seenAt: new Date(Date.UTC(2026, 11, 20, 2, 59, 58)),
      wifiRssi: -55,
      clockEpochSeconds: 1766199600,
      clockCanSet: true,
      lastSpray: new WaterSprayEvent('s-9', 20, 'scheduled', new Date(Date.UTC(2026, 11, 20, 2, 45))),
    });
    expect(d.wifiQuality).toBe(WaterWifiQuality.strong);
  });
});

describe('WaterDevice.fromJson optional fields are lenient', () => {
  type Case = [string, keyof WaterDevice, unknown];
  test.each<Case>([
    ['"pump_on":"true"', 'pumpOn', null],
    ['"pump_on":1', 'pumpOn', null],
    ['"pump_on":true', 'pumpOn', true],
    ['"firmware":5', 'firmware', null],
    ['"firmware":""', 'firmware', ''],
    ['"firmware_build":0', 'firmwareBuild', null],
    ['"firmware_build":1', 'firmwareBuild', 1],
    ['"firmware_build":2147483647', 'firmwareBuild', 2147483647],
    ['"firmware_build":2147483648', 'firmwareBuild', null],
    ['"firmware_build":5.0', 'firmwareBuild', null],
    ['"firmware_build":"5"', 'firmwareBuild', null],
    ['"firmware_can_update":"true"', 'firmwareCanUpdate', false],
    ['"firmware_can_update":1', 'firmwareCanUpdate', false],
    ['"firmware_can_update":false', 'firmwareCanUpdate', false],
    ['"clock_can_set":"yes"', 'clockCanSet', false],
    ['"clock_can_set":true', 'clockCanSet', true],
    ['"remaining_seconds":-1', 'remainingSeconds', null],
    ['"remaining_seconds":0', 'remainingSeconds', 0],
    ['"remaining_seconds":-0', 'remainingSeconds', 0],
    ['"remaining_seconds":12.0', 'remainingSeconds', null],
    ['"remaining_seconds":1e1', 'remainingSeconds', null],
    ['"remaining_seconds":9007199254740993', 'remainingSeconds', null],
    ['"next_spray_seconds":-5', 'nextSpraySeconds', null],
    ['"next_spray_seconds":300', 'nextSpraySeconds', 300],
    ['"next_spray_seconds":"300"', 'nextSpraySeconds', null],
    ['"wifi_rssi":0', 'wifiRssi', null],
    ['"wifi_rssi":-1', 'wifiRssi', -1],
    ['"wifi_rssi":-127', 'wifiRssi', -127],
    ['"wifi_rssi":-128', 'wifiRssi', null],
    ['"wifi_rssi":-50.0', 'wifiRssi', null],
    ['"clock_epoch_seconds":1704067199', 'clockEpochSeconds', null],
    ['"clock_epoch_seconds":1704067200', 'clockEpochSeconds', 1704067200],
    ['"clock_epoch_seconds":4102444799', 'clockEpochSeconds', 4102444799],
    ['"clock_epoch_seconds":4102444800', 'clockEpochSeconds', null],
    ['"clock_epoch_seconds":1.7661996E9', 'clockEpochSeconds', null],
    ['"seen_at":"yesterday"', 'seenAt', null],
    ['"seen_at":1766199600', 'seenAt', null],
    ['"seen_at":"2026-12-20T02:59:58+01:00"', 'seenAt', new Date(Date.UTC(2026, 11, 20, 1, 59, 58))],
    ['"schedule":"900/20"', 'schedule', null],
    ['"schedule":[]', 'schedule', null],
    ['"firmware_update":{"phase":"done","progress":10}', 'firmwareUpdate', null],
    [
      '"last_spray":{"spray_id":"","duration_seconds":5,"source":"manual","received_at":"2026-12-20T02:45:00Z"}',
      'lastSpray',
      null,
    ],
  ])('%s reads %s as %p', (fields, key, expected) => {
    expect(device(fields)[key]).toStrictEqual(expected);
  });

  test('"spray_id" at the top level is ignored', () => {
    expect(device('"spray_id":"s-1"')).toStrictEqual(device());
  });
});

describe('name rule', () => {
  test.each<[string, string]>([
    ['', 'vw-1'],
    ['"name":null', 'vw-1'],
    ['"name":5', 'vw-1'],
    ['"name":""', 'vw-1'],
    ['"name":"   "', 'vw-1'],
    ['"name":"  Smart Feeder  "', 'vw-1'],
    ['"name":"FEEDER"', 'vw-1'],
    ['"name":"feeder"', 'vw-1'],
    ['"name":"Halu Feeder"', 'vw-1'],
    ['"name":"\\tsmart feeder\\n"', 'vw-1'],
    ['"name":"Smart  Feeder"', 'Smart  Feeder'],
    ['"name":"Feeder 2"', 'Feeder 2'],
    ['"name":"  Aisle 4 – lettuce  "', 'Aisle 4 – lettuce'],
  ])('%s shows %j', (fields, name) => {
    expect(device(fields).name).toBe(name);
  });
});

describe('WaterSprayEvent.tryParse', () => {
  const valid = { spray_id: 's-1', duration_seconds: 20, source: 'manual', received_at: '2026-12-20T02:45:00Z' };

  test('a valid event decodes', () => {
    expect(WaterSprayEvent.tryParse(valid)).toStrictEqual(
      new WaterSprayEvent('s-1', 20, 'manual', new Date(Date.UTC(2026, 11, 20, 2, 45))),
    );
  });

  test.each(['2026-12-20T02:45Z', '2026-12-20t02:45:00z', '2026-12-20T02:45:00,000+00:00'])(
    'a time written %s is kept, and so is the spray',
    (receivedAt) => {
      expect(WaterSprayEvent.tryParse({ ...valid, received_at: receivedAt })?.receivedAt).toEqual(
        new Date(Date.UTC(2026, 11, 20, 2, 45)),
      );
    },
  );

  test.each<[string, JsonValue | undefined]>([
    ['spray_id', ''],
    ['spray_id', 5],
    ['spray_id', undefined],
    ['duration_seconds', 0],
    ['duration_seconds', 1201],
    ['duration_seconds', '20'],
    ['duration_seconds', undefined],
    ['source', 'auto'],
    ['source', 'Manual'],
    ['source', undefined],
    ['received_at', 'now'],
    ['received_at', undefined],
  ])('%s of %p makes it absent', (key, value) => {
    const object: Record<string, unknown> = { ...valid };
    if (value === undefined) delete object[key];
    else object[key] = value;
    expect(WaterSprayEvent.tryParse(object)).toBeNull();
  });

  test.each(['{"duration_seconds":1}', '{"duration_seconds":1200,"source":"scheduled"}'])(
    'bounds %s are accepted',
    (patch) => {
      expect(WaterSprayEvent.tryParse({ ...valid, ...(decodeJson(patch) as object) })).not.toBeNull();
    },
  );

  test('a duration written 20.0 makes it absent', () => {
    const text = '{"spray_id":"s-1","duration_seconds":20.0,"source":"manual","received_at":"2026-12-20T02:45:00Z"}';
    expect(WaterSprayEvent.tryParse(decodeJson(text))).toBeNull();
  });

  test.each([null, [], 'x', 5])('%p is absent', (value) => {
    expect(WaterSprayEvent.tryParse(value)).toBeNull();
  });

  test('an absent last spray leaves the controller valid', () => {
    const d = device(
      '"last_spray":{"spray_id":"s-1","duration_seconds":0,"source":"manual","received_at":"2026-12-20T02:45:00Z"}',
    );
    expect(d.id).toBe('vw-1');
    expect(d.lastSpray).toBeNull();
  });
});

describe('WaterFirmwareUpdate.tryParse', () => {
  test.each<[string, WaterFirmwareUpdate | null]>([
    ['{"phase":"idle","progress":0}', new WaterFirmwareUpdate(WaterFirmwarePhase.idle, 0, null)],
    ['{"phase":"rolled_back","progress":100}', new WaterFirmwareUpdate(WaterFirmwarePhase.rolledBack, 100, null)],
    [
      '{"phase":"verifying","progress":50,"target_build":7}',
      new WaterFirmwareUpdate(WaterFirmwarePhase.verifying, 50, 7),
    ],
    [
      '{"phase":"verifying","progress":50,"target_build":0}',
      new WaterFirmwareUpdate(WaterFirmwarePhase.verifying, 50, null),
    ],
    [
      '{"phase":"verifying","progress":50,"target_build":"7"}',
      new WaterFirmwareUpdate(WaterFirmwarePhase.verifying, 50, null),
    ],
    [
      '{"phase":"verifying","progress":50,"target_build":2147483648}',
      new WaterFirmwareUpdate(WaterFirmwarePhase.verifying, 50, null),
    ],
    ['{"phase":"rolledBack","progress":10}', null],
    ['{"phase":"done","progress":10}', null],
    ['{"phase":"IDLE","progress":10}', null],
    ['{"progress":10}', null],
    ['{"phase":"idle","progress":101}', null],
    ['{"phase":"idle","progress":-1}', null],
    ['{"phase":"idle","progress":50.0}', null],
    ['{"phase":"idle"}', null],
    ['[]', null],
    ['"idle"', null],
  ])('%s', (text, expected) => {
    expect(WaterFirmwareUpdate.tryParse(decodeJson(text))).toStrictEqual(expected);
  });
});

describe('WaterSchedule', () => {
  test.each<[string, WaterSchedule | null]>([
    ['{"interval_seconds":900,"duration_seconds":20,"enabled":true}', new WaterSchedule(900, 20, true)],
    ['{"interval_seconds":100,"duration_seconds":10,"enabled":false}', new WaterSchedule(100, 10, false)],
    ['{"interval_seconds":2,"duration_seconds":1,"enabled":false}', new WaterSchedule(2, 1, false)],
    ['{"interval_seconds":60,"duration_seconds":60,"enabled":true}', null],
    ['{"interval_seconds":60,"duration_seconds":61,"enabled":true}', null],
    ['{"interval_seconds":0,"duration_seconds":0,"enabled":true}', null],
    ['{"interval_seconds":60,"duration_seconds":0,"enabled":true}', null],
    ['{"interval_seconds":60,"duration_seconds":-1,"enabled":true}', null],
    ['{"interval_seconds":900.0,"duration_seconds":20,"enabled":true}', null],
    ['{"interval_seconds":900,"duration_seconds":2e1,"enabled":true}', null],
    ['{"interval_seconds":900,"duration_seconds":20,"enabled":"true"}', null],
    ['{"interval_seconds":900,"duration_seconds":20}', null],
    ['{"interval_seconds":"900","duration_seconds":20,"enabled":true}', null],
    ['[900,20,true]', null],
    ['null', null],
  ])('tryParse %s', (text, expected) => {
    expect(WaterSchedule.tryParse(decodeJson(text))).toStrictEqual(expected);
  });

  test('the 66 intervals, in order', () => {
    const perHour = [
      3600, 1800, 1200, 900, 720, 600, 514, 450, 400, 360, 327, 300, 277, 257, 240, 225, 212, 200, 189, 180,
    ];
    const longer: number[] = [];
    for (let minutes = 90; minutes <= 1440; minutes += 30) longer.push(minutes * 60);
    expect(WaterSchedule.intervals).toEqual([...perHour, ...longer]);
    expect(WaterSchedule.intervals).toHaveLength(66);
    expect(WaterSchedule.intervals.slice(20, 23)).toEqual([5400, 7200, 9000]);
    expect(WaterSchedule.intervals[65]).toBe(86400);
    expect(Object.isFrozen(WaterSchedule.intervals)).toBe(true);
  });

  test('the 79 durations, in order', () => {
    const seconds = Array.from({ length: 59 }, (_, i) => i + 1);
    const minutes = Array.from({ length: 20 }, (_, i) => (i + 1) * 60);
    expect(WaterSchedule.durations).toEqual([...seconds, ...minutes]);
    expect(WaterSchedule.durations).toHaveLength(79);
    expect(Object.isFrozen(WaterSchedule.durations)).toBe(true);
  });

  test.each<[number, number, boolean]>([
    [900, 20, true],
    [3600, 1200, true],
    [180, 59, true],
    [180, 120, true],
    [180, 180, false],
    [86400, 1200, true],
    [100, 10, false],
    [900, 61, false],
    [901, 20, false],
    [1200, 1200, false],
  ])('isValid(%p, %p) is %p', (interval, duration, expected) => {
    expect(new WaterSchedule(interval, duration, true).isValid).toBe(expected);
  });

  test('toJson writes the three keys in order', () => {
    expect(JSON.stringify(new WaterSchedule(900, 20, false).toJson())).toBe(
      '{"interval_seconds":900,"duration_seconds":20,"enabled":false}',
    );
  });

  test.each<[number, string]>([
    [3600, '1 spray per hour'],
    [1800, '2 sprays per hour'],
    [514, '7 sprays per hour'],
    [327, '11 sprays per hour'],
    [180, '20 sprays per hour'],
    [5400, 'Every 1h 30m'],
    [7200, 'Every 2h'],
    [86400, 'Every 24h'],
    [100, 'Every 1m 40s'],
    [515, 'Every 8m 35s'],
    [3601, 'Every 1h 1s'],
  ])('intervalLabel(%p) is %j', (seconds, label) => {
    expect(WaterSchedule.intervalLabel(seconds)).toBe(label);
  });
});

describe('waterTime', () => {
  test.each<[number, string]>([
    [0, '0s'],
    [1, '1s'],
    [45, '45s'],
    [60, '1m'],
    [90, '1m 30s'],
    [3600, '1h'],
    [3601, '1h 1s'],
    [3660, '1h 1m'],
    [3661, '1h 1m 1s'],
    [5400, '1h 30m'],
    [86400, '24h'],
    [90061, '25h 1m 1s'],
  ])('%p gives %j', (seconds, text) => {
    expect(waterTime(seconds)).toBe(text);
  });
});

describe('countdowns', () => {
  test.each<[number, number, number]>([
    // [remaining_seconds, seconds since fetched, expected]
    [30, 0, 30],
    [30, 10, 20],
    [30, 10.9, 20],
    [30, 30, 0],
    [30, 45, 0],
    [30, 90, 0],
    [60, 90, 0],
    [100, 60, 40],
    [100, 61, 40],
    [100, 90, 40],
    [100, 100000, 40],
    // A clock that went back does not add time.
    [30, -10, 30],
    [0, 5, 0],
  ])('remaining %p, fetched %p s ago, gives %p', (value, ago, expected) => {
    const d = device(`"remaining_seconds":${value},"next_spray_seconds":${value}`);
    const now = new Date(NOW.getTime() + ago * 1000);
    expect(d.remainingAt(now)).toBe(expected);
    expect(d.nextSprayAt(now)).toBe(expected);
  });

  test('absent fields give no countdown', () => {
    expect(device().remainingAt(later(5))).toBeNull();
    expect(device().nextSprayAt(later(5))).toBeNull();
    expect(device().clockAt(later(5))).toBeNull();
  });

  test.each<[number, number]>([
    [0, 1766199600],
    [1.5, 1766199601],
    [59, 1766199659],
    [60, 1766199660],
    [3600, 1766199660],
    [-30, 1766199600],
  ])('the clock %p s after fetching reads %p', (ago, seconds) => {
    const d = device('"clock_epoch_seconds":1766199600');
    expect(d.clockAt(later(ago))?.getTime()).toBe(seconds * 1000);
  });
});

describe('sameState', () => {
  // Every field of a full report, as the service writes it.
  const base: Record<string, JsonValue> = {
    id: 'vw-1',
    online: true,
    name: 'Aisle 4',
    firmware: '1.4.2',
    firmware_build: 124,
    firmware_can_update: true,
    firmware_update: { phase: 'downloading', progress: 40, target_build: 125 },
    schedule: { interval_seconds: 900, duration_seconds: 20, enabled: true },
    pump_on: false,
    remaining_seconds: 0,
    next_spray_seconds: 300,
    seen_at: '2026-12-20T02:59:58Z',
    wifi_rssi: -55,
    clock_epoch_seconds: 1766199600,
    clock_can_set: true,
    last_spray: { spray_id: 's-9', duration_seconds: 20, source: 'scheduled', received_at: '2026-12-20T02:45:00Z' },
  };
  const decode = (report: Record<string, JsonValue>) => WaterDevice.fromJson(report, NOW);
  const camel = (key: string) => key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());

  // One change of each field the record holds, and of each part of the nested ones.
  const changes: [string, JsonValue][] = [
    ['id', 'vw-2'],
    ['online', false],
    ['name', 'Aisle 5'],
    ['firmware', '1.4.3'],
    ['firmware_build', 125],
    ['firmware_can_update', false],
    ['firmware_update', { phase: 'installing', progress: 40, target_build: 125 }],
    ['firmware_update', { phase: 'downloading', progress: 41, target_build: 125 }],
    ['firmware_update', { phase: 'downloading', progress: 40, target_build: 126 }],
    ['schedule', { interval_seconds: 600, duration_seconds: 20, enabled: true }],
    ['schedule', { interval_seconds: 900, duration_seconds: 30, enabled: true }],
    ['schedule', { interval_seconds: 900, duration_seconds: 20, enabled: false }],
    ['pump_on', true],
    ['remaining_seconds', 20],
    ['next_spray_seconds', 200],
    ['seen_at', '2026-12-20T02:59:59Z'],
    ['wifi_rssi', -56],
    ['clock_epoch_seconds', 1766199000],
    ['clock_can_set', false],
    [
      'last_spray',
      { spray_id: 's-10', duration_seconds: 20, source: 'scheduled', received_at: '2026-12-20T02:45:00Z' },
    ],
    ['last_spray', { spray_id: 's-9', duration_seconds: 25, source: 'scheduled', received_at: '2026-12-20T02:45:00Z' }],
    ['last_spray', { spray_id: 's-9', duration_seconds: 20, source: 'manual', received_at: '2026-12-20T02:45:00Z' }],
    ['last_spray', { spray_id: 's-9', duration_seconds: 20, source: 'scheduled', received_at: '2026-12-20T02:46:00Z' }],
  ];

  test('the full report decodes every field, and each is changed below', () => {
    const fields = decode(base).toFields();
    for (const [key, value] of Object.entries(fields))
      if (key !== 'fetchedAt') expect([key, value]).not.toEqual([key, null]);
    expect(new Set(changes.map(([key]) => camel(key)))).toEqual(
      new Set(Object.keys(fields).filter((key) => key !== 'fetchedAt')),
    );
  });

  test.each(changes)('a report with another %s is another state', (key, value) => {
    const changed = decode({ ...base, [key]: value });
    expect(changed.toFields()).not.toEqual(decode(base).toFields());
    expect(decode(base).sameState(changed)).toBe(false);
    expect(changed.sameState(decode(base))).toBe(false);
  });

  test('the same report read again is the same state', () => {
    expect(decode(base).sameState(decode({ ...base }))).toBe(true);
  });

  // Lists written `gap` seconds apart: a countdown at 0 stays at 0, whenever it was written.
  describe.each([0.5, 1, 3, 40])('lists %s s apart', (gap) => {
    // Nothing else in the report moves with time.
    const still = { ...base, remaining_seconds: null, next_spray_seconds: null, clock_epoch_seconds: null };
    const later = (report: Record<string, JsonValue>) =>
      WaterDevice.fromJson({ ...still, ...report }, new Date(NOW.getTime() + gap * 1000));
    test.each<{ case: string; first: Record<string, JsonValue>; second: Record<string, JsonValue>; same: boolean }>([
      { case: 'an ended spray', first: { remaining_seconds: 0 }, second: { remaining_seconds: 0 }, same: true },
      { case: 'a spray that is due', first: { next_spray_seconds: 0 }, second: { next_spray_seconds: 0 }, same: true },
      {
        case: 'a spray that ended meanwhile',
        first: { remaining_seconds: Math.round(gap) },
        second: { remaining_seconds: 0 },
        same: true,
      },
      {
        case: 'a countdown that started meanwhile',
        first: { next_spray_seconds: 0 },
        second: { next_spray_seconds: 300 },
        same: false,
      },
    ])('$case: the same state is $same', ({ first, second, same }) => {
      expect(decode({ ...still, ...first }).sameState(later(second))).toBe(same);
    });
  });
});

describe('WaterWifiQuality', () => {
  test.each<[number | null, WaterWifiQuality | null]>([
    [null, null],
    [-1, WaterWifiQuality.strong],
    [-60, WaterWifiQuality.strong],
    [-61, WaterWifiQuality.fair],
    [-72, WaterWifiQuality.fair],
    [-73, WaterWifiQuality.weak],
    [-127, WaterWifiQuality.weak],
  ])('fromRssi(%p)', (rssi, quality) => {
    expect(WaterWifiQuality.fromRssi(rssi)).toBe(quality);
  });

  test('labels and bars', () => {
    expect(WaterWifiQuality.values.map((q) => [q.name, q.label, q.bars])).toEqual([
      ['weak', 'Weak', 1],
      ['fair', 'Fair', 2],
      ['strong', 'Strong', 3],
    ]);
  });

  test('a controller without a signal has no quality', () => {
    expect(device('"wifi_rssi":0').wifiQuality).toBeNull();
    expect(device('"wifi_rssi":-65').wifiQuality).toBe(WaterWifiQuality.fair);
  });
});

describe('enumerations', () => {
  test('WaterAction wire names and labels, in order', () => {
    expect(WaterAction.values.map((a) => [a.name, a.wireName, a.label])).toEqual([
      ['save', 'set_schedule', 'Save schedule'],
      ['spray', 'spray_now', 'Spray now'],
      ['stop', 'stop', 'Stop spray'],
      ['clock', 'set_clock', 'Set device time'],
      ['updateFirmware', 'update_firmware', 'Update controller'],
    ]);
    expect(WaterAction.fromWire('spray_now')).toBe(WaterAction.spray);
    expect(WaterAction.fromWire('spray')).toBeNull();
  });

  test('WaterCommandStatus final and pending states', () => {
    expect(WaterCommandStatus.values.map((s) => [s.wireName, s.isFinal, s.isPending])).toEqual([
      ['queued', false, true],
      ['sent', false, true],
      ['applied', true, false],
      ['failed', true, false],
    ]);
  });

  test('WaterFirmwarePhase wire names, active and failure phases', () => {
    expect(WaterFirmwarePhase.values.map((p) => [p.name, p.wireName, p.isActive, p.isFailure])).toEqual([
      ['idle', 'idle', false, false],
      ['checking', 'checking', true, false],
      ['downloading', 'downloading', true, false],
      ['verifying', 'verifying', true, false],
      ['restarting', 'restarting', true, false],
      ['failed', 'failed', false, true],
      ['rolledBack', 'rolled_back', false, true],
    ]);
    expect(WaterFirmwarePhase.fromWire('rolled_back')).toBe(WaterFirmwarePhase.rolledBack);
    expect(WaterFirmwarePhase.fromWire('rolledBack')).toBeNull();
  });
});

describe('WaterConfirmation.fromJson', () => {
  test.each<[string, WaterConfirmation]>([
    ['{"id":"c-1","status":"queued"}', new WaterConfirmation('c-1', WaterCommandStatus.queued, null)],
    ['{"id":"c-1","status":"applied","reason":null}', new WaterConfirmation('c-1', WaterCommandStatus.applied, null)],
    [
      '{"id":"c-1","status":"failed","reason":"Pump jammed"}',
      new WaterConfirmation('c-1', WaterCommandStatus.failed, 'Pump jammed'),
    ],
    ['{"id":"c-1","status":"sent","reason":5}', new WaterConfirmation('c-1', WaterCommandStatus.sent, null)],
  ])('%s', (text, expected) => {
    expect(WaterConfirmation.fromJson(decodeJson(text))).toStrictEqual(expected);
  });

  test.each([
    'null',
    '[]',
    '"c-1"',
    '{"status":"queued"}',
    '{"id":5,"status":"queued"}',
    '{"id":"c-1"}',
    '{"id":"c-1","status":1}',
    '{"id":"c-1","status":"done"}',
    '{"id":"c-1","status":"Applied"}',
  ])('%s fails with "Invalid watering command status"', (text) => {
    expect(() => WaterConfirmation.fromJson(decodeJson(text))).toThrow(
      new FormatError('Invalid watering command status'),
    );
  });
});

describe('decodeDeviceList', () => {
  test('decodes every controller in order with one fetchedAt', () => {
    const list = decodeDeviceList(
      decodeJson('{"devices":[{"id":"b","online":true},{"id":"a","online":false,"pump_on":"x"}]}'),
      NOW,
    );
    expect(list.map((d) => [d.id, d.online, d.pumpOn, d.fetchedAt.getTime()])).toEqual([
      ['b', true, null, NOW.getTime()],
      ['a', false, null, NOW.getTime()],
    ]);
  });

  test.each([
    'null',
    '[]',
    '{}',
    '{"devices":{}}',
    '{"devices":null}',
    '{"devices":[{"id":"a","online":true},{"id":"b"}]}',
    '{"devices":[5]}',
  ])('%s is rejected as a whole', (text) => {
    expect(() => decodeDeviceList(decodeJson(text), NOW)).toThrow(FormatError);
  });

  test('an empty list is a list', () => {
    expect(decodeDeviceList(decodeJson('{"devices":[]}'), NOW)).toEqual([]);
  });
});

describe('decoding never throws beyond the identity rule', () => {
  const keys = [
    'id',
    'online',
    'name',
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
  ];
  const scalar = fc.oneof(
    fc.integer({ min: -3000000000, max: 5000000000 }),
    fc.constantFrom(0, -0, -1, 1, 100, 101, 1200, 1201, -127, -128, 1704067200, 4102444799, 2147483648, 2 ** 53),
    fc.double().map((n) => (Number.isFinite(n) ? new JsonFraction(String(n), n) : null)),
    fc.constantFrom(new JsonFraction('5.0', 5), new JsonFraction('1e3', 1000)),
    fc.string({ maxLength: 8 }),
    fc.constantFrom('', 'true', 'rolled_back', 'idle', 'manual', 'scheduled', '2026-12-20T02:45:00Z', 'smart feeder'),
    fc.boolean(),
    fc.constant(null),
  );
  const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      scalar as import('fast-check').Arbitrary<JsonValue>,
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom(...keys), tie('value'), {
        maxKeys: 8,
      }) as import('fast-check').Arbitrary<JsonValue>,
    ),
  }));
  const controller = fc.record(
    Object.fromEntries(keys.map((k) => [k, value])) as Record<string, import('fast-check').Arbitrary<JsonValue>>,
    { requiredKeys: [] },
  );

  test('any controller object decodes or fails with the identity error only', () => {
    fc.assert(
      fc.property(controller, (object) => {
        const valid = typeof object.id === 'string' && typeof object.online === 'boolean';
        if (!valid) {
          expect(() => WaterDevice.fromJson(object, NOW)).toThrow(new FormatError('Invalid watering device'));
          return;
        }
        const d = WaterDevice.fromJson(object, NOW);
        // The name falls back to the id, so only an empty id (still text) gives an empty name.
        if (d.id !== '') expect(d.name.length).toBeGreaterThan(0);
        for (const [field, min, max] of [
          ['firmwareBuild', 1, 2147483647],
          ['remainingSeconds', 0, Number.MAX_SAFE_INTEGER],
          ['nextSpraySeconds', 0, Number.MAX_SAFE_INTEGER],
          ['wifiRssi', -127, -1],
          ['clockEpochSeconds', 1704067200, 4102444799],
        ] as const) {
          const n = d[field];
          if (n !== null) {
            expect(Number.isSafeInteger(n)).toBe(true);
            expect(n).toBeGreaterThanOrEqual(min);
            expect(n).toBeLessThanOrEqual(max);
          }
        }
        if (d.schedule) expect(d.schedule.durationSeconds).toBeLessThan(d.schedule.intervalSeconds);
        if (d.firmwareUpdate) expect(d.firmwareUpdate.progress).toBeLessThanOrEqual(100);
        expect(typeof d.firmwareCanUpdate).toBe('boolean');
        expect(typeof d.clockCanSet).toBe('boolean');
        for (const ago of [-5, 0, 30, 90]) {
          const left = d.remainingAt(later(ago));
          if (left !== null) expect(left).toBeGreaterThanOrEqual(0);
          if (left !== null) expect(left).toBeLessThanOrEqual(d.remainingSeconds as number);
        }
      }),
      { numRuns: runs, seed: 20261222 },
    );
  });

  test('the nested decoders never throw', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(() => {
          WaterSchedule.tryParse(v);
          WaterSprayEvent.tryParse(v);
          WaterFirmwareUpdate.tryParse(v);
        }).not.toThrow();
      }),
      { numRuns: runs, seed: 20261223 },
    );
  });
});
