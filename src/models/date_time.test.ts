/*
 * Checks both date-time functions on the same texts: zoned times against Date.UTC, unzoned ones
 * against local time, early years, and texts that must give null.
 */
import { parseDateTime, parseDateTimeMillis } from './date_time';

describe('parseDateTime', () => {
  // Offsets are subtracted to reach UTC: 02:45 at -0530 is 08:15. Fractions are cut, not rounded,
  // so .999999999 gives 999 ms. Months in Date.UTC count from 0.
  test.each<[string, number]>([
    ['2026-12-20T02:45:12Z', Date.UTC(2026, 11, 20, 2, 45, 12)],
    ['2026-12-20 02:45:12Z', Date.UTC(2026, 11, 20, 2, 45, 12)],
    ['2026-12-20T02:45:12.5Z', Date.UTC(2026, 11, 20, 2, 45, 12, 500)],
    ['2026-12-20T02:45:12.123456+00:00', Date.UTC(2026, 11, 20, 2, 45, 12, 123)],
    ['2026-12-20T02:45:12.999999999Z', Date.UTC(2026, 11, 20, 2, 45, 12, 999)],
    ['2026-12-20T02:45:12+02:00', Date.UTC(2026, 11, 20, 0, 45, 12)],
    ['2026-12-20T02:45:12-0530', Date.UTC(2026, 11, 20, 8, 15, 12)],
    ['2026-12-20T02:45:12+02', Date.UTC(2026, 11, 20, 0, 45, 12)],
    ['2026-01-01T00:30:00+01:00', Date.UTC(2025, 11, 31, 23, 30, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
  ])('%s', (text, millis) => {
    expect(parseDateTime(text)?.getTime()).toBe(millis);
    expect(parseDateTimeMillis(text)).toBe(millis);
  });

  test('without a zone the time is local', () => {
    // The expected value is built in local time too, so the test holds in whatever zone it runs.
    expect(parseDateTime('2026-12-20T02:45:12.250')?.getTime()).toBe(new Date(2026, 11, 20, 2, 45, 12, 250).getTime());
    expect(parseDateTime('2026-07-01 23:59:59')?.getTime()).toBe(new Date(2026, 6, 1, 23, 59, 59).getTime());
  });

  test('years below 100 are not moved to the 1900s', () => {
    // This text takes the zoned path, computed without Date arithmetic; the next one has no zone
    // and goes through setFullYear.
    expect(parseDateTime('0001-01-01T00:00:00Z')?.getUTCFullYear()).toBe(1);
    expect(parseDateTime('0099-06-01T00:00:00')?.getFullYear()).toBe(99);
  });

  test.each([
    '',
    '2026-12-20',
    '2026-12-20T02:45Z',
    '2026-12-20T02:45:12.Z',
    '2026-12-20T2:45:12Z',
    '2026-13-01T00:00:00Z',
    '2026-00-01T00:00:00Z',
    '2026-12-32T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '2026-12-20T23:60:00Z',
    '2026-12-20T23:59:60Z',
    '2026-12-20T02:45:12+24:00',
    '2026-12-20T02:45:12+05:60',
    '2026-12-20T02:45:12+5',
    '2026-12-20T02:45:12 Z',
    ' 2026-12-20T02:45:12Z',
    '2026-12-20T02:45:12Z ',
    '2026-12-20t02:45:12z',
    '20261220T024512Z',
    '2026-12-20T02:45:12GMT',
    'Sun, 20 Dec 2026 02:45:12 GMT',
    '12/20/2026 02:45:12',
    '+002026-12-20T02:45:12Z',
    '２０２６-12-20T02:45:12Z',
  ])('%j is not a date-time', (text) => {
    // Null has to pass through parseDateTime as null: new Date(null) would be the start of 1970.
    expect(parseDateTime(text)).toBeNull();
    expect(parseDateTimeMillis(text)).toBeNull();
  });
});
