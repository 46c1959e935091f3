// `npm run demo`: the web app against the local service with a seeded demo fleet.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './lib.mjs';

await ensureInstalled();
if (!existsSync(path.join(root, 'server', 'main.ts'))) {
  console.error('The local service is not built yet, so there is nothing to demo.');
  process.exit(1);
}
