/*
 * Fixed examples of base64 texts and bytes, with Node's Buffer as the reference for the valid
 * ones.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64ToBytes', () => {
  it.each(['', 'TQ==', 'TWE=', 'TWFu', 'TQ', 'TWE', '+/+/'])('reads %p as Node does', (text) => {
    expect(Buffer.from(base64ToBytes(text))).toEqual(Buffer.from(text, 'base64'));
  });

  // Each of these Node would read as something; none is the encoding of anything.
  it.each(['T', 'TQ=', 'TQ===', 'TW==', 'TWFu=', 'TW-u', 'TW u', 'TR==', 'TQ==TQ=='])('refuses %p', (text) => {
    // "TR==" fails on its spare bits: R is 17, which leaves 0001 after the byte, while Q is 16 and
    // leaves zeros.
    expect(() => base64ToBytes(text)).toThrow(new SyntaxError('Invalid Base64 text'));
  });
});

describe('bytesToBase64', () => {
  it.each([[[]], [[0x4d]], [[0x4d, 0x61]], [[0x4d, 0x61, 0x6e]], [[0xfb, 0xff, 0xbf, 0x00]]])(
    'writes %p as Node does',
    (bytes) => {
      expect(bytesToBase64(Uint8Array.from(bytes))).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
