// Writes src/components/app_icons/glyphs.ts: the outlines of the Material Design icons the app
// names, taken from the icon font that @expo/vector-icons ships, as SVG paths in a 24 by 24 box.
// The app then draws its icons with react-native-svg and ships neither the 1.3 MB font nor the
// glyph map of its 7,448 names.
//
//   node scripts/make-icons.mjs           write the file again
//   node scripts/make-icons.mjs --check   fail when the file is not what it would write
//
// The names are every string of the app's sources (tests left out) that names an icon, and the
// icons the UI libraries draw themselves (LIBRARY_ICONS).
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
const OUT = path.join(root, 'src/components/app_icons/glyphs.ts');

/** Icons react-native-paper and react-native-paper-dates draw by name in the parts the app uses. */
export const LIBRARY_ICONS = [
  'arrow-left',
  'calendar',
  'check',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'clock-outline',
  'close',
  'close-circle',
  'keyboard-outline',
  'magnify',
  'menu-down',
  'menu-up',
  'pencil',
];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...sourceFiles(file));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && file !== OUT) out.push(file);
  }
  return out;
}

/** Every string literal of the app's sources that is an icon's name. */
export function namesInSources(glyphMap) {
  const names = new Set();
  for (const file of sourceFiles(path.join(root, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.hasOwn(glyphMap, m[1])) names.add(m[1]);
    }
  }
  return names;
}

// ---- the TrueType outlines ----------------------------------------------------------------

