import {
  JsonFraction,
  asBool,
  asInt,
  asNumber,
  asObject,
  asText,
  decodeJson,
  isJsonObject,
  readArray,
  readField,
  readInt,
  readObject,
  readText,
  type JsonObject,
  type JsonValue,
} from './json';

// Loaded with require: the lint import resolver cannot follow fast-check's own dependencies.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fc: typeof import('fast-check') = require('fast-check');

type Arbitrary<T> = import('fast-check').Arbitrary<T>;

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

/** The value with every JsonFraction replaced by its number: what JSON.parse gives. */
function unwrap(value: JsonValue): unknown {
  if (value instanceof JsonFraction) return value.value;
  if (Array.isArray(value)) return value.map(unwrap);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, {
        value: unwrap(value[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

describe('decodeJson', () => {
  test.each<[string, JsonValue]>([
    ['5', 5],
    ['5.0', new JsonFraction('5.0', 5)],
    ['1E2', new JsonFraction('1E2', 100)],
    ['1e-2', new JsonFraction('1e-2', 0.01)],
    ['-0.0', new JsonFraction('-0.0', -0)],
    [' 2.50\n', new JsonFraction('2.50', 2.5)],
    ['1e400', new JsonFraction('1e400', Infinity)],
    ['"1.5"', '1.5'],
    ['[1.0, 2, -3]', [new JsonFraction('1.0', 1), 2, -3]],
    ['[[[1.5]],[2,[3e0]]]', [[[new JsonFraction('1.5', 1.5)]], [2, [new JsonFraction('3e0', 3)]]]],
    ['{"a":"5.0","b":5}', { a: '5.0', b: 5 }],
    // Text inside strings shaped like a number between separators stays text.
    ['{"t":"x: 1.5, y","u":"[2e3]"}', { t: 'x: 1.5, y', u: '[2e3]' }],
    ['{"t":"x: 1.5, y","n":2.0}', { t: 'x: 1.5, y', n: new JsonFraction('2.0', 2) }],
    ['{"s":"a\\"b: 1.5,\\\\","n":[ 1.25 ]}', { s: 'a"b: 1.5,\\', n: [new JsonFraction('1.25', 1.25)] }],
    ['{"s":"\\u0031.5","n":1.5}', { s: '1.5', n: new JsonFraction('1.5', 1.5) }],
    // A repeated key keeps the last value, as JSON.parse does.
    ['{"a":1.5,"a":2}', { a: 2 }],
    ['{"a":1,"a":2.5}', { a: new JsonFraction('2.5', 2.5) }],
    ['{"a":{},"b":[],"c":[{}],"d":0.5}', { a: {}, b: [], c: [{}], d: new JsonFraction('0.5', 0.5) }],
    // Dots after digits that are not numbers: time stamps, versions, a fraction cut short by 'e'.
    [
      '{"at":"2026-12-20T02:45:07.123456+00:00","v":"1.2.3","n":5}',
      { at: '2026-12-20T02:45:07.123456+00:00', v: '1.2.3', n: 5 },
    ],
    ['{"s":"x:1.5e","t":"[2.5x]","n":1}', { s: 'x:1.5e', t: '[2.5x]', n: 1 }],
    ['{"at":"02:45:07.5","n":[ -2.0 ]}', { at: '02:45:07.5', n: [new JsonFraction('-2.0', -2)] }],
    ['{"v":"1.2.3","n":3E+1 }', { v: '1.2.3', n: new JsonFraction('3E+1', 30) }],
    ['[1.5 ,2.5e-1\n]', [new JsonFraction('1.5', 1.5), new JsonFraction('2.5e-1', 0.25)]],
  ])('%s', (text, expected) => {
    expect(decodeJson(text)).toStrictEqual(expected);
    expect(unwrap(decodeJson(text))).toStrictEqual(JSON.parse(text));
  });

  test('-0 stays a plain number, read as the integer 0', () => {
    const value = decodeJson('[-0]') as JsonValue[];
    expect(Object.is(value[0], -0)).toBe(true);
    expect(Object.is(asInt(value[0]), 0)).toBe(true);
  });

  test('integers beyond the safe range stay numbers but are not integers', () => {
    const value = decodeJson(
      '{"big":12345678901234567890,"edge":9007199254740991,"over":9007199254740992}',
    ) as JsonObject;
    expect(value.big).toBe(12345678901234567890);
    expect(readInt(value, 'big')).toBeNull();
    expect(readInt(value, 'edge')).toBe(9007199254740991);
    expect(readInt(value, 'over')).toBeNull();
  });

  test('"__proto__" becomes an own key and leaves the prototype alone', () => {
    const value = decodeJson('{"__proto__":{"polluted":1.5},"n":1.5}') as JsonObject;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'n']);
    expect(readObject(value, '__proto__')).toStrictEqual({ polluted: new JsonFraction('1.5', 1.5) });
    expect((value as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('deep nesting does not overflow the stack', () => {
    const depth = 5000;
    const value = decodeJson('['.repeat(depth) + '1.5' + ']'.repeat(depth));
    let inner: JsonValue = value;
    for (let d = 0; d < depth; d++) inner = (inner as JsonValue[])[0];
    expect(inner).toStrictEqual(new JsonFraction('1.5', 1.5));
  });

  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    '{"a":1}x',
    "{'a':1}",
    '{"a" 1.5}',
    '"\\x"',
    '[1.5',
    'tru',
  ])('invalid %j fails as JSON.parse does', (text) => {
    let expected: unknown;
    try {
      JSON.parse(text);
    } catch (error) {
      expected = error;
    }
    expect(expected).toBeInstanceOf(SyntaxError);
    expect(() => decodeJson(text)).toThrow(expected as Error);
  });

  test('JsonFraction writes back as its number', () => {
    expect(JSON.stringify(decodeJson('{"a":5.0}'))).toBe('{"a":5}');
  });
});

// Generated JSON texts with their expected decoding.
type Sample = { text: string; value: JsonValue };

const space = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n  ');
const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));

const numberSample: Arbitrary<Sample> = fc
  .record({
    sign: fc.constantFrom('', '-'),
    int: fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.constantFrom(...'123456789'), digits(0, 24)).map(([a, b]) => a + b),
    ),
    frac: fc.option(
      digits(1, 6).map((d) => `.${d}`),
      { nil: '' },
    ),
    exp: fc.option(
      fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 3)).map((p) => p.join('')),
      { nil: '' },
    ),
  })
  .map(({ sign, int, frac, exp }) => {
    const text = sign + int + frac + exp;
    return { text, value: frac || exp ? new JsonFraction(text, Number(text)) : Number(text) };
  });

