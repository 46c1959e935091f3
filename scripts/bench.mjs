// `npm run bench`: every benchmark in bench/, one table at the end.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

await ensureInstalled();
const dir = path.join(root, 'bench');
const benches = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
if (!benches.length) {
  console.log('No benchmarks yet.');
  process.exit(0);
}
let failed = 0;
for (const b of benches) {
  if ((await run('npx', ['tsx', path.join('bench', b)])) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
