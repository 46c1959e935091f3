/*
 * Compares the base64 functions with Node's Buffer on generated bytes and texts. The fixed seeds
 * make a run repeatable, while FAST_CHECK_RUNS changes how many cases are tried.
 */
import * as fc from 'fast-check';
import { base64ToBytes, bytesToBase64 } from './base64';

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

describe('base64ToBytes', () => {
  test('reads every standard encoding, padded or not, as Node does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), fc.boolean(), (bytes, pad) => {
        const text = Buffer.from(bytes).toString('base64');
        // The single byte 0x4d gives "TQ==", and both that and the stripped "TQ" must read back as
        // 77.
        expect([...base64ToBytes(pad ? text : text.replace(/=+$/, ''))]).toEqual([...bytes]);
      }),
      { seed: 1253, numRuns: runs },
    );
  });

  // The character set mixes valid letters with URL-safe, blank and accented ones, so both outcomes
  // can occur.
  test('refuses any other text with its own error, and only such texts', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'AQgw+/=-_ *é'), maxLength: 16 }), (text) => {
        let bytes: Uint8Array | null = null;
        try {
          bytes = base64ToBytes(text);
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          expect((error as Error).message).toBe('Invalid Base64 text');
          return;
        }
        // What it accepts is the canonical encoding of what it gave.
        const canonical = Buffer.from(bytes).toString('base64');
        // For example "QQ" decodes to 65, whose encoding is "QQ=="; the text matches its unpadded
        // form.
        expect([canonical, canonical.replace(/=+$/, '')]).toContain(text);
      }),
      { seed: 1254, numRuns: runs },
    );
  });
});

test('what bytesToBase64 writes reads back to the same bytes', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 120 }), (bytes) => {
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...base64ToBytes(text)]).toEqual([...bytes]);
    }),
    { seed: 1255, numRuns: runs },
  );
});
