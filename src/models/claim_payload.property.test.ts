/*
 * Generates claim codes and broken texts and runs ClaimPayload.tryParse over them. validCode
 * builds a text together with the values it must yield, so the first property can compare all
 * three fields; the second damages such texts or invents new ones, and asks just that a non-null
 * result is well formed. Both hand their payloads to checkShape and checkRedacted. The seeds are
 * fixed, so with the same FAST_CHECK_RUNS a failure comes back on the next run. The last table
 * holds very long inputs with a known answer.
 */
import * as fc from 'fast-check';
import { ClaimPayload } from './claim_payload';

// Whatever a QR sticker or a typing user hands over, tryParse gives a valid payload or nothing;
// it never throws, and no text form of a payload carries its secret or setup key.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

const upperAlnum = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
const alnum = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];
const hex = [...'0123456789abcdefABCDEF'];

const join = (chars: string[]) => chars.join('');
/**
 * Rests of 4 to 12 characters span the range the id pattern allows; ids are built in upper case,
 * the form tryParse returns.
 */
const deviceId = fc
  .tuple(
    fc.constantFrom('WTR', 'FDR'),
    fc.array(fc.constantFrom(...upperAlnum), { minLength: 4, maxLength: 12 }).map(join),
  )
  .map(([p, rest]) => `${p}-${rest}`);
const secret = fc.array(fc.constantFrom(...hex), { minLength: 32, maxLength: 32 }).map(join);
const setupKey = fc.array(fc.constantFrom(...alnum), { minLength: 8, maxLength: 63 }).map(join);

/** Random letter case, as a sticker printer or a user might write it. */
const recase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((flips) => [...text].map((c, i) => (flips[i] ? c.toUpperCase() : c.toLowerCase())).join(''));

/** Form-encodes a value, escaping some characters that need no escape; blanks as "+" or "%20". */
const encode = (text: string) =>
  fc.array(fc.nat({ max: 3 }), { minLength: text.length, maxLength: text.length }).map((how) =>
    [...text]
      .map((c, i) => {
        // Each character draws a number from 0 to 3: a blank becomes "+" on 1 or 3 and "%20" on 0
        // or 2.
        if (c === ' ') return how[i] % 2 ? '+' : '%20';
        // 0 forces an escape: "W" has code 87, hex 57, and becomes "%57". One byte per character
        // is enough because ids, secrets, keys and blanks are ASCII.
        return how[i] === 0 ? `%${c.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}` : c;
      })
      .join(''),
  );

const blanks = fc.constantFrom('', ' ', '  ');

interface Code {
  text: string;
  deviceId: string;
  secret: string;
  setupKey: string | null;
}

/**
 * Works in two stages, since encode needs the length of the text that the record has drawn. The
 * recased marker is used in the host and opaque shapes; behind another host the path must hold
 * "claim" in lower case. emptyAp matters when key is null: it adds an empty or blank `ap`, which
 * must read as no setup key.
 */
const validCode: fc.Arbitrary<Code> = fc
  .record({
    id: deviceId,
    lowerId: fc.boolean(),
    secret,
    key: fc.option(setupKey, { nil: null }),
    emptyAp: fc.boolean(),
    scheme: fc.constantFrom('veskwater', 'dorvex').chain(recase),
    shape: fc.constantFrom('host', 'opaque', 'hostPath', 'deepPath'),
    marker: recase('claim'),
    host: fc.constantFrom('devices', 'x', 'claims', 'a.b'),
    pads: fc.tuple(blanks, blanks, blanks, blanks, blanks, blanks),
    // Keys the code is not read for, some with escapes that are not UTF-8: they do not matter.
    extra: fc.array(
      fc.constantFrom(
        'v=2',
        'ID=WTR-ZZZZ',
        'Secret=zz',
        'x',
        '',
        'ap2=1',
        'note=%FF',
        '%C3=1',
        'n=%E2%82',
        '%ED%A0%80',
      ),
      { maxLength: 3 },
    ),
    earlierBogus: fc.boolean(),
    fragment: fc.constantFrom('', '#frag', '#id=WTR-ZZZZ'),
    outer: fc.tuple(blanks, fc.constantFrom('', '\n', '\t')),
  })
  .chain((r) =>
    fc
      .tuple(
        encode(r.pads[0] + (r.lowerId ? r.id.toLowerCase() : r.id) + r.pads[1]),
        encode(r.pads[2] + r.secret + r.pads[3]),
        encode(r.key === null ? (r.emptyAp ? r.pads[4] : '') : r.pads[4] + r.key + r.pads[5]),
      )
      .map(([id, sec, ap]) => {
        // An "opaque" code has no host, so its first path segment is the marker, in any case.
        const where = {
          host: `//${r.marker}`,
          opaque: r.marker,
          hostPath: `//${r.host}/claim`,
          deepPath: `//${r.host}/x/claim/y`,
        }[r.shape as 'host' | 'opaque' | 'hostPath' | 'deepPath'];
        // The real id and secret follow the bogus and extra pairs because the last value of a
        // repeated key wins: in `id=nonsense&id=WTR-AB12` the second counts.
        const query = [
          ...(r.earlierBogus ? ['id=nonsense', 'secret=bad'] : []),
          ...r.extra,
          `id=${id}`,
          `secret=${sec}`,
          ...(r.key !== null || r.emptyAp ? [`ap=${ap}`] : []),
        ].join('&');
        return {
          text: `${r.outer[0]}${r.scheme}:${where}?${query}${r.fragment}${r.outer[1]}`,
          deviceId: r.id,
          secret: r.secret,
          setupKey: r.key,
        };
      }),
  );

