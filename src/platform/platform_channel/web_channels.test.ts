import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Broadcast } from '../../models/event_stream';
import { FetchHttpClient } from '../http_client/fetch_http_client';
// By its own name: the test bundler picks the Android file for './channels'.
import * as web from './index.web';
import { MissingPluginError, PlatformError, channelNames } from './platform_channel';
import { HandlerMethodChannel } from './handler_channels';
import { WebAppUpdates, WebSprayNotifications, type BrowserNotifications } from './web_channels';

const PACKAGE = Buffer.alloc(10_000, 7);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

describe('WebSprayNotifications', () => {
  function notifications(permission: string) {
    const shown: { title: string; tag: string; closed: boolean }[] = [];
    const api: BrowserNotifications = {
      permission,
      create: (title, { tag }) => {
        const entry = { title, tag, closed: false };
        shown.push(entry);
        return { close: () => (entry.closed = true) };
      },
    };
    const web = new WebSprayNotifications(api, 'spray');
    return { channel: new HandlerMethodChannel('spray', () => web.handle), shown };
  }
  const spray = { deviceId: 'dev-1', sprayId: 's1', durationSeconds: 12, source: 'scheduled' };

  it('shows sprays once allowed and clears them', async () => {
    const { channel, shown } = notifications('granted');
    await expect(channel.invokeMethod('notificationsAllowed')).resolves.toBe(true);
    await expect(channel.invokeMethod('showSpray', spray)).resolves.toBe(true);
    expect(shown).toEqual([{ title: 'Scheduled spray started', tag: 'dev-1/s1', closed: false }]);
    await channel.invokeMethod('clear');
    expect(shown[0].closed).toBe(true);
  });

  it.each(['default', 'denied'])('shows nothing while the permission is %s', async (permission) => {
    const { channel, shown } = notifications(permission);
    await expect(channel.invokeMethod('notificationsAllowed')).resolves.toBe(false);
    await expect(channel.invokeMethod('showSpray', spray)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });

  it('answers an unknown method as missing', async () => {
    await expect(notifications('granted').channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('WebAppUpdates', () => {
  let server: http.Server;
  let origin: string;
  let manifest: Record<string, unknown>;
  let file: (res: http.ServerResponse) => void;
  const paths: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      paths.push(req.url ?? '');
      if (req.url === '/downloads/android-release.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(manifest));
      } else if (req.url === '/downloads/vesk-water-6.apk') {
        file(res);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  beforeEach(() => {
    paths.length = 0;
    manifest = { version: '0.6.0', build: 6, size: PACKAGE.length, sha256: DIGEST, url: '/downloads/vesk-water-6.apk' };
    file = (res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      // In pieces, so that progress moves.
      for (let at = 0; at < PACKAGE.length; at += 2500) res.write(PACKAGE.subarray(at, at + 2500));
      res.end();
    };
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function updates() {
    const progress = new Broadcast<unknown>();
    const events: unknown[] = [];
    progress.listen((e) => events.push(e));
    const web = new WebAppUpdates({
      channel: 'updates',
      installed: { version: '0.5.0', build: 5 },
      manifestUrl: () => new URL(`${origin}/downloads/android-release.json`),
      http: () => new FetchHttpClient((url, init) => fetch(url, init as RequestInit) as never),
      progress,
    });
    return { channel: new HandlerMethodChannel('updates', () => web.handle), events };
  }
  const wanted = () => ({ version: '0.6.0', build: 6, size: PACKAGE.length, sha256: DIGEST });
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (e: unknown) => e as PlatformError,
    );

  it("answers the build's own version", async () => {
    await expect(updates().channel.invokeMethod('installed')).resolves.toEqual({ version: '0.5.0', build: 5 });
  });

  it('downloads the file the manifest names, with rising progress, and then opens the installer', async () => {
    const { channel, events } = updates();
    await expect(channel.invokeMethod('install')).rejects.toBeInstanceOf(PlatformError);
    await expect(channel.invokeMethod('download', wanted())).resolves.toBeNull();
    expect(paths).toEqual(['/downloads/android-release.json', '/downloads/vesk-water-6.apk']);
    expect(events.at(-1)).toBe(100);
    expect(events).toEqual([...events].sort((a, b) => (a as number) - (b as number)));
    await expect(channel.invokeMethod('install')).resolves.toBe('installer');
  });

  it.each([
    ['shorter than its size', (res: http.ServerResponse) => res.end(PACKAGE.subarray(1))],
    ['longer than its size', (res: http.ServerResponse) => res.end(Buffer.concat([PACKAGE, Buffer.from([1])]))],
    ['of another digest', (res: http.ServerResponse) => res.end(Buffer.alloc(PACKAGE.length, 8))],
  ])('refuses a file %s and offers nothing to install', async (_name, send) => {
    file = (res) => {
      res.writeHead(200);
      send(res);
    };
    const { channel } = updates();
    const error = await failure(channel.invokeMethod('download', wanted()));
    expect(error?.platformMessage).toBe('The downloaded update does not match the release.');
    await expect(channel.invokeMethod('install')).rejects.toBeInstanceOf(PlatformError);
  });

  it.each([
    ['a file on another origin', { url: 'http://127.0.0.2:9/vesk-water-6.apk' }, 'The update could not be downloaded.'],
    ['no file named', { url: undefined }, 'The update could not be downloaded.'],
    ['a newer build meanwhile', { build: 7 }, 'The update changed on the server. Check again.'],
    // A file replaced under the same build: the new file would match its own digest.
    [
      'another digest meanwhile',
      { sha256: createHash('sha256').update('another package').digest('hex') },
      'The update changed on the server. Check again.',
    ],
    ['another size meanwhile', { size: PACKAGE.length + 1 }, 'The update changed on the server. Check again.'],
  ])('refuses %s without fetching it', async (_name, change, message) => {
    Object.assign(manifest, change);
    const error = await failure(updates().channel.invokeMethod('download', wanted()));
    expect(error?.platformMessage).toBe(message);
    expect(paths).toEqual(['/downloads/android-release.json']);
  });

  it('refuses download details that are not a release', async () => {
    const error = await failure(
      updates().channel.invokeMethod('download', { ...wanted(), sha256: DIGEST.toUpperCase() }),
    );
    expect(error?.code).toBe('bad_args');
    expect(paths).toEqual([]);
  });

  it('stops a running download on "cancel"', async () => {
    let started!: () => void;
    const sending = new Promise<void>((resolve) => (started = resolve));
    file = (res) => {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 100));
      started();
    };
    const { channel } = updates();
    const running = failure(channel.invokeMethod('download', wanted()));
    await sending;
    await channel.invokeMethod('cancel');
    const error = await running;
    expect(error?.platformMessage).toBe('The download was stopped.');
  });
});

describe('the web build channels', () => {
  it("answers the build's own version on the update channel", async () => {
    await expect(web.createMethodChannel(channelNames.appUpdates).invokeMethod('installed')).resolves.toEqual({
      version: '0.5.0',
      build: 5,
    });
  });

  it('reports no notifications allowed without the browser API', async () => {
    await expect(web.createMethodChannel(channelNames.sprayAlerts).invokeMethod('notificationsAllowed')).resolves.toBe(
      false,
    );
  });

  it('has no handler for other channels', async () => {
    await expect(web.createMethodChannel('com.veskwater.app/other').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    const errors: unknown[] = [];
    web.createEventChannel('com.veskwater.app/other').listen(
      () => {},
      (e) => errors.push(e),
    );
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});

describe('the web build channels’ browser side', () => {
  type WebChannels = typeof import('./web_channels');
  /** A stand-in for the chunk, fetched with `results` in turn; counts the fetches and the handlers made. */
  function chunk(results: ('ok' | 'fail')[]) {
    const counts = { fetches: 0, made: 0 };
    const handler = (kind: string) =>
      class {
        constructor() {
          counts.made++;
        }
        readonly handle = async (method: string) => `${kind} ${method}`;
      };
    const module = { WebSprayNotifications: handler('spray'), WebAppUpdates: handler('updates') };
    const load = async () => {
      if (results[counts.fetches++] === 'fail') throw new Error('Loading module web_channels.js failed.');
      return module as unknown as WebChannels;
    };
    const handlers = web.lazyHandlers(load);
    const call = (name: string, method: string) =>
      new HandlerMethodChannel(name, handlers[name] ?? null).invokeMethod(method).then(
        (answer) => answer,
        (error: unknown) => (error instanceof PlatformError ? `platform error ${error.code}` : String(error)),
      );
    return { counts, call };
  }

  it.each<[string, ('ok' | 'fail')[], [string, string][], unknown[], { fetches: number; made: number }]>([
    ['nothing is fetched before the first call', ['ok'], [], [], { fetches: 0, made: 0 }],
    [
      'the first call fetches it, once for both channels, and each handler is made once',
      ['ok'],
      [
        [channelNames.sprayAlerts, 'notificationsAllowed'],
        [channelNames.appUpdates, 'installed'],
        [channelNames.appUpdates, 'download'],
        [channelNames.sprayAlerts, 'clear'],
      ],
      ['spray notificationsAllowed', 'updates installed', 'updates download', 'spray clear'],
      { fetches: 1, made: 2 },
    ],
    [
      'a fetch that fails fails its call as unavailable, and the next call fetches again',
      ['fail', 'ok'],
      [
        [channelNames.appUpdates, 'installed'],
        [channelNames.appUpdates, 'installed'],
      ],
      ['platform error unavailable', 'updates installed'],
      { fetches: 2, made: 1 },
    ],
  ])('%s', async (_, results, calls, answers, counts) => {
    const c = chunk(results);
    const seen: unknown[] = [];
    for (const [name, method] of calls) seen.push(await c.call(name, method));
    expect(seen).toEqual(answers);
    expect(c.counts).toEqual(counts);
  });
});
