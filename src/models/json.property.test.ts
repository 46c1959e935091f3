/*
 * Holds decodeJson against JSON.parse. outcome turns each run into either a canonical text or an
 * error's type and message, and canon unwraps JsonFraction, so the two runs can be compared as
 * plain values. A second property looks at the wrappers themselves, which that comparison hides.
 * Large inputs close the set.
 */
import * as fc from 'fast-check';
import { decodeJson, JsonFraction, type JsonValue } from './json';

// decodeJson reads every body the services send. Whatever the bytes, it must fail exactly where
// JSON.parse fails (with the same SyntaxError), agree with it everywhere else, and finish.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

/** A canonical text of a decoded value: fractions unwrapped, -0 kept apart from 0, own keys in order. */
function canon(value: unknown): string {
  if (value instanceof JsonFraction) return canon(value.value);
  // String(-0) is "0", so without Object.is a lost minus sign would go unnoticed.
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (Array.isArray(value)) return `[${value.map(canon).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    // A key `__proto__` must end up as an own property, as JSON.parse makes it; an object assigned
    // to it plainly would replace the prototype and be caught here.
    if (Object.getPrototypeOf(value) !== Object.prototype) return '<not a plain object>';
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${canon((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  // The quotes keep the string "1" apart from the number 1.
  return JSON.stringify(value);
}

type Outcome = { ok: true; value: string } | { ok: false; type: string; message: string };

function outcome(read: () => unknown): Outcome {
  try {
    // canon runs within the try, so a stack overflow while walking a deep value counts as a failed
    // outcome too.
    return { ok: true, value: canon(read()) };
  } catch (error) {
    return { ok: false, type: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/** Bodies as a broken or hostile service might send them: valid JSON cut, spliced and salted. */
const mutated = fc
  .tuple(
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
    fc.array(
      fc.record({
        at: fc.nat(),
        cut: fc.nat({ max: 3 }),
        insert: fc.oneof(
          fc.constantFrom(
            '',
            '.',
            'e',
            'E+',
            '-',
            '0',
            '1.5',
            '"',
            '\\',
            ',',
            ':',
            '{',
            '}',
            '[',
            ']',
            ' ',
            '\u0000',
            '\ud800',
            'null',
            'tru',
            '__proto__',
          ),
          fc.string({ unit: 'binary', maxLength: 3 }),
        ),
      }),
      { maxLength: 3 },
    ),
  )
  .map(([text, edits]) =>
    edits.reduce((t, { at, cut, insert }) => {
      // Each edit works on the result of the one before: `[1]` with at 5, cut 1 and insert `1.5`
      // gives position 5 % 4 = 1 and so `[1.5]`.
      const i = t.length === 0 ? 0 : at % (t.length + 1);
      return t.slice(0, i) + insert + t.slice(i + cut);
    }, text),
  );

/**
 * The second source draws from JSON's own punctuation, digits and the letters of true, false and
 * null, so it reaches valid text more readily than arbitrary characters do.
 */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.constantFrom(...'{}[]",:.-+eE0123456789 \\tnrufals'), maxLength: 40 }),
  mutated,
);

describe('decodeJson on any text', () => {
  test('fails exactly where JSON.parse fails, with the same SyntaxError, and agrees elsewhere', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const ours = outcome(() => decodeJson(text));
        const theirs = outcome(() => JSON.parse(text));
        expect(ours).toEqual(theirs);
        // Without this, the same RangeError on both sides would pass as agreement.
        if (!ours.ok) expect(ours.type).toBe('SyntaxError');
      }),
      { seed: 1201, numRuns: runs },
    );
  });

  test('a fraction wrapper appears exactly where the text has a fraction or an exponent', () => {
    const walk = (value: JsonValue, out: string[]) => {
      // Tested first because a JsonFraction is an object and would otherwise be walked as one.
      if (value instanceof JsonFraction) out.push(value.text);
      else if (typeof value === 'number') out.push(String(value));
      else if (Array.isArray(value)) value.forEach((v) => walk(v, out));
      else if (typeof value === 'object' && value !== null) Object.values(value).forEach((v) => walk(v, out));
    };
    const number = fc
      .tuple(fc.integer({ min: -99999, max: 99999 }), fc.constantFrom('', '.0', '.25', 'e3', 'E-2', '.5e+1'))
      .map(([n, tail]) => `${n}${tail}`);
    fc.assert(
      fc.property(fc.array(number, { maxLength: 6 }), fc.constantFrom('', ' ', '\n'), (numbers, pad) => {
        const text = `${pad}[${numbers.join(`,${pad}`)}]${pad}`;
        const found: string[] = [];
        walk(decodeJson(text), found);
        expect(found.length).toBe(numbers.length);
        numbers.forEach((written, i) => {
          const fraction = /[.eE]/.test(written);
          // The wrapper must keep the text as written: 7.0 read as a plain number would be found
          // as "7" and fail.
          if (fraction) expect(found[i]).toBe(written);
          else expect(Number(found[i])).toBe(Number(written));
        });
      }),
      { seed: 1202, numRuns: runs },
    );
  });

  // Each of the 350,000 repeats is three characters, an escaped quote and an x, so about 1,050,000
  // in all.
  test.each([
    ['nesting 5,000 deep', `${'['.repeat(5_000)}1.5${']'.repeat(5_000)}`],
    ['a 1 MiB string with escapes', `{"a":"${'\\"x'.repeat(350_000)}","b":2.5}`],
    ['100,000 fractions', `[${Array.from({ length: 100_000 }, () => '1.5').join(',')}]`],
  ])('%s finishes with the same outcome as JSON.parse', (_name, text) => {
    expect(outcome(() => decodeJson(text))).toEqual(outcome(() => JSON.parse(text)));
  });
});