function tables(buf) {
  const out = {};
  const count = buf.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    out[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  return out;
}

/** Code point to glyph index, from the format 12 (full Unicode) subtable. */
function cmap12(buf, cmapAt) {
  const count = buf.readUInt16BE(cmapAt + 2);
  for (let i = 0; i < count; i++) {
    const at = cmapAt + 4 + 8 * i;
    const sub = cmapAt + buf.readUInt32BE(at + 4);
    if (buf.readUInt16BE(sub) !== 12) continue;
    const groups = buf.readUInt32BE(sub + 12);
    return (code) => {
      for (let g = 0; g < groups; g++) {
        const at2 = sub + 16 + 12 * g;
        const start = buf.readUInt32BE(at2);
        const end = buf.readUInt32BE(at2 + 4);
        if (code >= start && code <= end) return buf.readUInt32BE(at2 + 8) + (code - start);
      }
      return 0;
    };
  }
  throw new Error('the icon font has no full Unicode character map');
}

/** The contours of one glyph: lists of {x, y, on}. Composite glyphs are put together. */
function contours(buf, t, longLoca, index) {
  const loca = (i) => (longLoca ? buf.readUInt32BE(t.loca + 4 * i) : 2 * buf.readUInt16BE(t.loca + 2 * i));
  const start = loca(index);
  if (loca(index + 1) === start) return [];
  let at = t.glyf + start;
  const n = buf.readInt16BE(at);
  at += 10;
  if (n < 0) {
    const out = [];
    for (;;) {
      const flags = buf.readUInt16BE(at);
      const glyph = buf.readUInt16BE(at + 2);
      at += 4;
      let dx;
      let dy;
      if (flags & 1) {
        dx = buf.readInt16BE(at);
        dy = buf.readInt16BE(at + 2);
        at += 4;
      } else {
        dx = buf.readInt8(at);
        dy = buf.readInt8(at + 1);
        at += 2;
      }
      let a = 1,
        b = 0,
        c = 0,
        d = 1;
      if (flags & 8) {
        a = d = buf.readInt16BE(at) / 16384;
        at += 2;
      } else if (flags & 0x40) {
        a = buf.readInt16BE(at) / 16384;
        d = buf.readInt16BE(at + 2) / 16384;
        at += 4;
      } else if (flags & 0x80) {
        a = buf.readInt16BE(at) / 16384;
        b = buf.readInt16BE(at + 2) / 16384;
        c = buf.readInt16BE(at + 4) / 16384;
        d = buf.readInt16BE(at + 6) / 16384;
        at += 8;
      }
      for (const contour of contours(buf, t, longLoca, glyph)) {
        out.push(contour.map((p) => ({ x: a * p.x + c * p.y + dx, y: b * p.x + d * p.y + dy, on: p.on })));
      }
      if (!(flags & 0x20)) return out;
    }
  }
  const ends = [];
  for (let i = 0; i < n; i++, at += 2) ends.push(buf.readUInt16BE(at));
  const points = n ? ends[n - 1] + 1 : 0;
  at += 2 + buf.readUInt16BE(at);
  const flags = [];
  while (flags.length < points) {
    const f = buf.readUInt8(at++);
    flags.push(f);
    if (f & 8) for (let r = buf.readUInt8(at++); r > 0; r--) flags.push(f);
  }
  const read = (short, same) => {
    const values = [];
    let v = 0;
    for (const f of flags) {
      if (f & short) {
        const delta = buf.readUInt8(at++);
        v += f & same ? delta : -delta;
      } else if (!(f & same)) {
        v += buf.readInt16BE(at);
        at += 2;
      }
      values.push(v);
    }
    return values;
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  const out = [];
  let first = 0;
  for (const end of ends) {
    const contour = [];
    for (let i = first; i <= end; i++) contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    out.push(contour);
    first = end + 1;
  }
  return out;
}

const num = (v) => {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

/** One glyph as an SVG path in a 24 by 24 box, y downwards from the ascender. */
function pathOf(glyphContours, unitsPerEm, ascender) {
  const s = 24 / unitsPerEm;
  const P = (p) => `${num(p.x * s)} ${num((ascender - p.y) * s)}`;
  let d = '';
  for (const raw of glyphContours) {
    if (raw.length === 0) continue;
    // Start on a point on the curve; between two control points lies an implied one.
    const pts = [];
    for (let i = 0; i < raw.length; i++) {
      const p = raw[i];
      const q = raw[(i + 1) % raw.length];
      pts.push(p);
      if (!p.on && !q.on) pts.push({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2, on: true });
    }
    const k = pts.findIndex((p) => p.on);
    const ring = [...pts.slice(k), ...pts.slice(0, k)];
    d += `M${P(ring[0])}`;
    for (let i = 1; i <= ring.length; i++) {
      const p = ring[i % ring.length];
      // Back at the start: the Z closes it.
      if (p.on && i === ring.length) break;
      if (p.on) d += `L${P(p)}`;
      else {
        const next = ring[(i + 1) % ring.length];
        d += `Q${P(p)} ${P(next)}`;
        i++;
      }
    }
    d += 'Z';
  }
  return d.replace(/ -/g, '-');
}

export function buildGlyphs(names) {
  const buf = readFileSync(FONT);
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const t = tables(buf);
  const unitsPerEm = buf.readUInt16BE(t.head + 18);
  const longLoca = buf.readInt16BE(t.head + 50) === 1;
  const ascender = buf.readInt16BE(t.hhea + 4);
  const glyphOf = cmap12(buf, t.cmap);
  const out = {};
  for (const name of [...names].sort()) {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`no icon is named ${name}`);
    out[name] = pathOf(contours(buf, t, longLoca, glyphOf(code)), unitsPerEm, ascender);
  }
  return out;
}

function render(glyphs) {
  const lines = Object.entries(glyphs).map(([name, d]) => `  '${name}': '${d}',`);
  return `// Written by scripts/make-icons.mjs from the Material Design icon font: do not edit. Run it
// again when the app names an icon that is not here (a test says so).
/** Icon outlines in a 24 by 24 box, by the icon's name. */
export const APP_GLYPHS: Readonly<Record<string, string>> = {
${lines.join('\n')}
};
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const names = new Set([...namesInSources(glyphMap), ...LIBRARY_ICONS]);
  const text = render(buildGlyphs(names));
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(OUT, 'utf8');
    } catch {
      // Not written yet.
    }
    if (current !== text) {
      console.error(`${path.relative(root, OUT)} is not up to date: run node scripts/make-icons.mjs`);
      process.exit(1);
    }
  } else {
    writeFileSync(OUT, text);
    console.log(`${path.relative(root, OUT)}: ${names.size} icons, ${Buffer.byteLength(text)} bytes`);
  }
}
