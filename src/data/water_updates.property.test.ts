/*
 * Generates manifest bodies as JSON text, decodes them and checks that the parser gives the same
 * verdict as `expected`, a second statement of the rules. Single field texts are combined into an
 * object text, and a smaller share of bodies is arbitrary JSON. Working with text keeps number
 * spellings such as 7.0 and 1e3 intact until decodeJson sees them. The same property runs for the
 * app and for the controller manifest.
 */
import * as fc from 'fast-check';
import { decodeJson } from '../models/json';
import { base64ToBytes } from '../platform/shared/base64';
import { UpdateFormatError, WaterSoftwareRelease } from './water_updates';

// Both manifests decide whether an update is offered. Any JSON body gives a complete, plausible
// release or one of the named refusals; nothing else leaves, and the rules are the ones written
// for each kind.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

const hexLower = [...'0123456789abcdef'];
/**
 * Leading zeros can occur, so a part such as 007 is generated too; the version patterns accept it.
 */
const digits = (min: number, max: number) =>
  fc.array(fc.constantFrom(...'0123456789'), { minLength: min, maxLength: max }).map((d) => d.join(''));

/**
 * The first shape fits the app and the second the controller, so a version valid for one kind is
 * refused for the other. The fixed texts are near misses: without the m flag `$` does not match
 * before a final line break, and [0-9] does not match a full-width digit.
 */
const versionText = fc.oneof(
  fc.tuple(digits(1, 6), digits(1, 6), digits(1, 6)).map((p) => p.join('.')),
  fc.tuple(digits(1, 6), digits(1, 6), digits(1, 6)).map((p) => `${p.join('.')}-water`),
  fc.constantFrom(
    '1.2',
    '1.2.3.4',
    '1234567.0.0',
    '1.2.3-WATER',
    '1.2.3-water ',
    ' 1.2.3',
    '1.2.3\n',
    'v1.2.3',
    '１.2.3',
    '',
  ),
);
const shaText = fc.oneof(
  fc.array(fc.constantFrom(...hexLower), { minLength: 64, maxLength: 64 }).map((d) => d.join('')),
  fc.array(fc.constantFrom(...'0123456789abcdefABCDEF'), { minLength: 63, maxLength: 65 }).map((d) => d.join('')),
);
/**
 * Bare JSON number texts. Neighbours such as 1966080 and 1966081 sit on both sides of a limit, and
 * 9007199254740993 lies beyond the safe integers.
 */
const numberText = fc.oneof(
  fc.integer({ min: -10, max: 140_000_000 }).map(String),
  fc.constantFrom(
    '0',
    '1',
    '-1',
    '1966080',
    '1966081',
    '134217728',
    '134217729',
    '2147483647',
    '2147483648',
    '7.0',
    '1e3',
    '5.5',
    '9007199254740993',
  ),
);
/** Signatures: DER-looking bytes of various lengths, other first bytes, broken Base64, long texts. */
const signatureText = fc.oneof(
  fc
    .tuple(fc.constantFrom(0x30, 0x31, 0x00), fc.uint8Array({ minLength: 50, maxLength: 90 }), fc.boolean())
    .map(([first, rest, pad]) => {
      // Gives 51 to 91 bytes, so lengths fall on both sides of the 64-byte minimum. 81 bytes fill
      // exactly 108 characters; 82 already pass that limit, with or without padding.
      const b64 = Buffer.from([first, ...rest]).toString('base64');
      return pad ? b64 : b64.replace(/=+$/, '');
    }),
  fc.constantFrom('', '====', 'MEUCIQ', 'M*==', 'A'.repeat(109), 'MA=A'.repeat(20)),
  fc.string({ maxLength: 110 }),
);

/**
 * Values are JSON source, so texts carry their quotes and numbers do not. The key `other` must not
 * affect the verdict.
 */
