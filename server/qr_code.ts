// A small QR code encoder for the tester pages: byte mode, versions 1 to 10, error correction
// L, M, Q or H, the mask chosen by the penalty rules. Drawn as an SVG in the page, so that a
// claim code can be scanned from the screen.

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** Error correction per level: codewords per block, and the blocks as [count, data codewords]. */
interface _Blocks {
  ec: number;
  groups: readonly (readonly [number, number])[];
}

// Versions 1 to 10, from the symbol tables of the QR code standard.
const _BLOCKS: Readonly<Record<QrLevel, readonly _Blocks[]>> = {
  L: [
    { ec: 7, groups: [[1, 19]] },
    { ec: 10, groups: [[1, 34]] },
    { ec: 15, groups: [[1, 55]] },
    { ec: 20, groups: [[1, 80]] },
    { ec: 26, groups: [[1, 108]] },
    { ec: 18, groups: [[2, 68]] },
    { ec: 20, groups: [[2, 78]] },
    { ec: 24, groups: [[2, 97]] },
    { ec: 30, groups: [[2, 116]] },
    {
      ec: 18,
      groups: [
        [2, 68],
        [2, 69],
      ],
    },
  ],
  M: [
    { ec: 10, groups: [[1, 16]] },
    { ec: 16, groups: [[1, 28]] },
    { ec: 26, groups: [[1, 44]] },
    { ec: 18, groups: [[2, 32]] },
    { ec: 24, groups: [[2, 43]] },
    { ec: 16, groups: [[4, 27]] },
    { ec: 18, groups: [[4, 31]] },
    {
      ec: 22,
      groups: [
        [2, 38],
        [2, 39],
      ],
    },
    {
      ec: 22,
      groups: [
        [3, 36],
        [2, 37],
      ],
    },
    {
      ec: 26,
      groups: [
        [4, 43],
        [1, 44],
      ],
    },
  ],
  Q: [
    { ec: 13, groups: [[1, 13]] },
    { ec: 22, groups: [[1, 22]] },
    { ec: 18, groups: [[2, 17]] },
    { ec: 26, groups: [[2, 24]] },
    {
      ec: 18,
      groups: [
        [2, 15],
        [2, 16],
      ],
    },
    { ec: 24, groups: [[4, 19]] },
    {
      ec: 18,
      groups: [
        [2, 14],
        [4, 15],
      ],
    },
    {
      ec: 22,
      groups: [
        [4, 18],
        [2, 19],
      ],
    },
    {
      ec: 20,
      groups: [
        [4, 16],
        [4, 17],
      ],
    },
    {
      ec: 24,
      groups: [
        [6, 19],
        [2, 20],
      ],
    },
  ],
  H: [
    { ec: 17, groups: [[1, 9]] },
    { ec: 28, groups: [[1, 16]] },
    { ec: 22, groups: [[2, 13]] },
    { ec: 16, groups: [[4, 9]] },
    {
      ec: 22,
      groups: [
        [2, 11],
        [2, 12],
      ],
    },
    { ec: 28, groups: [[4, 15]] },
    {
      ec: 26,
      groups: [
        [4, 13],
        [1, 14],
      ],
    },
    {
      ec: 26,
      groups: [
        [4, 14],
        [2, 15],
      ],
    },
    {
      ec: 24,
      groups: [
        [4, 12],
        [4, 13],
      ],
    },
    {
      ec: 28,
      groups: [
        [6, 15],
        [2, 16],
      ],
    },
  ],
};

/** The centres of the alignment patterns, per version. */
const _ALIGNMENT: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

const _LEVEL_BITS: Readonly<Record<QrLevel, number>> = { L: 1, M: 0, Q: 3, H: 2 };

const _MAX_VERSION = 10;

// ---------------------------------------------------------------------------------------------
// Reed–Solomon over GF(256), polynomial x^8 + x^4 + x^3 + x^2 + 1

const _EXP = new Uint8Array(512);
const _LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    _EXP[i] = x;
    _LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) _EXP[i] = _EXP[i - 255];
}

function _multiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : _EXP[_LOG[a] + _LOG[b]];
}

/** The `count` error correction codewords of `data`. */
export function reedSolomon(data: readonly number[], count: number): number[] {
  // The generator (x - α^0)(x - α^1)…, highest power first without its leading 1.
  let generator = [1];
  for (let i = 0; i < count; i++) {
    const next = new Array<number>(generator.length + 1).fill(0);
    for (let j = 0; j < generator.length; j++) {
      next[j] ^= generator[j];
      next[j + 1] ^= _multiply(generator[j], _EXP[i]);
    }
    generator = next;
  }
  const remainder = new Array<number>(count).fill(0);
  for (const byte of data) {
    const factor = byte ^ remainder[0];
    remainder.shift();
    remainder.push(0);
    for (let j = 0; j < count; j++) remainder[j] ^= _multiply(generator[j + 1], factor);
  }
  return remainder;
}

