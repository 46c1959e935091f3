/**
 * ISO 8601 date-times as the service writes them: YYYY-MM-DD, "T" or a space, HH:MM:SS with an
 * optional fraction, then an optional "Z" or numeric offset (+HH:MM, +HHMM or +HH). Without a zone
 * the value is the phone's local time. Engines' `Date.parse` accept different things, so the form
 * is checked here.
 */
function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function _digit(text: string, at: number): number {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** Reads `count` digits at `at`; -1 unless all are digits. */
function _digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let k = 0; k < count; k++) {
    const d = _digit(text, at + k);
    if (d < 0) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The instant the text names, or null when it is not of the form above or names no real time.
 * Read character by character: the live stream parses two of these per controller per event.
 */
export function parseDateTime(text: string): Date | null {
  const n = text.length;
  if (n < 19) return null;
  const year = _digits(text, 0, 4);
  const month = _digits(text, 5, 2);
  const day = _digits(text, 8, 2);
  const hour = _digits(text, 11, 2);
  const minute = _digits(text, 14, 2);
  const second = _digits(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  const sep = text.charCodeAt(10);
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (sep !== 84 && sep !== 32)) return null;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;

  let at = 19;
  // Dates keep milliseconds; further digits are dropped.
  let millis = 0;
  if (at < n && text.charCodeAt(at) === 46) {
    at++;
    const first = at;
    while (at < n && _digit(text, at) >= 0) {
      if (at - first < 3) millis = millis * 10 + _digit(text, at);
      at++;
    }
    if (at === first) return null;
    for (let k = Math.min(at - first, 3); k < 3; k++) millis *= 10;
  }

  let zoned = false;
  let offsetMinutes = 0;
  if (at < n) {
    const c = text.charCodeAt(at);
    if (c === 90 && at + 1 === n) {
      zoned = true;
    } else if (c === 43 || c === 45) {
      const rest = n - at - 1;
      const offsetHours = rest >= 2 ? _digits(text, at + 1, 2) : -1;
      let offsetMins = 0;
      if (rest === 2) offsetMins = 0;
      else if (rest === 4) offsetMins = _digits(text, at + 3, 2);
      else if (rest === 5 && text.charCodeAt(at + 3) === 58) offsetMins = _digits(text, at + 4, 2);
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
    return local;
  }
  const minutes = hour * 60 + minute - offsetMinutes;
  return new Date(_daysFromCivil(year, month, day) * 86_400_000 + (minutes * 60 + second) * 1000 + millis);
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
