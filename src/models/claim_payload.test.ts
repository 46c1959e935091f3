/*
 * Checks ClaimPayload's rules on hand-written codes: which spellings are accepted, what is
 * refused, how the setup key is read, what the text forms show, and how the static id and name
 * helpers answer. Many rows start from `q`, a good query, and change one thing, so a failing row
 * points at one rule.
 */
import { ClaimPayload } from './claim_payload';

/**
 * Exactly 32 hex digits with letters in both cases, so a change of case would show. slice(1)
 * leaves 31, and adding "g" restores the length, so that row fails on the letter alone.
 */
const SECRET = '0123456789abcdefABCDEF0123456789';
const q = `id=WTR-AB12&secret=${SECRET}`;

describe('ClaimPayload.tryParse', () => {
  test.each([
    ['canonical', `veskwater://claim?${q}`],
    ['blanks around', `  veskwater://claim?${q}\n`],
    ['mixed-case scheme and host', `VeskWater://CLAIM?${q}`],
    ['dorvex scheme', `DORVEX://claim?${q}`],
    ['no host, path claim', `veskwater:claim?${q}`],
    ['empty host, first segment Claim', `veskwater:///Claim?${q}`],
    ['other host, segment claim', `dorvex://devices/claim?${q}`],
    ['other host, later segment claim', `dorvex://devices/v1/claim?${q}`],
    ['other keys and fragment ignored', `veskwater://claim?x=1&${q}&y#frag`],
    ['id in lower case', `veskwater://claim?id=wtr-ab12&secret=${SECRET}`],
    ['id percent-escaped leading blank', `veskwater://claim?id=%20wtr-ab12&secret=${SECRET}`],
    ['id with + as blank', `veskwater://claim?id=+wtr-ab12+&secret=${SECRET}`],
    ['last occurrence wins', `veskwater://claim?id=BAD&secret=x&${q}`],
    ['another key with an escape that is not UTF-8', `veskwater://claim?note=%FF&${q}`],
    ['another key that is not UTF-8 itself', `veskwater://claim?%C3=1&${q}&%E2%82x`],
    ['a bad earlier id overridden', `veskwater://claim?id=%FF&${q}`],
  ])('accepts %s', (_name, text) => {
    const p = ClaimPayload.tryParse(text);
    expect(p).not.toBeNull();
    expect(p!.deviceId).toBe('WTR-AB12');
    expect(p!.secret).toBe(SECRET);
    expect(p!.setupPassword).toBeNull();
  });

  // The refusals come from different steps: `%zz` and a raw blank fail the character check, while
  // `%ff` passes it and makes decodeURIComponent throw, which tryParse turns into null. `ID` is a
  // different key from `id`, so the id reads as empty. An appended `secret=%C3` replaces the good
  // one from `q`.
  test.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blanks', '  \t '],
    ['web address', `https://claim?${q}`],
    ['other scheme with claim path', `https://example.com/claim?${q}`],
    ['Claim segment under another host', `dorvex://devices/Claim?${q}`],
    ['no marker at all', `veskwater://devices/x?${q}`],
    ['query key in another case', `veskwater://claim?ID=WTR-AB12&secret=${SECRET}`],
    ['id 3 characters', `veskwater://claim?id=WTR-AB1&secret=${SECRET}`],
    ['id 13 characters', `veskwater://claim?id=WTR-ABCDEFGHIJKLM&secret=${SECRET}`],
    ['other prefix', `veskwater://claim?id=XYZ-AB12&secret=${SECRET}`],
    ['id with punctuation', `veskwater://claim?id=WTR-AB_12&secret=${SECRET}`],
    ['secret 31 digits', `veskwater://claim?id=WTR-AB12&secret=${SECRET.slice(1)}`],
    ['secret 33 digits', `veskwater://claim?id=WTR-AB12&secret=${SECRET}0`],
    ['secret with g', `veskwater://claim?id=WTR-AB12&secret=${SECRET.slice(1)}g`],
    ['missing secret', 'veskwater://claim?id=WTR-AB12'],
    ['ap too short', `veskwater://claim?${q}&ap=abc1234`],
    ['ap too long', `veskwater://claim?${q}&ap=${'a'.repeat(64)}`],
    ['ap with punctuation', `veskwater://claim?${q}&ap=abcd-1234`],
    ['not a URI (blank inside)', `veskwater://claim?id=WTR AB12&secret=${SECRET}`],
    ['bad percent escape', `veskwater://claim?id=%zz&secret=${SECRET}`],
    ['bad UTF-8 escape', `veskwater://claim?id=%ff&secret=${SECRET}`],
    ['bad UTF-8 in the last secret', `veskwater://claim?${q}&secret=%C3`],
    ['bad UTF-8 in the setup key', `veskwater://claim?${q}&ap=abcd1234%FF`],
  ])('refuses %s', (_name, text) => {
    expect(ClaimPayload.tryParse(text as string | null | undefined)).toBeNull();
  });

  // Both ends of both ranges: ids with 12 and 4 characters after the hyphen, keys of 8 and 63. The
  // `%20` on each side of the key is trimmed after decoding.
  test.each([
    ['WTR-AB1234567890', 'abcdEFGH'],
    ['FDR-ABCD', 'x'.repeat(63)],
  ])('keeps id %s and setup key %s', (id, ap) => {
    const p = ClaimPayload.tryParse(`veskwater://claim?id=${id}&secret=${SECRET}&ap=%20${ap}%20`)!;
    expect(p.deviceId).toBe(id);
    expect(p.setupPassword).toBe(ap);
  });

  test('an empty ap means no setup key', () => {
    expect(ClaimPayload.tryParse(`veskwater://claim?${q}&ap=`)!.setupPassword).toBeNull();
    // "+" decodes to a blank and is trimmed to "", which skips the length check and ends as null.
    expect(ClaimPayload.tryParse(`veskwater://claim?${q}&ap=+`)!.setupPassword).toBeNull();
  });

  test('text forms never hold the secret or the setup key', () => {
    const p = ClaimPayload.tryParse(`veskwater://claim?${q}&ap=SetupKey99`)!;
    expect(String(p)).toBe('ClaimPayload(WTR-AB12, secret=<redacted>)');
    for (const text of [String(p), `${p}`, JSON.stringify({ p })]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('SetupKey99');
    }
  });
});

describe('device ids and setup names', () => {
  // The text is tested as given: `wtr-ab12` is false here, although tryParse accepts it because it
  // upper-cases the id first.
  test.each([
    ['WTR-AB12', true],
    ['FDR-ABCDEFGHIJKL', true],
    ['wtr-ab12', false],
    [' WTR-AB12', false],
    ['WTR-AB12 ', false],
  ])('isValidDeviceId(%j) is %s', (text, valid) => {
    expect(ClaimPayload.isValidDeviceId(text)).toBe(valid);
  });

  test.each([
    ['WTR-AB12', ['VESK-WATER-WTR-AB12']],
    ['FDR-AB12', ['VESK-WATER-FDR-AB12', 'HALU-FDR-AB12']],
  ])('setupNames(%s)', (id, names) => {
    expect(ClaimPayload.setupNames(id)).toEqual(names);
    expect(ClaimPayload.setupName(id)).toBe(names[0]);
  });
});
