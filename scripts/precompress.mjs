// Brotli and gzip copies of a built web app's files, made once at build time so the service
// sends them without compressing on each request: `<file>.br` and `<file>.gz` beside each file.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
// What the service compresses (server/web_delivery.ts); images in compressed formats are left.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ico|ttf|otf|wasm|txt|webmanifest)$/i;
const MIN_BYTES = 1024;

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = statSync(file);
    if (stat.isDirectory()) out.push(...files(file));
    else if (COMPRESSIBLE.test(name) && !name.endsWith('.map') && stat.size >= MIN_BYTES) out.push(file);
  }
  return out;
}

/** Writes the copies for every compressible file under `dir`; answers the bytes before and after. */
export async function precompress(dir) {
  let before = 0;
  let after = 0;
  await Promise.all(
    files(dir).map(async (file) => {
      const data = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        }),
        gz(data, { level: 9 }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gzipped);
      before += data.length;
      after += br.length;
    }),
  );
  return { before, after };
}
