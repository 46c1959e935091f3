// Writes the theme's generated colours: the Material 3 light scheme of the seed colour, worked out
// by @material/material-color-utilities here rather than by the app at every start, so that
// neither the library nor the work ships in the app.
//
//   npx tsx scripts/make-theme.mjs           write src/theme/halu_scheme.ts again
//   npx tsx scripts/make-theme.mjs --check   fail when the file is not what it would write
//
// (tsx, as the library's modules import each other without file extensions, which node refuses.)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'src/theme/halu_scheme.ts');

/** The colour the whole scheme is generated from. */
const SEED = 0xff00779b;

const hex = (argb) => `0x${(argb >>> 0).toString(16).padStart(8, '0')}`;

/** The light scheme's roles and the backdrop's tone, as ARGB, computed from `seed`. */
function schemeOf(seed) {
  const generated = themeFromSourceColor(argbFromHex(hexFromArgb(seed)));
  const roles = Object.entries(generated.schemes.light.toJSON()).map(([role, argb]) => [role, argb >>> 0]);
  return { roles, neutralVariant20: generated.palettes.neutralVariant.tone(20) >>> 0 };
}

function render(seed = SEED) {
  const { roles, neutralVariant20 } = schemeOf(seed);
  return `// Written by scripts/make-theme.mjs with @material/material-color-utilities: do not edit. Run it
// again after changing the seed there (a test compares this file with what the library computes).

/** The colour the scheme is generated from. */
export const HALU_SEED = ${hex(seed)};

/** The Material 3 light scheme generated from the seed, ARGB by role. */
export const HALU_LIGHT_SCHEME = Object.freeze({
${roles.map(([role, argb]) => `  ${role}: ${hex(argb)},`).join('\n')}
});

/** Tone 20 of the seed's neutral-variant palette (the backdrop's colour). */
export const HALU_NEUTRAL_VARIANT_20 = ${hex(neutralVariant20)};
`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const text = render();
  const shown = path.relative(root, OUT);
  if (process.argv.includes('--check')) {
    if (!existsSync(OUT) || readFileSync(OUT, 'utf8') !== text) {
      console.error(`${shown} is not up to date: run npx tsx scripts/make-theme.mjs`);
      process.exit(1);
    }
  } else {
    writeFileSync(OUT, text);
    console.log(`${shown}: the light scheme of ${hex(SEED)}`);
  }
}
