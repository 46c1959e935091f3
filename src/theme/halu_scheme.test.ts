// The scheme that scripts/make-theme.mjs wrote is the one the colour library computes from the
// seed, role by role, and the file is what the script writes now.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { HALU_LIGHT_SCHEME, HALU_NEUTRAL_VARIANT_20, HALU_SEED } from './halu_scheme';

/**
 * The seed goes out as a hex string and back because argbFromHex takes text: 0xff00779b becomes
 * #00779b and returns with full alpha.
 */
const computed = themeFromSourceColor(argbFromHex(hexFromArgb(HALU_SEED)));
/**
 * The unsigned shift makes the signed and unsigned forms of one colour print alike: -1 and
 * 0xffffffff both give ffffffff. A role that is missing prints as "absent", so the comparison
 * fails with a readable word instead of throwing.
 */
const hex = (argb: number | undefined) => (argb === undefined ? 'absent' : (argb >>> 0).toString(16));
const roles = Object.entries(computed.schemes.light.toJSON());

test.each(roles)('the light scheme’s %s is the library’s', (role, argb) => {
  expect(hex((HALU_LIGHT_SCHEME as Record<string, number>)[role])).toBe(hex(argb));
});

test('it has no role the library does not compute', () => {
  expect(Object.keys(HALU_LIGHT_SCHEME).sort()).toEqual(roles.map(([role]) => role).sort());
});

test('the backdrop’s tone is neutral-variant 20 of the seed’s palette', () => {
  expect(hex(HALU_NEUTRAL_VARIANT_20)).toBe(hex(computed.palettes.neutralVariant.tone(20)));
});

test('the file is what scripts/make-theme.mjs writes (else: npx tsx scripts/make-theme.mjs)', () => {
  const root = path.resolve(__dirname, '../..');
  const run = spawnSync('npx', ['tsx', 'scripts/make-theme.mjs', '--check'], { cwd: root, encoding: 'utf8' });
  // Compared before the exit status, so that a failure shows what the script printed and not just
  // a number.
  expect(run.stderr.trim()).toBe('');
  expect(run.status).toBe(0);
});
