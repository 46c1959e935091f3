/**
 * JSON as the service writes it. `JSON.parse` turns 5.0 into 5, but the service's integer rules
 * must not accept a number written with a fraction or an exponent, so `decodeJson` keeps such
 * numbers apart as `JsonFraction`.
 */

/** A number written with a fraction or an exponent (5.0, 1e3): never an integer. */
export class JsonFraction {
  constructor(
    /** The number exactly as written. */
    readonly text: string,
    /** Its value as `JSON.parse` reads it. */
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  /** Written back as a plain number. */
  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.text;
  }
}

export type JsonValue = null | boolean | number | string | JsonFraction | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Parses like `JSON.parse` (same errors for the same texts), except that numbers written with a
 * fraction or an exponent come back as `JsonFraction`.
 */
export function decodeJson(text: string): JsonValue {
  // JSON.parse validates first, so invalid texts fail exactly as they always did.
  const value = JSON.parse(text) as JsonValue;
  if (typeof value === 'number') return _FRACTION_MARK.test(text) ? new JsonFraction(text.trim(), value) : value;
  if (typeof value !== 'object' || value === null || !_hasFractionToken(text)) return value;
  return _parseValid(text);
}

// Inside an array or object, a number with a fraction or an exponent always sits between a ':',
// ',' or '[' and a ',', '}' or ']', with only white space around it. Text inside strings seldom
// has that shape, and when it does the exact reader below still gives the same result.
const _FRACTION_PLACE = /[:,[][ \t\n\r]*-?[0-9]+(?:\.[0-9]+(?:[eE][+-]?[0-9]+)?|[eE][+-]?[0-9]+)[ \t\n\r]*[,}\]]/;
// Every exponent follows a digit.
const _EXPONENT_MARK = /[0-9][eE]/;

/**
 * Whether a valid JSON text may hold a number with a fraction or an exponent: the same answer as
 * testing `_FRACTION_PLACE`, found faster. Every such number has a '.' after a digit or an 'e'
 * after a digit. Searching for '.' is much cheaper than a regex scan, and the time stamps of the
 * live lists put a '.' after digits in every controller, so each '.' is checked in place; only a
 * digit followed by an 'e' (rare outside numbers) needs the full scan.
 */
function _hasFractionToken(text: string): boolean {
  for (let at = text.indexOf('.', 1); at >= 0; at = text.indexOf('.', at + 1)) {
    if (_isDigit(text.charCodeAt(at - 1)) && _fractionAt(text, at)) return true;
  }
  return _EXPONENT_MARK.test(text) && _FRACTION_PLACE.test(text);
}

function _isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function _isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Whether the '.' at `dot` (after a digit) is part of a `_FRACTION_PLACE` match. */
function _fractionAt(text: string, dot: number): boolean {
  let back = dot - 1;
  while (back >= 0 && _isDigit(text.charCodeAt(back))) back--;
  if (back >= 0 && text.charCodeAt(back) === 0x2d /* - */) back--;
  while (back >= 0 && _isSpace(text.charCodeAt(back))) back--;
  const open = back >= 0 ? text.charCodeAt(back) : -1;
  if (open !== 0x3a /* : */ && open !== 0x2c /* , */ && open !== 0x5b /* [ */) return false;
  let at = dot + 1;
  if (!_isDigit(text.charCodeAt(at))) return false;
  while (_isDigit(text.charCodeAt(at))) at++;
  const e = text.charCodeAt(at);
  if (e === 0x65 || e === 0x45) {
    at++;
    const sign = text.charCodeAt(at);
    if (sign === 0x2b || sign === 0x2d) at++;
    // "1.5e" without exponent digits: the regex would still match "1.5" only if ',' '}' or ']'
    // followed it, which 'e' is not.
    if (!_isDigit(text.charCodeAt(at))) return false;
    while (_isDigit(text.charCodeAt(at))) at++;
  }
  while (_isSpace(text.charCodeAt(at))) at++;
  const close = text.charCodeAt(at);
  return close === 0x2c /* , */ || close === 0x7d /* } */ || close === 0x5d; /* ] */
}

const _FRACTION_MARK = /[.eE]/;

const _NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

type _Container = JsonValue[] | JsonObject;

/**
 * Reads a text that `JSON.parse` has already accepted. Iterative, so nesting as deep as the
 * engine's own parser allows does not overflow the call stack.
 */
