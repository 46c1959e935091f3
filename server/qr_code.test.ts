// The tester pages' QR encoder: its Reed–Solomon codewords and format and version bits against
// the values of the QR code standard's worked examples and tables, whole symbols against those
// ZXing's writer draws for the same text, level and mask, and every code it makes read back by
// ZXing's reader (installed with the app's camera library).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { prepareZXingModule, readBarcodesFromImageData } from 'zxing-wasm/reader';
import { encodeQr, formatBits, qrSvg, qrVersionFor, reedSolomon, versionBits, type QrLevel } from './qr_code';

/** `modules` as rows of '#' (dark) and '.' (light). */
const drawn = (modules: boolean[][]) => modules.map((row) => row.map((d) => (d ? '#' : '.')).join(''));

// ZXing's writer for "hello" at level M with mask 7, and for a claim code at M with mask 4.
const HELLO_M7 = [
  '#######..##...#######',
  '#.....#..##...#.....#',
  '#.###.#..#..#.#.###.#',
  '#.###.#...##..#.###.#',
  '#.###.#..##.#.#.###.#',
  '#.....#.#..##.#.....#',
  '#######.#.#.#.#######',
  '...........##........',
  '#..#.##.##...#.#.....',
  '..#.##....#...#....##',
  '...##.####..##...##.#',
  '###.##..#..#.....#.##',
  '.##.#.##..#.#.#.#....',
  '........##.#...##.#.#',
  '#######...#..#.#.###.',
  '#.....#.#.####.##....',
  '#.###.#....#..###...#',
  '#.###.#.##.#...#.####',
  '#.###.#..##.#...#.#.#',
  '#.....#..##..##......',
  '#######.#####..#.#.#.',
];

/**
 * All ASCII, so its bytes equal its characters. At level M, version 5 takes 63 to 84 bytes, and
 * this text falls in that span. Changing any character breaks the comparison with CLAIM_M4, and
 * leaving the span also breaks the fixed side of 37 in the SVG test.
 */
const CLAIM = 'veskwater://claim?id=WTR-7K3D9Q&secret=aaaaaaaaaaaaaaaaaaaaaaaa&ap=bbbbbbbbbbbb';
/**
 * 37 rows of 37, the size _Symbol gives version 5: 17 + 4 * 5.
 */
const CLAIM_M4 = [
  '#######.####....#.#..#.#..###.#######',
  '#.....#...#.#####..##.#..##.#.#.....#',
  '#.###.#..#...#...###.#.##.###.#.###.#',
  '#.###.#.#..##..#..#...#..####.#.###.#',
  '#.###.#.#..#.###..#...#######.#.###.#',
  '#.....#.#....###.###.#..###.#.#.....#',
  '#######.#.#.#.#.#.#.#.#.#.#.#.#######',
  '........#####.#.##.#.##...###........',
  '#...#.###..#.#.#.#.####......#####..#',
  '#..#........#.#.#.#....##.###...#..#.',
  '.######..#.#.##.#......#..##.#.#..#..',
  '.####....#..#.#..###.#.#..#####...#..',
  '#.#.#.#######..#.#.#..#...#...#...###',
  '####...#.##...###........#.###..#....',
  '#.#...#..#..##.#......##...###.#.....',
  '.#.###..#......###.######.##...#..#..',
  '####.####..###..##.####....#.###..#.#',
  '#..#.#.###.#.##...#..#.#..###...#....',
  '....#.##...##.##......######.###..#..',
  '.#..##.###.....###.#.#.#..#####...###',
  '###..##..#..#.#..#.###........##..###',
  '..#.#..#######.##.#.#.#..####...#.#..',
  '###.#####.###.##....#.###..#.#.......',
  '##.#.#.#.#.#..####...##.#.#.#..#..#..',
  '#.#..##.#.##......#####.#....###.##.#',
  '#.#..#.#####.##.#.#....#..###...#..#.',
  '...#.####.##..#.###...##...#..##..#..',
  '..##.#.#...####..###.#..#.###.#...#.#',
  '##.#..##....##.#.#.#..#.....#####.##.',
  '........#.#.#.####.#.....##.#...##...',
  '#######.#...##.#..#.#.###...#.#.#....',
  '#.....#......###.....####.#.#...#.#..',
  '#.###.#.#..#.#.##...#####...#####.#.#',
  '#.###.#...#..#....#....######.#.....#',
  '#.###.#..###...#.##..#.##.#..###..#..',
  '#.....#...#.##.###.#.###...#.#.#..##.',
  '#######.#..#..#.####.#....##.####.###',
];