/**
 * Secret and setup key are matched against patterns written out here, since those of the class are
 * private; the id goes through the class's public check.
 */
function checkShape(payload: ClaimPayload) {
  expect(ClaimPayload.isValidDeviceId(payload.deviceId)).toBe(true);
  expect(payload.secret).toMatch(/^[0-9a-fA-F]{32}$/);
  if (payload.setupPassword !== null) expect(payload.setupPassword).toMatch(/^[A-Za-z0-9]{8,63}$/);
  expect(Object.isFrozen(payload)).toBe(true);
}

function checkRedacted(payload: ClaimPayload) {
  const forms = [
    String(payload),
    `${payload}`,
    JSON.stringify(payload),
    JSON.stringify({ payload }),
    payload.toString(),
  ];
  for (const form of forms) {
    expect(form).not.toContain(payload.secret);
    if (payload.setupPassword) expect(form).not.toContain(payload.setupPassword);
    // Without this an empty text would pass the two checks above.
    expect(form).toContain(payload.deviceId);
  }
}

describe('ClaimPayload.tryParse', () => {
  test('every valid code, however written, gives its id upper-cased, its secret and its key', () => {
    fc.assert(
      fc.property(validCode, (code) => {
        const payload = ClaimPayload.tryParse(code.text);
        expect(payload).not.toBeNull();
        expect(payload!.deviceId).toBe(code.deviceId);
        expect(payload!.secret).toBe(code.secret);
        expect(payload!.setupPassword).toBe(code.setupKey);
        checkShape(payload!);
        checkRedacted(payload!);
      }),
      { seed: 1231, numRuns: runs },
    );
  });

  test('any text, or a valid code cut and spliced, gives nothing or a valid payload, and never throws', () => {
    const spliced = fc
      .tuple(
        validCode,
        fc.nat(),
        fc.nat({ max: 4 }),
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 4 }),
          fc.constantFrom('%', '%ZZ', '%FF', '%C3', '&', '=', '#', '?', '/', ':', '[', '@', ' ', '+', 'é'),
        ),
      )
      .map(([code, at, cut, insert]) => {
        // The modulus gives 0 up to the text's length, so an insert may also land at the very end:
        // with 60 characters, 130 % 61 is 8.
        const i = at % (code.text.length + 1);
        return code.text.slice(0, i) + insert + code.text.slice(i + cut);
      });
    fc.assert(
      fc.property(
        fc.oneof(spliced, fc.string({ unit: 'binary', maxLength: 200 }), fc.constant(null), fc.constant(undefined)),
        (text) => {
          let payload: ClaimPayload | null = null;
          expect(() => (payload = ClaimPayload.tryParse(text))).not.toThrow();
          if (payload !== null) {
            checkShape(payload);
            checkRedacted(payload);
          }
        },
      ),
      { seed: 1232, numRuns: runs },
    );
  });

  // With 100,000 "@", the first ends the user part and the host becomes 99,999 "@" plus "claim",
  // which is no marker; the run of ":" fits no host and port. For the rows that expect an id, an
  // exception within tryParse would show up as null and fail.
  test.each([
    ['a 1 MB query', `veskwater://claim?id=WTR-AB12&secret=${'a'.repeat(32)}&x=${'%41'.repeat(330_000)}`, 'WTR-AB12'],
    [
      'a 100,000-segment path',
      `dorvex://h/${'a/'.repeat(100_000)}claim?id=WTR-AB12&secret=${'a'.repeat(32)}`,
      'WTR-AB12',
    ],
    [
      '100,000 "@" in the authority',
      `veskwater://${'@'.repeat(100_000)}claim?id=WTR-AB12&secret=${'a'.repeat(32)}`,
      null,
    ],
    ['100,000 ":" in the authority', `veskwater://${':'.repeat(100_000)}?id=WTR-AB12&secret=${'a'.repeat(32)}`, null],
  ])('%s finishes', (_name, text, id) => {
    expect(ClaimPayload.tryParse(text)?.deviceId ?? null).toBe(id);
  });
});