// ---------------------------------------------------------------------------------------------
// Format and version information

/** The 15 format bits of a level and mask, with their BCH code and the fixed mask applied. */
export function formatBits(level: QrLevel, mask: number): number {
  const data = (_LEVEL_BITS[level] << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

/** The 18 version bits (versions 7 and up) with their BCH code. */
export function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | (rem & 0xfff);
}

// ---------------------------------------------------------------------------------------------
// The symbol

/** A QR code: `modules[row][column]`, true for dark, without the quiet zone. */
export interface QrCode {
  version: number;
  level: QrLevel;
  mask: number;
  modules: boolean[][];
}

function _dataCodewords(version: number, level: QrLevel): number {
  return _BLOCKS[level][version - 1].groups.reduce((sum, [count, size]) => sum + count * size, 0);
}

/** The data and error correction codewords in the order they are placed. */
function _codewords(bytes: Uint8Array, version: number, level: QrLevel): number[] {
  const capacity = _dataCodewords(version, level);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((v, b) => (v << 1) | b, 0));
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);

  const { ec, groups } = _BLOCKS[level][version - 1];
  const blocks: { data: number[]; ec: number[] }[] = [];
  let at = 0;
  for (const [count, size] of groups) {
    for (let i = 0; i < count; i++) {
      const part = data.slice(at, at + size);
      at += size;
      blocks.push({ data: part, ec: reedSolomon(part, ec) });
    }
  }
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.data.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.data.length) out.push(b.data[i]);
  for (let i = 0; i < ec; i++) for (const b of blocks) out.push(b.ec[i]);
  return out;
}

function _maskAt(mask: number, row: number, col: number): boolean {
  switch (mask) {
    case 0:
      return (row + col) % 2 === 0;
    case 1:
      return row % 2 === 0;
    case 2:
      return col % 3 === 0;
    case 3:
      return (row + col) % 3 === 0;
    case 4:
      return (Math.floor(row / 2) + Math.floor(col / 3)) % 2 === 0;
    case 5:
      return ((row * col) % 2) + ((row * col) % 3) === 0;
    case 6:
      return (((row * col) % 2) + ((row * col) % 3)) % 2 === 0;
    default:
      return (((row + col) % 2) + ((row * col) % 3)) % 2 === 0;
  }
}

class _Symbol {
  readonly size: number;
  readonly dark: boolean[][];
  /** Finder, timing, alignment, format and version modules: no data, no mask. */
  readonly fixed: boolean[][];

  constructor(readonly version: number) {
    this.size = 17 + 4 * version;
    this.dark = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.fixed = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this._drawFunctionPatterns();
  }

  private _set(row: number, col: number, dark: boolean): void {
    this.dark[row][col] = dark;
    this.fixed[row][col] = true;
  }