// The reader must be ready before the first scan. Awaiting it here makes a load failure show up as
// a setup error rather than as an unreadable code.
beforeAll(async () => {
  // Climbs two folders from the package's resolved entry point to its reader folder. If the
  // package's layout changes, readFileSync throws on this path.
  const wasm = path.join(path.dirname(require.resolve('zxing-wasm/reader')), '../../reader/zxing_reader.wasm');
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm) }, fireImmediately: true });
});

/** The symbol drawn `scale` pixels a module with a quiet zone of four, read by ZXing. */
async function scan(modules: boolean[][], scale = 3): Promise<{ text: string; ecLevel: string; version: string }[]> {
  const quiet = 4;
  // In pixels: a version 1 symbol of 21 modules at scale 3 gives (21 + 8) * 3 = 87.
  const side = (modules.length + 2 * quiet) * scale;
  // Starts with every byte at 255, which is opaque white, so the loops below only have to paint
  // the dark modules.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Row-major, four bytes a pixel. For the first pixel of module (0, 0) with side 87 and
          // scale 3, this is (12 * 87 + 12) * 4 = 4224.
          const p = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          // The fourth byte, alpha, keeps its 255. Cleared as well, the module would be
          // transparent instead of black.
          data[p] = data[p + 1] = data[p + 2] = 0;
        }
      }
    }),
  );
  // A plain object with the fields of an ImageData, cast to the type, so no DOM class is needed
  // here.
  const image = { data, width: side, height: side, colorSpace: 'srgb' } as unknown as ImageData;
  return readBarcodesFromImageData(image, { formats: ['QRCode'] });
}

// 16 data and 10 error correction codewords, the split _BLOCKS has for version 1 at M. The example
// uses alphanumeric mode, which encodeQr doesn't produce, so it can only be checked against
// reedSolomon directly.
test('Reed–Solomon: the standard’s worked example, HELLO WORLD at 1-M', () => {
  const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
  expect(reedSolomon(data, 10)).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
});

// With mask 0 the data bits are the level's alone. For M they are zero too, so its row shows the
// bare XOR constant 0x5412.
test.each<[QrLevel, number, number]>([
  ['L', 0, 0b111011111000100],
  ['M', 0, 0b101010000010010],
  ['Q', 0, 0b011010101011111],
  ['H', 0, 0b001011010001001],
])('format bits of level %s, mask %d, from the standard’s table', (level, mask, bits) => {
  expect(formatBits(level, mask)).toBe(bits);
});

// The bits above the lowest twelve are the version itself, as 0x07c94 >>> 12 is 7. The lowest
// twelve are the BCH remainder.
test.each([
  [7, 0x07c94],
  [8, 0x085bc],
  [9, 0x09a99],
  [10, 0x0a4d3],
])('version bits of version %d, from the standard’s table', (version, bits) => {
  expect(versionBits(version)).toBe(bits);
});

test.each([
  ['hello', 7, 1, HELLO_M7],
  ['a claim code', 4, 5, CLAIM_M4],
])('%s at M with mask %d is the symbol ZXing draws (version %d)', (name, mask, version, expected) => {
  // The row's name is also the key that picks the text: any name but 'hello' encodes CLAIM.
  const text = name === 'hello' ? 'hello' : CLAIM;
  // Naming the mask skips the penalty trials, so this compares placement and masking without
  // depending on which mask would win.
  const code = encodeQr(text, 'M', mask);
  expect(code.version).toBe(version);
  expect(drawn(code.modules)).toEqual(expected);
});

