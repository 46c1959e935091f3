/*
 * Runs the Android app update channel from call to answer, over fakes of the native file system
 * and intent launcher and an in-memory HTTP client. A download reads the manifest through that
 * client, asks the package address through it as well, then fetches the bytes through the fake
 * file system, which serves them from `files.served`. Tests arrange failures by changing
 * `manifest` or `files.served` before they call "download"; `beforeEach` sets the manifest and the
 * package entry again. An "install" succeeds after a download that passed its check on the same
 * `updates()` instance, because the checked file is remembered there.
 */
import { createHash, randomBytes } from 'node:crypto';
import { File } from 'expo-file-system';
import { AndroidAppUpdater } from '../../data/android_app_updater';
import { Broadcast } from '../../models/event_stream';
import { nativeFakes } from '../../testing/native';
import type { HttpClient, HttpResponse } from '../http_client/http_client';
import { AndroidAppUpdates, INSTALL_TEXTS } from './android_app_updates';
import { HandlerMethodChannel } from './handler_channels';
import { MissingPluginError, PlatformError } from './platform_channel';
import { UPDATE_TEXTS } from './release_file';

const files = nativeFakes.fileSystem;
const intents = nativeFakes.intentLauncher;
const MANIFEST_URL = 'https://water.example.com/downloads/android-release.json';
const PACKAGE_URL = 'https://water.example.com/downloads/vesk-water-6.apk';
/**
 * Random content, so the digest below is computed from it rather than written down. At 300,000
 * bytes it fits in one `READ_CHUNK` read and is hashed in 19 slices of 16 KiB, the last one
 * partial.
 */
const PACKAGE = new Uint8Array(randomBytes(300_000));
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * The cache directory, `app-update` and the build number 6 make up this path in `_download`; a
 * change to the naming there must be followed here, or the checks that no file is left would pass
 * without looking at the real one.
 */
const KEPT = 'file:///mock/cache/app-update/vesk-water-6.apk';

/**
 * The service as an HTTP client of the app reaches it (redirects never followed): the manifest
 * at its address, and every other address as the network of the downloads serves it.
 */
function serviceClient(manifest: () => Record<string, unknown>, requests: string[]): HttpClient {
  return {
    async send(request) {
      // Recorded before the abort check, so a request that is already aborted still counts as
      // asked.
      requests.push(request.url);
      if (request.signal?.aborted) throw new Error('aborted');
      const served = request.url === MANIFEST_URL ? null : files.served.get(request.url);
      // An address that is not served fails like a host that cannot be found: a plain `Error`,
      // which `_download` turns into a `PlatformError` with the "unavailable" text.
      if (request.url !== MANIFEST_URL && !served) throw new Error('Unable to resolve host');
      let sent = false;
      const bytes = served ? served.body : new TextEncoder().encode(JSON.stringify(manifest()));
      const headers: Record<string, string | undefined> = {
        'content-type': served ? 'application/vnd.android.package-archive' : 'application/json',
        location: served?.location,
      };
      const response: HttpResponse = {
        status: served?.status ?? 200,
        // The lookup is exact, so a header is found only under its lower-case name.
        header: (name) => headers[name] ?? null,
        body: null,
        // Gives the whole body on the first call and null after it, which ends the reading.
        read: async () => (sent ? null : ((sent = true), bytes)),
        cancel() {},
      };
      return response;
    },
    close() {},
  };
}

let manifest: Record<string, unknown>;
beforeEach(() => {
  // The address is relative and is resolved against `MANIFEST_URL`, which gives `PACKAGE_URL`.
  manifest = { version: '0.6.0', build: 6, size: PACKAGE.length, sha256: DIGEST, url: '/downloads/vesk-water-6.apk' };
  files.served.set(PACKAGE_URL, { status: 200, body: PACKAGE, chunk: 65536 });
});

/** A clock on which every reading is 5 ms after the last, as if each hashed slice took that long. */
function slowClock(): () => number {
  // `_check` reads the clock once at the start of a step and once after each slice. With the start
  // at 5, the first slice reads 10 (5 ms gone) and the second 15 (10 ms gone, the step's limit),
  // so each full step is two slices, whatever the speed of the machine.
  let now = 0;
  return () => (now += 5);
}

