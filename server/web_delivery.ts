// How the built web app's files go out: compressed (a brotli or gzip copy made at build time, or
// made here once and kept), hashed files cached for a year, everything else revalidated.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** Types worth compressing; images and fonts in compressed formats are sent as they are. */
const _COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;
/** Smaller than this, compression saves less than its headers cost. */
const _MIN_COMPRESS_BYTES = 1024;
/** A name that carries its content's hash (`index-<32 hex>.js`, `icon.<32 hex>.png`) never changes. */
const _HASHED = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;
const _YEAR_SECONDS = 365 * 24 * 3600;
/** Copies compressed here are kept up to this many bytes in all (a build is a few MB). */
const _CACHE_LIMIT_BYTES = 64 * 1024 * 1024;

type _Coding = 'br' | 'gzip';

interface _Compressed {
  key: string;
  body: Buffer;
}

const _cache = new Map<string, _Compressed>();
let _cacheBytes = 0;
const _making = new Map<string, Promise<Buffer>>();

/** The codings the request accepts, best first; q=0 refuses one. */
export function acceptedCodings(header: string | string[] | undefined): _Coding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const wanted = (coding: _Coding) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(wanted);
}

/** Whether a file of the web root is named by its content's hash. */
export function isHashedName(file: string): boolean {
  return _HASHED.test(path.basename(file));
}

function _etag(stat: Stats, coding: string): string {
  const digest = createHash('sha1').update(`${stat.size}:${stat.mtimeMs}:${coding}`).digest('base64url').slice(0, 22);
  return `"${digest}"`;
}

async function _freshSibling(realRoot: string, file: string, coding: _Coding, original: Stats): Promise<Buffer | null> {
  const sibling = `${file}.${coding === 'br' ? 'br' : 'gz'}`;
  try {
    // A copy is a file of the web root too: one that links out of it is not sent.
    const real = await fs.realpath(sibling);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const stat = await fs.stat(real);
    // A copy older than its file belongs to an earlier build.
    if (!stat.isFile() || stat.mtimeMs < original.mtimeMs) return null;
    return await fs.readFile(real);
  } catch {
    return null;
  }
}

/**
 * The file compressed with `coding`: the build's own copy when it is fresh, else made here.
 * Either is kept, so later requests neither read nor compress again, and requests that come
 * together share one making.
 */
async function _compressed(realRoot: string, file: string, coding: _Coding, stat: Stats): Promise<Buffer> {
  const cacheKey = `${coding}:${file}`;
  const key = `${stat.size}:${stat.mtimeMs}`;
  const hit = _cache.get(cacheKey);
  if (hit && hit.key === key) return hit.body;
  const makingKey = `${cacheKey}@${key}`;
  let making = _making.get(makingKey);
  if (!making) {
    making = _make(realRoot, file, coding, stat).finally(() => _making.delete(makingKey));
    _making.set(makingKey, making);
  }
  const body = await making;
  _keep(cacheKey, key, body);
  return body;
}

async function _make(realRoot: string, file: string, coding: _Coding, stat: Stats): Promise<Buffer> {
  const prepared = await _freshSibling(realRoot, file, coding, stat);
  if (prepared) return prepared;
  const data = await fs.readFile(file);
  // Made on a request: a quick setting, since the first visitor waits for it.
  return coding === 'br'
    ? await _brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : await _gzip(data, { level: 6 });
}

function _keep(cacheKey: string, key: string, body: Buffer): void {
  const held = _cache.get(cacheKey);
  if (held?.key === key) return;
  if (held) _cacheBytes -= held.body.length;
  _cache.delete(cacheKey);
  while (_cacheBytes + body.length > _CACHE_LIMIT_BYTES && _cache.size > 0) {
    const [oldest, entry] = _cache.entries().next().value as [string, _Compressed];
    _cache.delete(oldest);
    _cacheBytes -= entry.body.length;
  }
  if (body.length <= _CACHE_LIMIT_BYTES) {
    _cache.set(cacheKey, { key, body });
    _cacheBytes += body.length;
  }
}

function _matches(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  if (!text) return false;
  return text.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Sends `file`, a file of the web root whose real path (links followed) is `realRoot`, with
 * `type`: compressed when the request accepts it and the type gains from it, a year of caching
 * for hashed names, revalidation (ETag, 304) for the rest.
 */
export async function sendWebFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  realRoot: string,
): Promise<void> {
  const stat = await fs.stat(file);
  const compressible = _COMPRESSIBLE.test(type) && stat.size >= _MIN_COMPRESS_BYTES;
  const coding = compressible ? (acceptedCodings(req.headers['accept-encoding'])[0] ?? null) : null;
  const etag = _etag(stat, coding ?? 'identity');
  const headers: Record<string, string> = {
    'content-type': type,
    // Hashed names are new with every build; index.html and the other unhashed files are asked again.
    'cache-control': isHashedName(file) ? `public, max-age=${_YEAR_SECONDS}, immutable` : 'no-cache',
    etag,
    'last-modified': stat.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  if (compressible) headers.vary = 'accept-encoding';
  if (_matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (coding) {
    const body = await _compressed(realRoot, file, coding, stat);
    res.writeHead(200, { ...headers, 'content-encoding': coding, 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(stat.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}
