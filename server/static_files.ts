import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptsHtml, sendHtml } from './core/http';
import { messagePage } from './core/pages';
import { sendWebFile } from './web_delivery';

const _TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The file's real path when it is a file that really lies inside `realRoot` (links followed), else null. */
async function _fileInside(realRoot: string, file: string): Promise<string | null> {
  try {
    const real = await fs.realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Serves a built web app from `root`: its files, and index.html for any other page address
 * (the app routes on the client), compressed and with cache headers (./web_delivery). The
 * folder is looked at on every request, so it may be built after the service started. True
 * when the request was answered.
 */
export async function serveWebApp(root: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const base = path.resolve(root);
  let realBase: string;
  try {
    realBase = await fs.realpath(base);
  } catch {
    realBase = base;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const target = path.resolve(base, `.${path.posix.normalize(decoded)}`);
  // Nothing outside the web root, whatever the address says.
  const inside = target === base || target.startsWith(base + path.sep);
  let file: string | null = null;
  if (inside)
    file = (await _fileInside(realBase, target)) ?? (await _fileInside(realBase, path.join(target, 'index.html')));
  if (!file && acceptsHtml(req)) {
    const index = await _fileInside(realBase, path.join(base, 'index.html'));
    if (index) file = index;
    else {
      sendHtml(res, 503, messagePage('Starting', 'The web app is not built yet. Reload this page in a moment.'), {
        headers: { 'retry-after': '5' },
      });
      return true;
    }
  }
  if (!file) return false;
  await sendWebFile(req, res, file, _TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', realBase);
  return true;
}
