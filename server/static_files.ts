import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptsHtml, sendHtml } from './core/http';
import { messagePage } from './auth/pages';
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

async function _isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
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
  if (inside && (await _isFile(target))) file = target;
  else if (inside && (await _isFile(path.join(target, 'index.html')))) file = path.join(target, 'index.html');
  else if (acceptsHtml(req)) {
    const index = path.join(base, 'index.html');
    if (await _isFile(index)) file = index;
    else {
      sendHtml(res, 503, messagePage('Starting', 'The web app is not built yet. Reload this page in a moment.'), { 'retry-after': '5' });
      return true;
    }
  }
  if (!file) return false;
  await sendWebFile(req, res, file, _TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  return true;
}