const stringContent = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('5.0', '1e3', ': 1.5,', '[2.5]', ',-0.0}', 'a\\"b: 1.5,', '2026-12-20T02:45:12.123+00:00'),
  numberSample.map((n) => `: ${n.text},`),
);
const stringSample: Arbitrary<Sample> = fc.tuple(stringContent, fc.boolean()).map(([s, escapeAll]) => ({
  text: escapeAll
    ? `"${Array.from({ length: s.length }, (_, i) => `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')}"`
    : JSON.stringify(s),
  value: s,
}));
const keyContent = fc.oneof(fc.constantFrom('a', 'b', '1', '0', '10', 'id', 'x: 1.5,'), fc.string({ maxLength: 6 }));

const { sample } = fc.letrec<{ sample: Sample }>((tie) => ({
  sample: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberSample,
    stringSample,
    fc.constantFrom<Sample>(
      { text: 'true', value: true },
      { text: 'false', value: false },
      { text: 'null', value: null },
    ),
    fc.array(fc.tuple(space, tie('sample'), space), { maxLength: 4 }).map((items) => ({
      text: `[${items.map(([a, s, b]) => a + s.text + b).join(',')}]`,
      value: items.map(([, s]) => s.value),
    })),
    fc.array(fc.tuple(keyContent, space, tie('sample')), { maxLength: 4 }).map((entries) => {
      const value: JsonObject = {};
      for (const [key, , s] of entries) value[key] = s.value;
      return {
        text: `{${entries.map(([k, sp, s]) => `${sp}${JSON.stringify(k)}${sp}:${sp}${s.text}${sp}`).join(',')}}`,
        value,
      };
    }),
  ),
}));

describe('decodeJson agrees with JSON.parse', () => {
  test('except that fraction and exponent numbers are wrapped', () => {
    fc.assert(
      fc.property(sample, space, ({ text, value }, pad) => {
        const full = pad + text + pad;
        const decoded = decodeJson(full);
        expect(decoded).toStrictEqual(value);
        expect(unwrap(decoded)).toStrictEqual(JSON.parse(full));
      }),
      { numRuns: runs, seed: 20261220 },
    );
  });

  test('on any value JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(unwrap(decodeJson(text))).toStrictEqual(JSON.parse(text));
      }),
      { numRuns: runs, seed: 20261221 },
    );
  });
});

describe('readers', () => {
  const frac = new JsonFraction('5.0', 5);

  test.each<[unknown, number | undefined, number | undefined, number | null]>([
    [5, undefined, undefined, 5],
    [frac, undefined, undefined, null],
    ['5', undefined, undefined, null],
    [true, undefined, undefined, null],
    [null, undefined, undefined, null],
    [2 ** 53, undefined, undefined, null],
    [-(2 ** 53) + 1, undefined, undefined, -(2 ** 53) + 1],
    [0, 1, 10, null],
    [1, 1, 10, 1],
    [10, 1, 10, 10],
    [11, 1, 10, null],
    [-1, 0, undefined, null],
  ])('asInt(%p, %p, %p) is %p', (value, min, max, expected) => {
    expect(asInt(value, min, max)).toBe(expected);
  });

  test('the other readers take their JSON type only', () => {
    expect(asText('x')).toBe('x');
    expect(asText(5)).toBeNull();
    expect(asBool(false)).toBe(false);
    expect(asBool('true')).toBeNull();
    expect(asNumber(frac)).toBe(5);
    expect(asNumber(1.5)).toBe(1.5);
    expect(asNumber(new JsonFraction('1e400', Infinity))).toBeNull();
    expect(asNumber('1')).toBeNull();
    expect(asObject([])).toBeNull();
    expect(asObject(frac)).toBeNull();
    expect(asObject(null)).toBeNull();
    expect(isJsonObject({})).toBe(true);
  });

  test('field readers see own fields only', () => {
    const object = decodeJson('{"name":"n","list":[1],"nested":{"a":1}}') as JsonObject;
    expect(readText(object, 'name')).toBe('n');
    expect(readArray(object, 'list')).toEqual([1]);
    expect(readObject(object, 'nested')).toEqual({ a: 1 });
    expect(readField(object, 'toString')).toBeUndefined();
    expect(readObject(object, 'constructor')).toBeNull();
    expect(readText(object, 'missing')).toBeNull();
  });
});