// Pairs on either side of a capacity limit. Version 1 at M has 16 codewords, 128 bits: 14 bytes
// need 4 + 8 + 112 = 124 and fit, 15 need 132 and don't. Version 10 at M has 1728 bits: 213 bytes
// need 1724, 214 need 1732.
test.each<[number, QrLevel, number | null]>([
  [14, 'M', 1],
  [15, 'M', 2],
  [17, 'L', 1],
  [84, 'M', 5],
  [85, 'M', 6],
  [180, 'M', 9],
  // From version 10 the length takes 16 bits.
  [181, 'M', 10],
  [213, 'M', 10],
  [214, 'M', null],
  [119, 'H', 10],
  [120, 'H', null],
])('%d bytes at level %s: version %s', (length, level, version) => {
  expect(qrVersionFor(length, level)).toBe(version);
});

test('a text too long for version 10 is refused with a sentence', () => {
  expect(() => encodeQr('x'.repeat(214))).toThrow('The text is too long for a QR code here: 214 bytes.');
});

// 120 bytes at M is past version 6 and lands in version 7, the first with version bits. CLAIM
// takes version 7 at Q and version 8 at H, where the blocks have two sizes and the interleaving
// must skip the short ones in its last round.
test.each<[string, string, QrLevel]>([
  ['the shortest', 'a', 'M'],
  ['a claim code with its setup key', CLAIM, 'M'],
  [
    'a claim code of an FDR controller',
    'veskwater://claim?id=FDR-ABCDEF12&secret=0123456789abcdef0123456789abcdef',
    'M',
  ],
  ['UTF-8 text', 'Grüße aus dem Gemüseregal — 20 € ✓', 'M'],
  ['version 7, with its version bits', 'v'.repeat(120), 'M'],
  ['the longest version 10 holds at M', 'z'.repeat(213), 'M'],
  ['level L', CLAIM, 'L'],
  ['level Q', CLAIM, 'Q'],
  ['level H', CLAIM, 'H'],
])('%s reads back as its text, level and version', async (_name, text, level) => {
  const code = encodeQr(text, level);
  const read = await scan(code.modules);
  // Exactly one result is expected, so a symbol that isn't found fails too. The reader reports the
  // version as a string.
  expect(read.map((r) => [r.text, r.ecLevel, r.version])).toEqual([[text, level, String(code.version)]]);
});

test('the SVG draws the code with a quiet zone, and reads back', async () => {
  const svg = qrSvg(CLAIM, { pixels: 200, label: 'Claim code of <WTR-7K3D9Q> & co' });
  // Version 5 has 37 modules, plus four quiet ones on each side. The viewBox counts modules, while
  // `pixels` only sets the width and height.
  const side = 37 + 8;
  expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);
  expect(svg).toContain('width="200" height="200"');
  expect(svg).toContain('aria-label="Claim code of &#60;WTR-7K3D9Q&#62; &#38; co"');
  // The runs of the path, drawn back into modules.
  const d = /<path fill="#000" d="([^"]*)"/.exec(svg)?.[1] ?? '';
  const grid = Array.from({ length: side }, () => new Array<boolean>(side).fill(false));
  // A run such as M4 4h7v1h-7z becomes x 4, y 4, width 7. The \3 requires the stroke back to be as
  // long as the stroke out. A run of any other shape isn't matched, stays light in the grid and
  // fails the comparison below.
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(w); i++) grid[Number(y)][Number(x) + i] = true;
  }
  const inner = grid.slice(4, side - 4).map((row) => row.slice(4, side - 4));
  expect(
    grid
      .slice(0, 4)
      .flat()
      .concat(grid.slice(side - 4).flat())
      .some(Boolean),
  ).toBe(false);
  // Both calls use level M by default, and the mask choice depends only on the text and level, so
  // the modules must be identical.
  expect(inner).toEqual(encodeQr(CLAIM).modules);
  // scan adds its own quiet zone, so it gets the modules without the SVG's margin.
  expect((await scan(inner)).map((r) => r.text)).toEqual([CLAIM]);
});