  private _drawFunctionPatterns(): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      this._set(6, i, i % 2 === 0);
      this._set(i, 6, i % 2 === 0);
    }
    for (const [row, col] of [
      [3, 3],
      [3, n - 4],
      [n - 4, 3],
    ]) {
      // The finder with its light separator.
      for (let dr = -4; dr <= 4; dr++) {
        for (let dc = -4; dc <= 4; dc++) {
          const r = row + dr;
          const c = col + dc;
          if (r < 0 || r >= n || c < 0 || c >= n) continue;
          const ring = Math.max(Math.abs(dr), Math.abs(dc));
          this._set(r, c, ring !== 2 && ring !== 4);
        }
      }
    }
    const centres = _ALIGNMENT[this.version - 1];
    const last = centres.length - 1;
    for (let i = 0; i < centres.length; i++) {
      for (let j = 0; j < centres.length; j++) {
        // Not over the finders.
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
        for (let dr = -2; dr <= 2; dr++) {
          for (let dc = -2; dc <= 2; dc++) {
            this._set(centres[i] + dr, centres[j] + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
          }
        }
      }
    }
    this.drawFormat('M', 0);
    if (this.version >= 7) {
      const bits = versionBits(this.version);
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1;
        const a = n - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this._set(b, a, dark);
        this._set(a, b, dark);
      }
    }
  }

  /** The format bits in their two places, and the dark module beside them. */
  drawFormat(level: QrLevel, mask: number): void {
    const n = this.size;
    const bits = formatBits(level, mask);
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) this._set(i, 8, bit(i));
    this._set(7, 8, bit(6));
    this._set(8, 8, bit(7));
    this._set(8, 7, bit(8));
    for (let i = 9; i < 15; i++) this._set(8, 14 - i, bit(i));
    for (let i = 0; i < 8; i++) this._set(8, n - 1 - i, bit(i));
    for (let i = 8; i < 15; i++) this._set(n - 15 + i, 8, bit(i));
    this._set(n - 8, 8, true);
  }

  /** The codewords along the zigzag from the bottom right, two columns at a time. */
  drawCodewords(codewords: readonly number[]): void {
    const n = this.size;
    let i = 0;
    for (let right = n - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let step = 0; step < n; step++) {
        const row = upward ? n - 1 - step : step;
        for (let k = 0; k < 2; k++) {
          const col = right - k;
          if (this.fixed[row][col]) continue;
          // Remainder bits past the last codeword stay light.
          this.dark[row][col] = i < codewords.length * 8 && ((codewords[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
          i++;
        }
      }
    }
  }

  /** Flips the data modules where `mask` says; twice undoes it. */
  applyMask(mask: number): void {
    for (let row = 0; row < this.size; row++) {
      for (let col = 0; col < this.size; col++) {
        if (!this.fixed[row][col] && _maskAt(mask, row, col)) this.dark[row][col] = !this.dark[row][col];
      }
    }
  }

  /** The penalty of the symbol as it stands, by the four rules of the standard. */
  penalty(): number {
    const n = this.size;
    const at = (row: number, col: number, across: boolean) => (across ? this.dark[row][col] : this.dark[col][row]);
    let score = 0;
    const finderLike = [
      [true, false, true, true, true, false, true, false, false, false, false],
      [false, false, false, false, true, false, true, true, true, false, true],
    ];
    for (const across of [true, false]) {
      for (let line = 0; line < n; line++) {
        // Runs of five or more of one colour.
        let run = 1;
        for (let i = 1; i <= n; i++) {
          if (i < n && at(line, i, across) === at(line, i - 1, across)) {
            run++;
            continue;
          }
          if (run >= 5) score += 3 + (run - 5);
          run = 1;
        }
        // Patterns like a finder's, with four light modules on one side.
        for (let i = 0; i + 11 <= n; i++) {
          for (const pattern of finderLike) {
            if (pattern.every((dark, k) => at(line, i + k, across) === dark)) score += 40;
          }
        }
      }
    }
    // Blocks of two by two of one colour.
    for (let row = 0; row + 1 < n; row++) {
      for (let col = 0; col + 1 < n; col++) {
        const c = this.dark[row][col];
        if (c === this.dark[row][col + 1] && c === this.dark[row + 1][col] && c === this.dark[row + 1][col + 1]) {
          score += 3;
        }
      }
    }
    // How far the share of dark modules is from half.
    let dark = 0;
    for (const row of this.dark) for (const d of row) if (d) dark++;
    const total = n * n;
    score += Math.floor(Math.abs(dark * 20 - total * 10) / total) * 10;
    return score;
  }
}

/** The smallest version that holds `length` bytes at `level`, or null beyond version 10. */
export function qrVersionFor(length: number, level: QrLevel): number | null {
  for (let version = 1; version <= _MAX_VERSION; version++) {
    const bits = 4 + (version < 10 ? 8 : 16) + 8 * length;
    if (bits <= _dataCodewords(version, level) * 8) return version;
  }
  return null;
}

/**
 * `text` (as UTF-8) in the smallest symbol that holds it at `level`, with the mask of the
 * lowest penalty unless `mask` names one. Throws for a text longer than version 10 holds.
 */
export function encodeQr(text: string, level: QrLevel = 'M', mask?: number): QrCode {
  const bytes = new TextEncoder().encode(text);
  const version = qrVersionFor(bytes.length, level);
  if (version === null) throw new RangeError(`The text is too long for a QR code here: ${bytes.length} bytes.`);
  const symbol = new _Symbol(version);
  symbol.drawCodewords(_codewords(bytes, version, level));
  let best = mask ?? 0;
  let bestScore = Infinity;
  for (let tried = 0; mask === undefined && tried < 8; tried++) {
    symbol.applyMask(tried);
    symbol.drawFormat(level, tried);
    const score = symbol.penalty();
    if (score < bestScore) {
      best = tried;
      bestScore = score;
    }
    symbol.applyMask(tried);
  }
  symbol.applyMask(best);
  symbol.drawFormat(level, best);
  return { version, level, mask: best, modules: symbol.dark.map((row) => [...row]) };
}

/**
 * The code as an SVG of its own, with a quiet zone of four modules, `pixels` wide; one path of
 * the dark runs of each row. `label` is what screen readers say for it.
 */
export function qrSvg(text: string, options: { pixels?: number; label?: string; level?: QrLevel } = {}): string {
  const { modules } = encodeQr(text, options.level ?? 'M');
  const quiet = 4;
  const side = modules.length + 2 * quiet;
  const runs: string[] = [];
  modules.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      let end = x;
      while (end < row.length && row[end]) end++;
      runs.push(`M${x + quiet} ${y + quiet}h${end - x}v1h-${end - x}z`);
      x = end;
    }
  });
  const pixels = options.pixels ?? side * 4;
  const label = (options.label ?? 'QR code').replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${pixels}" height="${pixels}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="${label}">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${runs.join('')}"/></svg>`
  );
}