function _parseValid(text: string): JsonValue {
  let i = 0;
  const stack: _Container[] = [];
  const keys: (string | null)[] = [];
  let key: string | null = null;

  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };

  const readString = (): string => {
    // i is at the opening quote.
    let end = text.indexOf('"', i + 1);
    for (;;) {
      let back = end - 1;
      while (text.charCodeAt(back) === 0x5c) back--;
      if ((end - 1 - back) % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    const start = i;
    i = end + 1;
    const raw = text.slice(start + 1, end);
    return raw.indexOf('\\') < 0 ? raw : (JSON.parse(text.slice(start, end + 1)) as string);
  };

  const readKey = () => {
    skipSpace();
    key = readString();
    skipSpace();
    i++; // ':'
  };

  for (;;) {
    skipSpace();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b /* { */) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = {};
      } else {
        stack.push({});
        keys.push(key);
        readKey();
        continue;
      }
    } else if (c === 0x5b /* [ */) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = [];
      } else {
        stack.push([]);
        keys.push(key);
        key = null;
        continue;
      }
    } else if (c === 0x22 /* " */) {
      value = readString();
    } else if (c === 0x74 /* t */) {
      i += 4;
      value = true;
    } else if (c === 0x66 /* f */) {
      i += 5;
      value = false;
    } else if (c === 0x6e /* n */) {
      i += 4;
      value = null;
    } else {
      _NUMBER.lastIndex = i;
      const match = _NUMBER.exec(text) as RegExpExecArray;
      const token = match[0];
      i += token.length;
      value = match[1] !== undefined || match[2] !== undefined ? new JsonFraction(token, Number(token)) : Number(token);
    }

    // Attach the finished value, closing every container that ends here.
    for (;;) {
      const top = stack.length > 0 ? stack[stack.length - 1] : null;
      if (top === null) return value;
      if (Array.isArray(top)) {
        top.push(value);
      } else {
        if (key === '__proto__') {
          // An own property, as JSON.parse makes it; assignment would replace the prototype.
          Object.defineProperty(top, key, { value, writable: true, enumerable: true, configurable: true });
        } else {
          top[key as string] = value;
        }
      }
      skipSpace();
      const next = text.charCodeAt(i);
      i++;
      if (next === 0x2c /* , */) {
        if (!Array.isArray(top)) readKey();
        break;
      }
      // '}' or ']'
      stack.pop();
      key = keys.pop() as string | null;
      value = top;
    }
  }
}

// Typed readers. Every decoder of service and manifest JSON reads values through these, so the
// integer rule is applied in one place.

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFraction);
}

/** A JSON string, else null. */
export function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A JSON boolean, else null. */
export function asBool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * An integer: a number written without fraction or exponent that is a safe integer, within
 * [min, max] when given; else null. -0 reads as 0.
 */
export function asInt(
  value: unknown,
  min: number = Number.MIN_SAFE_INTEGER,
  max: number = Number.MAX_SAFE_INTEGER,
): number | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  if (value < min || value > max) return null;
  return value === 0 ? 0 : value;
}

/** Any finite number, whether written as an integer or with a fraction or exponent; else null. */
export function asNumber(value: unknown): number | null {
  const n = value instanceof JsonFraction ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export function asArray(value: unknown): JsonValue[] | null {
  return Array.isArray(value) ? (value as JsonValue[]) : null;
}

export function asObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

function _field(object: JsonObject, key: string): JsonValue | undefined {
  const value = (object as Record<string, unknown>)[key];
  // JSON holds no functions, so a function here is an inherited member; only "__proto__" can
  // give an inherited object. This keeps the own-field rule without a lookup per field.
  if (value === undefined || typeof value === 'function') return undefined;
  if (key === '__proto__' && !Object.prototype.hasOwnProperty.call(object, key)) return undefined;
  return value as JsonValue;
}

/** The field `key` of `object` as text, else null. */
export function readText(object: JsonObject, key: string): string | null {
  return asText(_field(object, key));
}

export function readInt(object: JsonObject, key: string, min?: number, max?: number): number | null {
  return asInt(_field(object, key), min, max);
}

export function readArray(object: JsonObject, key: string): JsonValue[] | null {
  return asArray(_field(object, key));
}

export function readObject(object: JsonObject, key: string): JsonObject | null {
  return asObject(_field(object, key));
}

/** The raw field, or undefined when the object does not have it as its own. */
export function readField(object: JsonObject, key: string): JsonValue | undefined {
  return _field(object, key);
}
