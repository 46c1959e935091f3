// The web build's page as the build leaves it: the chunk that later chunks share is named for the
// app's import() to load, not loaded before the first screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SHARED_CHUNK_META, deferSharedChunk } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const JS = '/_expo/static/js/web';
const RUNTIME = `<script src="${JS}/__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js" defer></script>`;
const COMMON = `<script src="${JS}/__common-cb577d4eda55981c87db101a0186f4a2.js" defer></script>`;
const ENTRY = `<script src="${JS}/index-c77cb976ee13c9cc65e0eca563c406e5.js" defer></script>`;
/** A page as `expo export` writes it, with these scripts before </body>. */
const page = (scripts) =>
  `<!doctype html>\n<html>\n  <head>\n    <title>Vesk</title>\n  <link rel="icon" href="/favicon.ico" /></head>\n  <body>\n    <div id="root"></div>\n  ${scripts}\n</body>\n</html>`;
/**
 * Carries the same path as COMMON's src, hash included, because the expected head names the very
 * file whose script tag was taken out. A new hash has to go into both strings.
 */
const META = `<meta name="${SHARED_CHUNK_META}" content="${JS}/__common-cb577d4eda55981c87db101a0186f4a2.js" />`;

/**
 * Each row is a name, the page given and the page expected. In the first, three scripts become two
 * and the meta tag lands on its own line just before the closing head tag. In the last,
 * `__common_words-` goes on where the shared chunk's name has its hyphen, so a match on the prefix
 * alone would wrongly remove it.
 */
const cases = [
  [
    'the shared chunk’s tag goes; the page names it in its head; the runtime and the entry stay in order',
    page(RUNTIME + COMMON + ENTRY),
    page(RUNTIME + ENTRY).replace('</head>', `${META}\n</head>`),
  ],
  ['a page without a shared chunk stays as it is', page(RUNTIME + ENTRY), page(RUNTIME + ENTRY)],
  ['a page with only the entry stays as it is', page(ENTRY), page(ENTRY)],
  [
    'a chunk of the app that is merely named like it stays',
    page(RUNTIME + ENTRY + `<script src="${JS}/__common_words-0a1b2c3d4e5f60718293a4b5c6d7e8f9.js" defer></script>`),
    page(RUNTIME + ENTRY + `<script src="${JS}/__common_words-0a1b2c3d4e5f60718293a4b5c6d7e8f9.js" defer></script>`),
  ],
];

for (const [name, html, expected] of cases) {
  test(name, () => {
    assert.equal(deferSharedChunk(html), expected);
  });
}

/**
 * Pages with two candidates for one name, or with no place for the meta tag, must throw rather
 * than come back half converted.
 */
const refused = [
  ['two shared chunks', page(RUNTIME + COMMON + COMMON + ENTRY), /loads 2 shared chunks/],
  ['no head to name it in', page(RUNTIME + COMMON + ENTRY).replace('</head>', ''), /no <\/head>/],
];

for (const [name, html, message] of refused) {
  test(`a page with ${name} is refused with a sentence`, () => {
    assert.throws(() => deferSharedChunk(html), message);
  });
}

test('the page names the chunk under the name the app’s loader reads', () => {
  // The loader is read as text, not imported, so its literal is compared with the exported name.
  // Renaming either side, or rewording that line of the loader, fails here.
  const loader = readFileSync(path.join(root, 'src/web_chunk_loader.js'), 'utf8');
  assert.match(loader, new RegExp(`const SHARED_CHUNK_META = '${SHARED_CHUNK_META}';`));
  assert.match(loader, /querySelector\(`meta\[name="\$\{SHARED_CHUNK_META\}"\]`\)/);
});
