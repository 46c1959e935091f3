/*
 * Builds the app and firmware releases that the service offers and the routes that serve them. The
 * file contents are derived from version and build numbers, so digests and sizes agree with the
 * bytes on every start. Each manifest is put together once from its file, and the firmware one
 * also carries a signature kept in the settings. Manifests and files are then served from memory
 * through one router, which is returned together with the data behind it.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Settings } from './core/db';
import { Router } from './core/http';

/** The app release on offer: newer than the app's own build 5. */
const APP_RELEASE = { version: '0.6.0', build: 6, size: 96 * 1024 + 37 };
/** The controller release on offer; the demo fleet runs older builds. */
const FIRMWARE_RELEASE = { version: '1.2.0-water', build: 120, size: 48 * 1024 + 11, target: 'esp32-min-spiffs' };

const APP_MANIFEST_PATH = '/downloads/android-release.json';
const FIRMWARE_MANIFEST_PATH = '/firmware/ota.json';

/** `size` bytes that depend only on `seed`: the same release file on every start. */
function deterministicBytes(seed: string, size: number): Buffer {
  // Each SHA-256 digest fills 32 bytes, and copy() stops at the end of the buffer. For the
  // firmware's 49,163 bytes, 1,536 blocks give 49,152 bytes and the next one adds the last 11.
  const out = Buffer.alloc(size);
  for (let block = 0, at = 0; at < size; block += 1, at += 32) {
    createHash('sha256').update(`${seed}:${block}`).digest().copy(out, at);
  }
  return out;
}

interface ReleaseFile {
  path: string;
  contentType: string;
  bytes: Buffer;
  sha256: string;
}

export interface Releases {
  appManifest: Record<string, unknown>;
  firmwareManifest: Record<string, unknown>;
  files: ReleaseFile[];
  router: Router;
}

function _file(path: string, contentType: string, bytes: Buffer): ReleaseFile {
  return { path, contentType, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * The firmware signature: ECDSA P-256 over the image, DER-encoded. The key is made at first
 * start and kept, so the manifest stays the same across restarts.
 */
function _signature(settings: Settings, image: Buffer, digest: string): string {
  // Stored as `digest:base64`, so a changed image no longer matches its prefix and is signed anew.
  // ECDSA signatures differ on each signing, so the text has to be kept for the manifest to stay
  // the same.
  const stored = settings.get('firmware_signature');
  if (stored && stored.startsWith(`${digest}:`)) return stored.slice(digest.length + 1);
  const { value: pem } = settings.getOrCreate('firmware_signing_key', () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  );
  const key = createPrivateKey(pem);
  // Signs the image itself, as sign() does its own hashing; the digest passed in serves only as
  // the label of the stored text.
  let der = sign('sha256', image, key);
  // A DER signature of P-256 is 70 to 72 bytes nearly always; the app wants at least 64.
  for (let i = 0; der.length < 64 && i < 16; i += 1) der = sign('sha256', image, key);
  const text = der.toString('base64');
  settings.set('firmware_signature', `${digest}:${text}`);
  return text;
}

export function createReleases(settings: Settings): Releases {
  // Version and build are part of the seed, so raising either one changes the bytes and the
  // digest.
  const apk = _file(
    `/downloads/vesk-water-${APP_RELEASE.version}.apk`,
    'application/vnd.android.package-archive',
    deterministicBytes(`vesk-water-android-${APP_RELEASE.version}-${APP_RELEASE.build}`, APP_RELEASE.size),
  );
  const image = _file(
    `/firmware/vesk-water-controller-${FIRMWARE_RELEASE.build}.bin`,
    'application/octet-stream',
    deterministicBytes(
      `vesk-water-firmware-${FIRMWARE_RELEASE.version}-${FIRMWARE_RELEASE.build}`,
      FIRMWARE_RELEASE.size,
    ),
  );
  // The url is a path without a host, so it does not depend on the address the service runs at.
  const appManifest = {
    version: APP_RELEASE.version,
    build: APP_RELEASE.build,
    sha256: apk.sha256,
    size: apk.bytes.length,
    url: apk.path,
  };
  const firmwareManifest = {
    version: FIRMWARE_RELEASE.version,
    build: FIRMWARE_RELEASE.build,
    sha256: image.sha256,
    size: image.bytes.length,
    target: FIRMWARE_RELEASE.target,
    signature: _signature(settings, image.bytes, image.sha256),
    url: image.path,
  };
  const files = [apk, image];
  const router = new Router();
  // Content-Length counts bytes, not characters. HEAD gets the same headers as GET but no body.
  const manifest = (body: unknown) => (res: ServerResponse) => {
    const text = JSON.stringify(body);
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-cache',
    });
    res.end(res.req.method === 'HEAD' ? undefined : text);
  };
  router.add('GET', APP_MANIFEST_PATH, ({ res }) => manifest(appManifest)(res));
  router.add('GET', FIRMWARE_MANIFEST_PATH, ({ res }) => manifest(firmwareManifest)(res));
  for (const file of files) {
    // A file may be cached for an hour, while the manifests must be checked again on each use. The
    // digest serves as the ETag, so it changes exactly when the bytes do.
    router.add('GET', file.path, ({ req, res }) => {
      res.writeHead(200, {
        'content-type': file.contentType,
        'content-length': String(file.bytes.length),
        'cache-control': 'public, max-age=3600',
        etag: `"${file.sha256}"`,
      });
      res.end(req.method === 'HEAD' ? undefined : file.bytes);
    });
  }
  return { appManifest, firmwareManifest, files, router };
}
