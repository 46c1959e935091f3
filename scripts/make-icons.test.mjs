// The icon set's split: which icons the first bundle carries and which come with each chunk,
// worked out on small apps of a few files.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { iconFiles, iconSets, readGlyphMap } from './make-icons.mjs';

/**
 * Each test writes a tiny app to a temporary folder and checks how its icons are divided between
 * the first bundle and the chunks. withApp owns the folder's life, setsOf turns the computed sets
 * into plain sorted arrays, and the loop over the cases registers one test per row. The last test
 * goes through iconFiles instead, to check the generated files and what it reports of a chunk's
 * entry. The glyph map is read once here and shared by all of them.
 */
const glyphMap = readGlyphMap();

/** Writes the app's files under a fresh `src` and gives it to `fn`. */
function withApp(files, fn) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-icons-'));
  const src = path.join(dir, 'src');
  try {
    for (const [name, text] of Object.entries(files)) {
      // Recursive, so the first file also creates src itself, and later files find the folder
      // there without an error.
      mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
      writeFileSync(path.join(src, name), text);
    }
    // fn has to finish its work before it returns: the finally block removes the folder right
    // then, so a promise returned from here would find its files gone.
    return fn(src);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The sets by file: 'first', and each chunk by its entry's name in the app. */
function setsOf(files) {
  return withApp(files, (src) => {
    const { first, chunks } = iconSets(glyphMap, src);
    // Sorting makes the comparison independent of the order in which icons are found, and paths
    // relative to src keep the temporary folder's random name out of the keys: a chunk's key is
    // simply 'fleet.tsx'.
    return {
      first: [...first].sort(),
      ...Object.fromEntries(chunks.map((c) => [path.relative(src, c.entry), [...c.names].sort()])),
    };
  });
}

/**
 * The static import puts sign_in in the first bundle, while import() makes fleet the entry of a
 * chunk. A case that uses this text supplies both files.
 */
const MAIN_WITH_FLEET = `
import { SignIn } from './sign_in';
export const fleet = () => import('./fleet');
`;

/**
 * In the first case both files draw lock-outline; the first bundle has it already, so the fleet
 * chunk is left with wifi alone. Rows with contains set list only some of a chunk's icons.
 */
const cases = [
  {
    name: 'a chunk carries the icons only it draws; one the first bundle has stays there',
    files: {
      'main.tsx': MAIN_WITH_FLEET,
      'sign_in.tsx': `export const SignIn = () => <Icon source="lock-outline" />;`,
      'fleet.tsx': `export const a = <Icon source="wifi" />; export const b = <Icon source="lock-outline" />;`,
    },
    expected: { first: ['lock-outline'], 'fleet.tsx': ['wifi'] },
  },
  {
    name: 'what a chunk fetches in turn draws from that chunk’s set',
    files: {
      'main.tsx': MAIN_WITH_FLEET,
      'sign_in.tsx': `export const SignIn = 1;`,
      'fleet.tsx': `export const radio = () => import('./radio');`,
      'radio.tsx': `export const icon = 'bluetooth';`,
    },
    expected: { first: [], 'fleet.tsx': ['bluetooth'] },
  },
  {
    name: 'a string that cannot be drawn names no icon: a module, a comparison, a case, a key, a type, a comment',
    files: {
      'main.tsx': `
        import React from 'react';
        // Not the link of a sign-in.
        type Kind = 'android' | 'web';
        export const onWeb = (os: string) => os === 'web';
        export function step(s: string) { switch (s) { case 'download': return 1; default: return 0; } }
        export const words = { wrap: 1, cancel: 2 };
        export const icons = { ok: 'check', busy: \`sync\` };
      `,
    },
    expected: { first: ['check', 'sync'] },
  },
  {
    name: 'only a string handed to an icon is one: not a style’s value, a mode, a role, a method, a shape or a word',
    files: {
      'main.tsx': `
        export const style = { flexWrap: 'wrap', overflow: 'hidden' };
        export const link = <Button mode="text" role="switch">Updates</Button>;
        export const cancel = (channel) => channel.invokeMethod('cancel');
        export const shape = { type: 'circle', cx: 1 };
        export function step() { return 'download'; }
        export const words = ['clock', 'devices'];
        export const lock = <Icon source="lock-outline" />;
        export const eye = (hidden) => <TextInput.Icon icon={hidden ? 'eye-outline' : 'eye-off-outline'} />;
        const statusIcon = \`wifi\`;
      `,
    },
    expected: { first: ['eye-off-outline', 'eye-outline', 'lock-outline', 'wifi'] },
  },
  {
    name: 'paper’s own icons come with the component that draws them, and with no other',
    files: {
      'main.tsx': `
        import { Button } from 'react-native-paper';
        export const later = () => import('./setup');
      `,
      'setup.tsx': `import { Checkbox, Searchbar } from 'react-native-paper';`,
    },
    expected: {
      first: [],
      'setup.tsx': ['checkbox-blank-outline', 'checkbox-marked', 'close', 'magnify'],
    },
    contains: true,
  },
  {
    name: 'a library built on paper draws its icons in the chunk that fetches it',
    files: {
      'main.tsx': MAIN_WITH_FLEET,
      'sign_in.tsx': `export const SignIn = 1;`,
      'fleet.tsx': `export const pickers = () => import('react-native-paper-dates');`,
    },
    expected: { first: [], 'fleet.tsx': ['calendar-blank', 'clock-outline', 'keyboard-outline', 'pencil-outline'] },
    contains: true,
  },
];

for (const { name, files, expected, contains } of cases) {
  test(name, () => {
    const sets = setsOf(files);
    if (!contains) {
      assert.deepEqual(sets, expected);
      return;
    }
    // Even where a chunk may hold more icons than listed, the sets themselves must match, so an
    // extra or missing chunk fails here, before the loop looks any of them up by name.
    assert.deepEqual(Object.keys(sets).sort(), Object.keys(expected).sort());
    for (const [set, names] of Object.entries(expected)) {
      for (const n of names) assert.ok(sets[set].includes(n), `${set} lacks ${n}: ${sets[set].join(' ')}`);
      // The first bundle is compared in full in either mode, so an icon that slips into it from a
      // chunk fails the test.
      if (set === 'first') assert.deepEqual(sets.first, names);
    }
  });
}

test('a chunk’s entry that does not import its set is told to, by the path it needs', () => {
  // Both runs must give the same files and the same request; only the imported flag follows the
  // line at the top of the entry.
  for (const [line, imported] of [
    ['', false],
    [`import './components/app_icons/glyphs_fleet';`, true],
  ]) {
    withApp(
      {
        'main.tsx': `export const fleet = () => import('./fleet');`,
        'fleet.tsx': `${line}\nexport const a = <Icon source="wifi" />;`,
      },
      (src) => {
        const { files, imports } = iconFiles(glyphMap, src);
        assert.deepEqual([...files.keys()], ['glyphs.ts', 'glyphs_fleet.ts']);
        assert.deepEqual(
          imports.map((i) => [path.relative(src, i.entry), i.request, i.imported]),
          [['fleet.tsx', './components/app_icons/glyphs_fleet', imported]],
        );
        // Matches the opening of the call: wifi is the chunk's only icon, so it comes right after
        // the brace, with path data that starts with a move command.
        assert.match(files.get('glyphs_fleet.ts'), /addGlyphs\(\{\n {2}'wifi': 'M/);
      },
    );
  }
});