function updates() {
  const progress = new Broadcast<unknown>();
  const events: unknown[] = [];
  // Collects both kinds of progress in the order published: plain numbers for the download,
  // objects with a phase for the check.
  progress.listen((e) => events.push(e));
  const requests: string[] = [];
  const android = new AndroidAppUpdates({
    channel: 'updates',
    manifestUrl: () => new URL(MANIFEST_URL),
    // `manifest` is read when the request is answered, so a test may replace it after calling
    // `updates()`.
    http: () => serviceClient(() => manifest, requests),
    progress,
    installerStartMs: 20,
    clock: slowClock(),
  });
  const channel = new HandlerMethodChannel('updates', () => android.handle);
  return { channel, events, requests, progress };
}
/**
 * Built from the constants, not from `manifest`: a test that changes only the manifest thereby
 * makes the release differ from what the caller asked for.
 */
const wanted = () => ({ version: '0.6.0', build: 6, size: PACKAGE.length, sha256: DIGEST });
/**
 * Resolves to the error, or to null on success. It attaches its handlers at once, so a download
 * that fails while the test awaits something else is no unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e: unknown) => e as PlatformError,
  );

describe('installed', () => {
  test('the version name and code of the installed app, as the bridge reads them', async () => {
    const { channel } = updates();
    await expect(channel.invokeMethod('installed')).resolves.toEqual({ version: '0.5.0', build: 5 });
    await expect(new AndroidAppUpdater(channel).installed()).resolves.toMatchObject({ version: '0.5.0', build: 5 });
  });

  test('a version code that is not a number cannot be read as a build', async () => {
    const g = globalThis as unknown as { expo: { modules: Record<string, Record<string, unknown>> } };
    const saved = g.expo.modules.ExpoApplication;
    // `_installed` takes a build only from a text of one to ten digits; anything else becomes
    // null.
    g.expo.modules.ExpoApplication = { ...saved, nativeBuildVersion: '' };
    let Fresh!: typeof AndroidAppUpdates;
    try {
      // expo-application reads its constants when it loads.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        Fresh = (require('./android_app_updates') as typeof import('./android_app_updates')).AndroidAppUpdates;
      });
    } finally {
      // Restored even when loading fails, so later tests do not see the changed constants. `Fresh`
      // has read its own copy by then.
      g.expo.modules.ExpoApplication = saved;
    }
    const android = new Fresh({
      channel: 'u',
      manifestUrl: () => new URL(MANIFEST_URL),
      http: () => serviceClient(() => manifest, []),
      progress: new Broadcast(),
    });
    const channel = new HandlerMethodChannel('u', () => android.handle);
    // The version name is still given; only the build is null, and the updater on the next line
    // refuses that answer as a whole.
    await expect(channel.invokeMethod('installed')).resolves.toEqual({ version: '0.5.0', build: null });
    await expect(new AndroidAppUpdater(channel).installed()).rejects.toThrow(
      'The installed app version could not be read.',
    );
  });
});

describe('download', () => {
  test('fetches the package the manifest names into the app’s cache, with integer percentages as the library reports', async () => {
    // About one second of download: expo-file-system reports at most every 100 ms, then once more.
    files.served.set(PACKAGE_URL, { status: 200, body: PACKAGE, bytesPerSecond: PACKAGE.length });
    const { channel, events, requests } = updates();
    await expect(channel.invokeMethod('download', wanted())).resolves.toBeNull();
    // The package address appears here because `_answersInPlace` asks it first. The download
    // itself does not go through this client, so it is counted separately in `files.requested`.
    expect(requests).toEqual([MANIFEST_URL, PACKAGE_URL]);
    expect(files.requested).toEqual([PACKAGE_URL]);
    const downloading = events.filter((e) => typeof e === 'number') as number[];
    expect(downloading.length).toBeGreaterThanOrEqual(9);
    // One second at a report every 100 ms gives about ten, plus the last one; the range leaves
    // room for timers that run early or late.
    expect(downloading.length).toBeLessThanOrEqual(12);
    expect(downloading.every(Number.isInteger)).toBe(true);
    // Equal to its own sorted set: the percentages only rise and none is published twice.
    expect(downloading).toEqual([...new Set(downloading)].sort((a, b) => a - b));
    expect(downloading.at(-1)).toBe(100);
    // The check's own percentages come after the download's.
    expect(events.findIndex((e) => typeof e !== 'number')).toBe(downloading.length);
    const kept = new File(KEPT);
    expect([kept.exists, kept.size]).toEqual([true, PACKAGE.length]);
  });

  test.each<[string, Uint8Array, number | null | undefined]>([
    ['shorter than its size', PACKAGE.subarray(1), null],
    ['longer than its size', new Uint8Array([...PACKAGE, 1]), null],
    ['declaring another length', PACKAGE, PACKAGE.length + 1],
    ['of another digest', new Uint8Array(PACKAGE.length).fill(7), undefined],
  ])('a package %s is deleted and fails with a readable sentence', async (_name, body, contentLength) => {
    // The cases fail at different points: a body that is too long or declares another length is
    // stopped in `onProgress`, a short one fails the size comparison in `_check`, and the one with
    // another digest fails only after it was hashed whole.
    files.served.set(PACKAGE_URL, { status: 200, body, contentLength, chunk: 65536 });
    const { channel } = updates();
    const error = await failure(channel.invokeMethod('download', wanted()));
    expect([error?.code, error?.platformMessage]).toEqual([
      'mismatch',
      'The downloaded update does not match the release.',
    ]);
    // The file is deleted in a continuation of `_settled`, after "download" has already rejected,
    // so the test gives it a turn before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(new File(KEPT).exists).toBe(false);
    expect((await failure(channel.invokeMethod('install')))?.platformMessage).toBe(UPDATE_TEXTS.noDownload);
  });

  test('a package is checked in steps of a frame or less, the app getting a turn between them, with the check’s own percentages', async () => {
    // More than two reads of 1 MiB: 1,048,576 twice, then 402,848 bytes, so the steps also cross
    // from one chunk to the next.
    const big = new Uint8Array(randomBytes(2_500_000));
    files.served.set(PACKAGE_URL, { status: 200, body: big, chunk: 262144 });
    manifest = { ...manifest, size: big.length, sha256: createHash('sha256').update(big).digest('hex') };
    const probe = new File('file:///mock/cache/probe');
    probe.create();
    // The spy sits on the prototype, reached through a handle of a throwaway file, so it also sees
    // the handle that `_check` opens later.
    const readBytes = jest.spyOn(Object.getPrototypeOf(probe.open()), 'readBytes');
    const { channel, progress } = updates();
    // The app's other work: a timer that asks for the next turn each time it has one.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const checking: { phase: string; percent: number; turns: number }[] = [];
    // A listener of its own, because the number of turns must be noted at the moment each
    // percentage is published.
    progress.listen((e) => {
      if (typeof e !== 'number') checking.push({ ...(e as { phase: string; percent: number }), turns });
    });
    await expect(
      channel.invokeMethod('download', { ...wanted(), size: big.length, sha256: manifest.sha256 }),
    ).resolves.toBeNull();
    ticking = false;
    expect(Math.max(...readBytes.mock.calls.map((c) => c[0] as number))).toBeLessThanOrEqual(1 << 20);
    readBytes.mockRestore();
    expect(checking.every((c) => c.phase === 'checking')).toBe(true);
    // 0 is published before the first slice, 100 by the last `endStep`, which runs after the final
    // chunk.
    expect([checking.at(0)?.percent, checking.at(-1)?.percent]).toEqual([0, 100]);
    // Two 16 KiB slices a step on this clock, 1.3 % of 2.5 MB: no step goes further, and the
    // other work ran after every step.
    for (let i = 1; i < checking.length; i++) {
      // A step of 32,768 bytes out of 2,500,000 is 1.31 %, so whole percentages can differ by 1 or
      // 2 between steps.
      expect(checking[i].percent - checking[i - 1].percent).toBeLessThanOrEqual(2);
      // `endStep` publishes after its zero timer, by which time the timer of `tick` has run too.
      expect(checking[i].turns).toBeGreaterThan(checking[i - 1].turns);
    }
  });

  test('a cancel while the package is checked ends the check at the next step and deletes the package', async () => {
    const big = new Uint8Array(randomBytes(2_500_000));
    files.served.set(PACKAGE_URL, { status: 200, body: big, chunk: 262144 });
    manifest = { ...manifest, size: big.length, sha256: createHash('sha256').update(big).digest('hex') };
    const { channel, progress } = updates();
    const checked: number[] = [];
    progress.listen((e) => {
      if (typeof e !== 'number') checked.push((e as { percent: number }).percent);
      // Eight steps are 262,144 bytes, 10.5 %, so 10 is reached. The cancel is sent from inside
      // the publishing of that percentage, while the hash loop is still under way.
      if (checked.at(-1) === 10) void channel.invokeMethod('cancel');
    });
    const error = await failure(
      channel.invokeMethod('download', { ...wanted(), size: big.length, sha256: manifest.sha256 }),
    );
    expect([error?.code, error?.platformMessage]).toEqual(['cancelled', UPDATE_TEXTS.stopped]);
    // `endStep` looks for a stop before it publishes, so little or nothing follows the 10.
    expect(Math.max(...checked)).toBeLessThanOrEqual(12);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(new File(KEPT).exists).toBe(false);
  });

  test('cancel mid-download: the pending download ends at once, the native call is stopped and its part deleted', async () => {
    const hold = files.holdAfter(65536);
    const { channel } = updates();
    const running = failure(channel.invokeMethod('download', wanted()));
    // A cancel is passed to the native side only once that side has reported progress; before that
    // it is merely remembered.
    await hold.reached;
    await channel.invokeMethod('cancel');
    // Ends although the native call is still held: `job.stopped` wins the race, so the user does
    // not wait for the native side.
    const error = await running;
    expect([error?.code, error?.platformMessage]).toEqual(['cancelled', 'The download was stopped.']);
    expect(files.cancels).toHaveLength(1);
    // Only now can the native call end, and the deletion chained to that end run.
    hold.release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(files.running.size).toBe(0);
    expect(new File(KEPT).exists).toBe(false);
    // A new download starts afresh.
    await expect(channel.invokeMethod('download', wanted())).resolves.toBeNull();
    // Shows that the earlier cancel left nothing behind: the new download waited for the old
    // native call to settle and then set its own checked file.
    await expect(channel.invokeMethod('install')).resolves.toBe('installer');
  });

  test('cancel before anything arrived: nothing is downloaded', async () => {
    const { channel } = updates();
    const running = failure(channel.invokeMethod('download', wanted()));
    // Sent while the job is still at its manifest steps, so the abort and `job.stopped` end it
    // before the native download is started.
    await channel.invokeMethod('cancel');
    expect((await running)?.platformMessage).toBe('The download was stopped.');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(new File(KEPT).exists).toBe(false);
  });

  test.each<[string, () => void, string]>([
    [
      'a package the server does not have',
      () => files.served.set(PACKAGE_URL, { status: 404, body: new Uint8Array() }),
      UPDATE_TEXTS.unavailable,
    ],
    ['no network', () => files.served.clear(), UPDATE_TEXTS.unavailable],
    ['a newer release meanwhile', () => void (manifest = { ...manifest, build: 7 }), UPDATE_TEXTS.changed],
    [
      'a package on another host',
      () => void (manifest = { ...manifest, url: 'https://elsewhere.example/vesk.apk' }),
      UPDATE_TEXTS.unavailable,
    ],
    [
      'a package address that redirects to another host',
      () =>
        files.served.set(PACKAGE_URL, {
          status: 302,
          body: new Uint8Array(),
          location: 'https://elsewhere.example/vesk.apk',
        }),
      UPDATE_TEXTS.unavailable,
    ],
    [
      'a package address that redirects on its own origin',
      () => files.served.set(PACKAGE_URL, { status: 301, body: new Uint8Array(), location: '/downloads/moved.apk' }),
      UPDATE_TEXTS.unavailable,
    ],
  ])('%s', async (_name, arrange, message) => {
    // What a redirect would lead to matches the release: only the address decides.
    for (const moved of ['https://elsewhere.example/vesk.apk', 'https://water.example.com/downloads/moved.apk'])
      files.served.set(moved, { status: 200, body: PACKAGE });
    // Runs after the redirect targets were served, so that the "no network" case clears those as
    // well.
    arrange();
    const error = await failure(updates().channel.invokeMethod('download', wanted()));
    expect(error).toBeInstanceOf(PlatformError);
    // Only the text is compared, since the codes differ: a failed request gives "network", a 404
    // or a redirect "unavailable", both with the same sentence.
    expect(error?.platformMessage).toBe(message);
    // No other address was downloaded from, although the targets above would have answered with
    // the right package.
    expect(files.fetched.filter((url) => url !== PACKAGE_URL)).toEqual([]);
    expect(new File(KEPT).exists).toBe(false);
  });

  test('one download at a time; details that are not a release are refused', async () => {
    const hold = files.holdAfter(0);
    const { channel } = updates();
    const running = failure(channel.invokeMethod('download', wanted()));
    // `_running` is set before the first await of `_download`, so a second call is refused even in
    // the same turn. The refusal leaves the first download alone, which still succeeds below.
    expect((await failure(channel.invokeMethod('download', wanted())))?.code).toBe('busy');
    hold.release();
    await expect(running).resolves.toBeNull();
    // The digest must be in lower case, as `bytesToHex` writes it for the comparison; `wantedOf`
    // refuses the arguments before a download begins.
    expect((await failure(channel.invokeMethod('download', { ...wanted(), sha256: DIGEST.toUpperCase() })))?.code).toBe(
      'bad_args',
    );
  });
});

describe('install', () => {
  test('opens the system installer for the checked package through the file provider', async () => {
    const { channel } = updates();
    await channel.invokeMethod('download', wanted());
    await expect(channel.invokeMethod('install')).resolves.toBe('installer');
    // The installer is another app, so it gets the file provider's content address and the flag
    // that grants reading it, not the file's own path.
    expect(intents.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'content://com.veskwater.app.FileSystemFileProvider/cached_expo_files/app-update/vesk-water-6.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      },
    ]);
  });

  test('install permission missing: the installer is opened all the same and asks for it itself', async () => {
    // Android's installer: for an app not yet allowed to install packages it shows its own
    // "install unknown apps" prompt with a Settings button, then goes on; it stays open meanwhile.
    const prompts: string[] = [];
    intents.answer('android.intent.action.VIEW', () => {
      prompts.push('For your security, your phone currently isn’t allowed to install unknown apps from this source.');
      // The launch stays pending, so "install" is answered by the 20 ms timer, which takes a
      // launch without an error by then as opened.
      return 'stays open';
    });
    const { channel } = updates();
    await channel.invokeMethod('download', wanted());
    await expect(channel.invokeMethod('install')).resolves.toBe('installer');
    expect(prompts).toHaveLength(1);
    expect(intents.started.map((a) => a.action)).toEqual(['android.intent.action.VIEW']);
    // A second tap while the installer is still open says so.
    expect((await failure(channel.invokeMethod('install')))?.platformMessage).toBe(INSTALL_TEXTS.installerOpen);
    // Ends the pending launch, which would otherwise still be open after the test.
    intents.finish(0);
  });

  test.each<[string, () => void, string]>([
    ['before any download', () => {}, UPDATE_TEXTS.noDownload],
    ['when the package left the cache', () => new File(KEPT).delete(), UPDATE_TEXTS.noDownload],
    [
      'when no app opens packages',
      () => intents.answer('android.intent.action.VIEW', () => 'not found'),
      INSTALL_TEXTS.notOpened,
    ],
  ])('%s fails with a readable sentence', async (name, arrange, message) => {
    const { channel } = updates();
    // Compared with the case's own name in the table above: renaming that case there without this
    // line would make it download first.
    if (name !== 'before any download') await channel.invokeMethod('download', wanted());
    // After the download, because one case deletes the package that the download has just stored;
    // `_install` looks for the file again on each call.
    arrange();
    expect((await failure(channel.invokeMethod('install')))?.platformMessage).toBe(message);
  });
});

test('other methods are not handled', async () => {
  await expect(updates().channel.invokeMethod('rollback')).rejects.toBeInstanceOf(MissingPluginError);
});
