// Runs a timing bench from one esbuild bundle. Under tsx every module is compiled on its own and
// each of its exports becomes a getter, so every call into another module costs a getter call;
// the app's bundle has no such getters (Metro assigns exports as plain properties), and on the live
// path those getters took a third of the record decoding. A bundle times the code as it ships.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildSync } from 'esbuild';

const MARK = 'VESK_BENCH_BUNDLED';

/**
 * When run under tsx, builds `file` into .tmp/bench/ and runs the bundle in a fresh node with the
 * same output and exit code; answers true, and the caller does nothing more. In the bundle,
 * answers false and the caller runs the bench.
 */
export function rerunBundled(file: string): boolean {
  if (process.env[MARK] === '1') return false;
  const root = path.resolve(__dirname, '..');
  const outfile = path.join(root, '.tmp', 'bench', `${path.basename(file, '.ts')}.cjs`);
  buildSync({
    entryPoints: [file],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, [MARK]: '1' },
  });
  process.exitCode = run.status ?? 1;
  return true;
}
