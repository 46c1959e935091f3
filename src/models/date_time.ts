/**
 * Date-times as services write them, in the forms of RFC 3339 and ISO 8601's extended format:
 * YYYY-MM-DD, "T", "t" or a space, HH:MM with optional :SS and a fraction after "." or ",", then
 * an optional "Z", "z" or numeric offset (+HH:MM, +HHMM or +HH). Without a zone the value is the
 * phone's local time. Engines' `Date.parse` accept different things, so the form is checked here.
 */
function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Two digits at `at` as a number; -1 unless both are digits. */
function _two(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The instant the text names, or null when it is not of the form above or names no real time.
 */
export function parseDateTime(text: string): Date | null {
  const millis = parseDateTimeMillis(text);
  return millis === null ? null : new Date(millis);
}

/**
 * `parseDateTime` as milliseconds since 1970 UTC. Read character by character, two digits at a
 * time, and without a Date for zoned times: the live stream reads two of these per controller
 * per event.
 */
export function parseDateTimeMillis(text: string): number | null {
  const n = text.length;
  if (n < 16) return null;
  const century = _two(text, 0);
  const yy = _two(text, 2);
  const month = _two(text, 5);
  const day = _two(text, 8);
  const hour = _two(text, 11);
  const minute = _two(text, 14);
  if ((century | yy | month | day | hour | minute) < 0) return null;
  const sep = text.charCodeAt(10);
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (sep !== 84 && sep !== 116 && sep !== 32)) return null;
  if (text.charCodeAt(13) !== 58) return null;
  const year = century * 100 + yy;

  let at = 16;
  let second = 0;
  // Dates keep milliseconds; further digits are dropped.
  let millis = 0;
  if (at < n && text.charCodeAt(at) === 58) {
    second = _two(text, at + 1);
    if (second < 0) return null;
    at += 3;
    const mark = text.charCodeAt(at);
    if (at < n && (mark === 46 || mark === 44)) {
      at++;
      const first = at;
      for (;;) {
        const d = text.charCodeAt(at) - 48;
        if (!(d >= 0 && d <= 9)) break;
        if (at - first < 3) millis = millis * 10 + d;
        at++;
      }
      if (at === first) return null;
      for (let k = Math.min(at - first, 3); k < 3; k++) millis *= 10;
    }
  }

  let zoned = false;
  let offsetMinutes = 0;
  if (at < n) {
    const c = text.charCodeAt(at);
    if ((c === 90 || c === 122) && at + 1 === n) {
      zoned = true;
    } else if (c === 43 || c === 45) {
      const rest = n - at - 1;
      const offsetHours = rest >= 2 ? _two(text, at + 1) : -1;
      let offsetMins = 0;
      if (rest === 2) offsetMins = 0;
      else if (rest === 4) offsetMins = _two(text, at + 3);
      else if (rest === 5 && text.charCodeAt(at + 3) === 58) offsetMins = _two(text, at + 4);
      else return null;
      if (offsetHours < 0 || offsetMins < 0 || offsetHours > 23 || offsetMins > 59) return null;
      zoned = true;
      offsetMinutes = (c === 45 ? -1 : 1) * (offsetHours * 60 + offsetMins);
    } else {
      return null;
    }
  }

  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (!zoned) {
    const local = new Date(0);
    // setFullYear, not the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local.getTime();
  }
  const minutes = hour * 60 + minute - offsetMinutes;
  return _daysFromCivil(year, month, day) * 86_400_000 + (minutes * 60 + second) * 1000 + millis;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (any year, no Date arithmetic). */
function _daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}