const fields = {
  version: versionText.map((v) => JSON.stringify(v)),
  build: numberText,
  sha256: shaText.map((v) => JSON.stringify(v)),
  size: numberText,
  target: fc.constantFrom('esp32-min-spiffs', 'ESP32-min-spiffs', 'esp32', '').map((v) => JSON.stringify(v)),
  signature: signatureText.map((v) => JSON.stringify(v)),
  other: fc.constantFrom('1', 'null', '"x"', '[]'),
};
type Key = keyof typeof fields;

/** Manifest texts with each field present, missing or of another JSON type. */
const manifestText = fc
  .record(
    Object.fromEntries(
      (Object.keys(fields) as Key[]).map((k) => [
        k,
        fc.option(
          fc.oneof(
            { weight: 4, arbitrary: fields[k] },
            { weight: 1, arbitrary: fc.constantFrom('null', 'true', '{}', '[1]', '12', '"12"') },
          ),
          { nil: undefined },
        ),
      ]),
    ) as Record<Key, fc.Arbitrary<string | undefined>>,
  )
  .map(
    (r) =>
      `{${Object.entries(r)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}`,
  );

const anyBody = fc.oneof(
  { weight: 6, arbitrary: manifestText },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
);

const isInt = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;

/**
 * Null marks a text that cannot be decoded, which `expected` reports differently from bytes of the
 * wrong form.
 */
function decodeOk(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

/** The rules, written out once more from the manifest format, to compare with. */
function expected(raw: unknown, controller: boolean): string | null {
  // Null means accepted. The checks must keep the parser's order, because the first broken rule
  // decides the message.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'Invalid update details';
  const m = raw as Record<string, unknown>;
  const version = controller ? /^[0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6}-water$/ : /^[0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6}$/;
  if (typeof m.version !== 'string' || !version.test(m.version)) return 'Invalid update details';
  if (!isInt(m.build, 1, 2147483647)) return 'Invalid update details';
  if (typeof m.sha256 !== 'string' || !/^[a-f0-9]{64}$/.test(m.sha256)) return 'Invalid update details';
  if (!isInt(m.size, 1, controller ? 1966080 : 134217728)) return 'Invalid update details';
  if (!controller) return null;
  // Length comes before decoding: 109 letters A end here and not at the Base64 message.
  if (m.target !== 'esp32-min-spiffs' || typeof m.signature !== 'string' || m.signature.length > 108)
    return 'Invalid controller update';
  const der = decodeOk(m.signature);
  if (der === null) return 'Invalid Base64 text';
  if (der.length < 64 || der[0] !== 0x30) return 'Invalid controller update signature';
  return null;
}

// The parsers are passed as bare functions. That works because they call
// `WaterSoftwareRelease._parse` by class name and do not use `this`.
describe.each([
  ['app', false, WaterSoftwareRelease.android],
  ['controller', true, WaterSoftwareRelease.controller],
])('the %s manifest', (_name, controller, parse) => {
  test('gives a release or one of its named refusals, exactly by the rules', () => {
    fc.assert(
      fc.property(anyBody, (text) => {
        const raw = decodeJson(text);
        const want = expected(raw, controller);
        let release: WaterSoftwareRelease;
        try {
          release = parse(raw);
        } catch (error) {
          const message = (error as Error).message;
          // If the rules accept the body, `want` is null and this comparison fails, so a wrongly
          // refused manifest is caught too.
          expect(message).toBe(want);
          if (message === 'Invalid Base64 text') expect(error).toBeInstanceOf(SyntaxError);
          else expect(error).toBeInstanceOf(UpdateFormatError);
          return;
        }
        expect(want).toBeNull();
        const m = raw as Record<string, unknown>;
        expect([release.version, release.build, release.size, release.sha256]).toEqual([
          m.version,
          m.build,
          m.size,
          m.sha256,
        ]);
        expect(Object.isFrozen(release)).toBe(true);
        // The release keeps neither the target nor the signature.
        expect(Object.keys(release).sort()).toEqual(['build', 'sha256', 'size', 'version']);
      }),
      { seed: controller ? 1252 : 1251, numRuns: runs },
    );
  });
});
