/*
 * Checks over real HTTP how the web app's files are compressed, cached and revalidated. A
 * temporary web root is filled with files whose contents tell which copy was sent, one service is
 * started on it, and get() hands back undecoded bodies that each test unpacks and compares. The
 * header parser and the hashed-name check are also called directly with tables of inputs. Root and
 * service are shared, so a copy kept in memory for one test can answer a later one; tests that
 * need a fresh start write files under new names.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestService, type TestService } from './testing/test_service';
import { acceptedCodings, isHashedName } from './web_delivery';

/**
 * About 20,000 bytes, far above the 1,024-byte minimum for compression, so a plain answer means
 * that no coding was accepted.
 */
const SCRIPT = `console.log(${JSON.stringify('mist '.repeat(4000))});`;
const PAGE = `<!DOCTYPE html><html><head><title>Vesk Water</title></head><body>${'<div id="root"></div>'.repeat(100)}</body></html>`;

let root: string;
let service: TestService;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'vesk-web-'));
  mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), PAGE);
  writeFileSync(path.join(root, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js'), SCRIPT);
  // A copy made at build time is sent as it is: its bytes say which one went out.
  writeFileSync(
    path.join(root, '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.gz'),
    gzipSync('"prepared"'),
  );
  // A copy older than its file is from an earlier build and is not sent.
  writeFileSync(path.join(root, 'stale.js'), SCRIPT);
  writeFileSync(path.join(root, 'stale.js.gz'), gzipSync('"stale"'));
  // The copy was written after its file, so without this backdating it would count as fresh and be
  // sent.
  utimesSync(path.join(root, 'stale.js.gz'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  // 4,096 bytes is above the compression minimum, so only the type keeps this file from being
  // compressed.
  writeFileSync(path.join(root, 'icon.a3ee887ed59f7772113329ad2c23420c.png'), Buffer.alloc(4096, 7));
  service = await startTestService({ webRoot: root });
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** One request with the given headers; the body as it came over the wire. */
function get(
  route: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // http.request neither asks for a coding by itself nor unpacks the answer, so a test sees
    // exactly what was sent. The caller's headers are spread last and can replace the default
    // accept.
    const req = http.request(`${service.url}${route}`, { method, headers: { accept: '*/*', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

// An undefined coding means no content-encoding header at all. In the second row br;q=0 rules
// brotli out although the server prefers it; the empty header names no coding, so the page goes
// out plain.
test.each([
  ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b).toString()],
  ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => gunzipSync(b).toString()],
  ['identity', undefined, (b: Buffer) => b.toString()],
  ['', undefined, (b: Buffer) => b.toString()],
])('index.html asked with accept-encoding %j goes out as %s, to be revalidated', async (accept, coding, decode) => {
  const r = await get('/', { 'accept-encoding': accept, accept: 'text/html' });
  expect(r.status).toBe(200);
  expect(r.headers['content-encoding']).toBe(coding);
  expect(decode(r.body)).toBe(PAGE);
  // The length counts the bytes sent, after compression, not the size of the page on disk.
  expect(Number(r.headers['content-length'])).toBe(r.body.length);
  expect(r.headers['cache-control']).toBe('no-cache');
  // Expected on the plain answers too, since a cache must know that another accept-encoding would
  // get a different body.
  expect(r.headers.vary).toBe('accept-encoding');
  // The page is about 2,180 characters of mostly repeated markup, so a compressed body has to stay
  // under about 545 bytes.
  if (coding) expect(r.body.length).toBeLessThan(PAGE.length / 4);
});

test('a revalidated page that did not change is a 304 without a body', async () => {
  const first = await get('/', { 'accept-encoding': 'br' });
  // The tag is derived from size, modification time and coding, so an untouched file asked for
  // with the same coding yields the same tag.
  const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  // The tag names the coding too: a gzip copy is not taken for the brotli one.
  const other = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
  expect(other.status).toBe(200);
});

test('a hashed script is cached for a year and its build-time copy is the one sent', async () => {
  const r = await get(JS, { 'accept-encoding': 'gzip' });
  expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(gunzipSync(r.body).toString()).toBe('"prepared"');
  // With no accept-encoding header the original is streamed, and the prepared copy beside it plays
  // no part.
  const plain = await get(JS);
  expect(plain.body.toString()).toBe(SCRIPT);
});

test('a copy older than its file is not sent; the file is compressed here instead', async () => {
  const r = await get('/stale.js', { 'accept-encoding': 'gzip' });
  expect(gunzipSync(r.body).toString()).toBe(SCRIPT);
  expect(r.headers['cache-control']).toBe('no-cache');
});

test('a PNG goes as it is; HEAD gives the headers of GET and no body', async () => {
  const route = '/icon.a3ee887ed59f7772113329ad2c23420c.png';
  const r = await get(route, { 'accept-encoding': 'br, gzip' });
  expect(r.headers['content-encoding']).toBeUndefined();
  expect(r.body.length).toBe(4096);
  // HEAD still goes through compression, because the content-length it reports is that of the
  // compressed body.
  const head = await get(JS, { 'accept-encoding': 'br' }, 'HEAD');
  const full = await get(JS, { 'accept-encoding': 'br' });
  expect(head.body.length).toBe(0);
  expect(head.headers['content-length']).toBe(full.headers['content-length']);
});

// The result follows the server's order, not the weights: gzip at 0.8 still comes after br at 0.5.
// A star stands for codings not named, so in "*, br;q=0" gzip takes weight 1 while br keeps its
// own 0.
test.each([
  ['gzip, deflate, br', ['br', 'gzip']],
  ['br;q=0.5, gzip;q=0.8', ['br', 'gzip']],
  ['*', ['br', 'gzip']],
  ['*, br;q=0', ['gzip']],
  ['deflate', []],
])('accept-encoding %j allows %j', (header, codings) => {
  expect(acceptedCodings(header)).toEqual(codings);
});

// A hash is at least 16 lowercase hex digits after a dot or hyphen, right before the extension. In
// app-1.2.js the digit runs are far too short.
test.each([
  ['index-9b2ee978b14ff1557e4450a73577978d.js', true],
  ['MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf', true],
  ['index.html', false],
  ['favicon.ico', false],
  ['app-1.2.js', false],
])('%s is a hashed name: %s', (name, hashed) => {
  expect(isHashedName(name)).toBe(hashed);
});

test('requests that come together for a file read it and compress it once, and later ones read nothing', async () => {
  // A name no other test requests, so nothing is kept for it yet and the reads counted below start
  // from zero.
  const file = path.join(root, 'together.js');
  writeFileSync(file, SCRIPT);
  writeFileSync(path.join(root, 'together.js.gz'), gzipSync(SCRIPT));
  const { promises } = jest.requireActual<typeof import('node:fs')>('node:fs');
  // The delivery code looks up readFile on this same promises object at each call, so the spy sees
  // its reads.
  const reads = jest.spyOn(promises, 'readFile');
  try {
    const once = async (coding: string) => (await get('/together.js', { 'accept-encoding': coding })).body;
    const answers = await Promise.all([...Array(8).fill('br'), ...Array(8).fill('gzip')].map(once));
    expect(answers.slice(0, 8).map((b) => brotliDecompressSync(b).toString())).toEqual(Array(8).fill(SCRIPT));
    expect(answers.slice(8).map((b) => gunzipSync(b).toString())).toEqual(Array(8).fill(SCRIPT));
    // The file for the brotli copy made here, the build's gzip copy as it is.
    const read = () => reads.mock.calls.map(([f]) => path.basename(String(f))).sort();
    // Sixteen requests, two reads. No .br copy exists, and looking for one fails before anything
    // is read.
    expect(read()).toEqual(['together.js', 'together.js.gz']);
    // The spy's calls add up, so an unchanged list after this second round shows that both answers
    // came from memory.
    await Promise.all(['br', 'gzip'].map(once));
    expect(read()).toEqual(['together.js', 'together.js.gz']);
  } finally {
    reads.mockRestore();
  }
});

describe('a compressed copy that is a link', () => {
  let outside: string;
  beforeAll(() => {
    outside = mkdtempSync(path.join(tmpdir(), 'vesk-outside-'));
    writeFileSync(path.join(outside, 'secret.gz'), gzipSync('"outside"'));
    writeFileSync(path.join(outside, 'secret.br'), brotliCompressSync('"outside"'));
    writeFileSync(path.join(root, 'out.js'), SCRIPT);
    symlinkSync(path.join(outside, 'secret.gz'), path.join(root, 'out.js.gz'));
    symlinkSync(path.join(outside, 'secret.br'), path.join(root, 'out.js.br'));
    // A link that stays inside the web root is a copy like any other.
    mkdirSync(path.join(root, 'copies'));
    writeFileSync(path.join(root, 'copies/in.js.gz'), gzipSync('"inside"'));
    writeFileSync(path.join(root, 'in.js'), SCRIPT);
    symlinkSync(path.join(root, 'copies/in.js.gz'), path.join(root, 'in.js.gz'));
    // Newer than their files, so only where they lead can keep them from being sent.
    const later = new Date(Date.now() + 60_000);
    for (const f of [
      path.join(outside, 'secret.gz'),
      path.join(outside, 'secret.br'),
      path.join(root, 'copies/in.js.gz'),
    ])
      utimesSync(f, later, later);
  });
  // The links themselves lie in the web root and go when that is removed.
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  test.each([
    ['a gzip copy linking outside the web root', '/out.js', 'gzip', 'the file, compressed here'],
    ['a brotli copy linking outside the web root', '/out.js', 'br', 'the file, compressed here'],
    ['the file beside such links, asked plain', '/out.js', 'identity', 'the file'],
    ['a gzip copy linking inside the web root', '/in.js', 'gzip', 'the linked copy'],
  ])('%s: %s with %s gives %s', async (_name, route, coding, sent) => {
    const r = await get(route, { 'accept-encoding': coding });
    expect(r.status).toBe(200);
    // The lookup is by a plain string from the table, hence the non-null assertion; a new row
    // needs a coding listed here.
    const decode = { gzip: gunzipSync, br: brotliDecompressSync, identity: (b: Buffer) => b }[coding]!;
    expect(decode(r.body).toString()).toBe(sent === 'the linked copy' ? '"inside"' : SCRIPT);
    expect(r.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
  });
});
