/*
 * Checks the browser side of the channels: spray and offline notifications, app updates, and the
 * lazy loading in front of them. The notification groups drive a handler through
 * HandlerMethodChannel against a recording browser, the update group downloads over real HTTP from
 * a local server, and the last two groups go through the functions of index.web. The update group
 * shares a manifest, a package response and a list of requested paths, all set anew before each
 * test. The global browser API that one test installs is removed again at its end.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Broadcast } from '../../models/event_stream';
import { FetchHttpClient } from '../http_client/fetch_http_client';
// By its own name: the test bundler picks the Android file for './channels'.
import * as web from './index.web';
import { MissingPluginError, PlatformError, channelNames } from './platform_channel';
import { HandlerMethodChannel } from './handler_channels';
import {
  WebAppUpdates,
  WebOfflineNotifications,
  WebSprayNotifications,
  type BrowserNotifications,
} from './web_channels';

/**
 * 10,000 bytes of value 7. The wrong-digest case sends as many bytes of value 8, so there the
 * length fits and the content alone differs.
 */
const PACKAGE = Buffer.alloc(10_000, 7);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

/** The browser's notifications: each shown one with its click, and the window's focus. */
function browser(permission: string) {
  const shown: { title: string; body: string; tag: string; closed: boolean; click: () => void }[] = [];
  // One log for focus, close and open, so that a test can assert their order and not just that
  // each happened.
  const events: string[] = [];
  const api: BrowserNotifications = {
    permission,
    create: (title, { body, tag }, onClick) => {
      // The same object goes into the list and is changed by close, so a test that holds shown[0]
      // sees closed turn true later.
      const entry = { title, body, tag, closed: false, click: onClick };
      shown.push(entry);
      return {
        close: () => {
          entry.closed = true;
          events.push(`close ${tag}`);
        },
      };
    },
    focusPage: () => events.push('focus'),
  };
  const opened: unknown[] = [];
  const open = (opening: unknown) => {
    events.push('open');
    opened.push(opening);
  };
  return { api, shown, events, opened, open };
}

describe('WebSprayNotifications', () => {
  function notifications(permission: string) {
    const b = browser(permission);
    const web = new WebSprayNotifications(b.api, 'spray', b.open);
    // Calls go through the real channel class, which passes null when a test gives no arguments,
    // as it does in the app.
    return { ...b, channel: new HandlerMethodChannel('spray', () => web.handle) };
  }
  // Carries no name, so cases add one as needed. Its device and spray ids make up the tag dev-1/s1
  // that the tests expect.
  const spray = { deviceId: 'dev-1', sprayId: 's1', durationSeconds: 12, source: 'scheduled', accountId: 'alice' };

  it('shows sprays once allowed and clears them', async () => {
    const { channel, shown } = notifications('granted');
    await expect(channel.invokeMethod('notificationsAllowed')).resolves.toBe(true);
    await expect(channel.invokeMethod('showSpray', spray)).resolves.toBe(true);
    // Picks the plain fields, because the recorded click is a function made for each notification
    // and could not be compared with a literal.
    expect(shown.map(({ title, tag, closed }) => ({ title, tag, closed }))).toEqual([
      { title: 'Scheduled spray started', tag: 'dev-1/s1', closed: false },
    ]);
    await channel.invokeMethod('clear');
    expect(shown[0].closed).toBe(true);
  });

  // U+2068 and U+2069 isolate the name's text direction, so that a right-to-left name cannot
  // reorder the duration after it. In a spray text the bare id is not isolated, and a name equal
  // to the id counts as no name.
  it.each([
    ['its name, isolated', { name: 'Herbs' }, '\u2068Herbs\u2069 · 12 s'],
    ['its id when it has no name of its own', { name: 'dev-1' }, 'dev-1 · 12 s'],
    ['its id when an older caller sends none', {}, 'dev-1 · 12 s'],
  ])('names the controller by %s', async (_case, over, body) => {
    const { channel, shown } = notifications('granted');
    await channel.invokeMethod('showSpray', { ...spray, ...over });
    expect(shown.map((n) => n.body)).toEqual([body]);
  });

  it('a click brings the window up, closes the notification and opens its controller for its account', async () => {
    const { channel, shown, events, opened } = notifications('granted');
    await channel.invokeMethod('showSpray', spray);
    shown[0].click();
    // The order matters here: the window comes up and the notification goes away before the app is
    // told to open the controller.
    expect(events).toEqual(['focus', 'close dev-1/s1', 'open']);
    expect(opened).toEqual([{ accountId: 'alice', deviceId: 'dev-1' }]);
  });

  // Both "default", where the user has not decided yet, and "denied" count as not allowed. The
  // call resolves with false instead of failing, so a caller can tell this from bad arguments.
  it.each(['default', 'denied'])('shows nothing while the permission is %s', async (permission) => {
    const { channel, shown } = notifications(permission);
    await expect(channel.invokeMethod('notificationsAllowed')).resolves.toBe(false);
    await expect(channel.invokeMethod('showSpray', spray)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });

  // The permission is granted in these cases, so the empty field alone causes the refusal, and it
  // is a rejection with bad_args rather than an answer of false.
  it.each([
    ['no account', { accountId: '' }],
    ['no spray id', { sprayId: '' }],
  ])('%s is refused', async (_name, over) => {
    const { channel, shown } = notifications('granted');
    await expect(channel.invokeMethod('showSpray', { ...spray, ...over })).rejects.toMatchObject({ code: 'bad_args' });
    expect(shown).toEqual([]);
  });

  it('answers an unknown method as missing', async () => {
    await expect(notifications('granted').channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('WebOfflineNotifications', () => {
  // 09:14 and 23:58 on the phone's own clock, whatever its time zone.
  const at = (day: number, hours: number, minutes: number) => new Date(2026, 0, day, hours, minutes).getTime();
  // The injected clock stands at 6 January 2026, 09:20 local time (month 0 is January). The
  // expected texts depend on it, because the day is written out when it differs from the clock's
  // day.
  const NOW = at(6, 9, 20);

  function notifications(permission = 'granted') {
    const b = browser(permission);
    const web = new WebOfflineNotifications(b.api, 'offline', b.open, () => NOW);
    return { ...b, channel: new HandlerMethodChannel('offline', () => web.handle) };
  }
  // Leaves out "since" on purpose: showOnline does not need it, and the "no time" case below
  // relies on its absence. A showOffline call that should succeed has to add it.
  const alert = (over: Record<string, unknown> = {}) => ({
    accountId: 'alice',
    deviceId: 'dev-1',
    name: 'Produce aisle 3',
    ...over,
  });

  // The calendar day decides, not the hours passed: 23:58 on day 5 is 9 h 22 min before the clock
  // and gets its date, while 00:05 on day 6 is 9 h 15 min before it and shows the time alone.
  // Unlike the spray text, this one isolates the id too.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a named controller, since this morning',
      { since: at(6, 9, 14) },
      '\u2068Produce aisle 3\u2069 is offline since 09:14',
    ],
    [
      'since yesterday: the day is said',
      { since: at(5, 23, 58) },
      '\u2068Produce aisle 3\u2069 is offline since Jan 5, 23:58',
    ],
    [
      'a controller without a name: its id',
      { deviceId: 'dev-2', name: null, since: at(6, 0, 5) },
      '\u2068dev-2\u2069 is offline since 00:05',
    ],
  ])('%s', async (_name, over, body) => {
    const { channel, shown } = notifications();
    await expect(channel.invokeMethod('showOffline', alert(over))).resolves.toBe(true);
    // A case that does not override the device id falls back to dev-1, the id in the default
    // alert.
    expect(shown.map(({ title, body: b, tag }) => [title, b, tag])).toEqual([
      ['Controller offline', body, `offline:${String(over.deviceId ?? 'dev-1')}`],
    ]);
  });

  // Five calls leave two notifications. The first return has no alert to answer and gives false;
  // the second offline call gives false although its time differs (09:15, not 09:14), so a new
  // time does not make a new stay. The return then closes the alert and shows its own
  // notification, and a repeated return gives false again.
  it('one alert per stay offline; the return replaces it, and only after one', async () => {
    const { channel, shown } = notifications();
    await expect(channel.invokeMethod('showOnline', alert())).resolves.toBe(false);
    await expect(channel.invokeMethod('showOffline', alert({ since: at(6, 9, 14) }))).resolves.toBe(true);
    await expect(channel.invokeMethod('showOffline', alert({ since: at(6, 9, 15) }))).resolves.toBe(false);
    await expect(channel.invokeMethod('showOnline', alert())).resolves.toBe(true);
    await expect(channel.invokeMethod('showOnline', alert())).resolves.toBe(false);
    expect(shown.map(({ title, body, closed }) => [title, body, closed])).toEqual([
      ['Controller offline', '\u2068Produce aisle 3\u2069 is offline since 09:14', true],
      ['Controller back online', '\u2068Produce aisle 3\u2069 is back online.', false],
    ]);
  });

  it('a click opens the controller for the account of the alert', async () => {
    const { channel, shown, events, opened } = notifications();
    await channel.invokeMethod('showOffline', alert({ since: at(6, 9, 14) }));
    shown[0].click();
    expect(events).toEqual(['focus', 'close offline:dev-1', 'open']);
    expect(opened).toEqual([{ accountId: 'alice', deviceId: 'dev-1' }]);
  });

  // Each row breaks one thing and leaves the rest valid: "since: 1" in the first row is an
  // acceptable time, so the empty account is what gets refused there.
  it.each([
    ['no account', 'showOffline', { accountId: '', since: 1 }],
    ['no time', 'showOffline', {}],
    ['a time that is no whole number', 'showOffline', { since: 1.5 }],
    ['no controller', 'showOnline', { deviceId: '' }],
  ])('%s is refused', async (_name, method, over) => {
    const { channel, shown } = notifications();
    await expect(channel.invokeMethod(method, alert(over))).rejects.toMatchObject({ code: 'bad_args' });
    expect(shown).toEqual([]);
  });

  it('shows nothing without the permission', async () => {
    const { channel, shown } = notifications('denied');
    await expect(channel.invokeMethod('notificationsAllowed')).resolves.toBe(false);
    await expect(channel.invokeMethod('showOffline', alert({ since: NOW }))).resolves.toBe(false);
    expect(shown).toEqual([]);
  });
});

describe('WebAppUpdates', () => {
  let server: http.Server;
  let origin: string;
  let manifest: Record<string, unknown>;
  // Tests replace this function to change how the package is sent; the server looks it up at each
  // request, so a replacement made before the download takes effect.
  let file: (res: http.ServerResponse) => void;
  const paths: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Recorded before the path is matched, so a request that ends in 404 shows up in the list as
      // well.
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
    // Port 0 lets the system pick a free port, which is known once the server listens; the origin
    // can therefore be built only after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  beforeEach(() => {
    // Emptied in place because the array is a constant that the server's callback also writes to.
    // The manifest is built afresh, as some tests change its fields.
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
    // close waits for open connections, and the cancel test leaves a response that never ends, so
    // the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function updates() {
    // A broadcast for each call of updates, so that progress of one test cannot reach the events
    // of another.
    const progress = new Broadcast<unknown>();
    const events: unknown[] = [];
    progress.listen((e) => events.push(e));
    const web = new WebAppUpdates({
      channel: 'updates',
      installed: { version: '0.5.0', build: 5 },
      manifestUrl: () => new URL(`${origin}/downloads/android-release.json`),
      // The real client over the runtime's fetch, so reading the body in pieces and stopping it
      // are exercised too.
      http: () => new FetchHttpClient((url, init) => fetch(url, init as RequestInit) as never),
      progress,
    });
    return { channel: new HandlerMethodChannel('updates', () => web.handle), events };
  }
  // Built from the constants and not from the manifest, so that a test which changes the manifest
  // makes the two disagree.
  const wanted = () => ({ version: '0.6.0', build: 6, size: PACKAGE.length, sha256: DIGEST });
  // Turns a rejection into a value and a success into null, so a call that wrongly succeeds gives
  // an undefined message and fails the assertion. It also attaches the rejection handler at once,
  // which the cancel test needs while it waits for something else.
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
    // Before a download there is nothing to install; the same call succeeds at the end of this
    // test, which shows that the download made the difference.
    await expect(channel.invokeMethod('install')).rejects.toBeInstanceOf(PlatformError);
    await expect(channel.invokeMethod('download', wanted())).resolves.toBeNull();
    expect(paths).toEqual(['/downloads/android-release.json', '/downloads/vesk-water-6.apk']);
    expect(events.at(-1)).toBe(100);
    // Compared with a sorted copy, so the steps may not fall. Exact values are not asserted
    // because pieces can arrive joined: 2,500 of 10,000 bytes is 25 percent, but two pieces
    // together go straight to 50.
    expect(events).toEqual([...events].sort((a, b) => (a as number) - (b as number)));
    await expect(channel.invokeMethod('install')).resolves.toBe('installer');
  });

  // The bodies are 9,999 bytes, 10,001 bytes, and 10,000 bytes with other content, so size and
  // digest are each put to the test.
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
    // A refused file leaves the handler as if nothing had been downloaded.
    await expect(channel.invokeMethod('install')).rejects.toBeInstanceOf(PlatformError);
  });

  // Each change is merged into the manifest while the wanted release stays the same.
  // JSON.stringify drops an undefined url, so that manifest has no such field. Build, digest and
  // size are compared before the address is looked at, hence "changed" for those rows and "could
  // not be downloaded" for the address rows.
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
    // The manifest was read and the package was not requested from this server.
    expect(paths).toEqual(['/downloads/android-release.json']);
  });

  it('refuses download details that are not a release', async () => {
    // The digest pattern takes lowercase hex alone, so the same digest in capitals is refused.
    // This happens before any request, which is why the path list stays empty.
    const error = await failure(
      updates().channel.invokeMethod('download', { ...wanted(), sha256: DIGEST.toUpperCase() }),
    );
    expect(error?.code).toBe('bad_args');
    expect(paths).toEqual([]);
  });

  it('stops a running download on "cancel"', async () => {
    // The promise's executor runs at once, so the function is set before the server can call it;
    // the exclamation mark tells TypeScript so.
    let started!: () => void;
    const sending = new Promise<void>((resolve) => (started = resolve));
    // Sends 100 of 10,000 bytes and never ends the response, so the download cannot finish by
    // itself and is still running when "cancel" comes.
    file = (res) => {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 100));
      started();
    };
    const { channel } = updates();
    const running = failure(channel.invokeMethod('download', wanted()));
    // Without this wait "cancel" could come before the package was even requested, and the test
    // would not cover a download under way.
    await sending;
    await channel.invokeMethod('cancel');
    const error = await running;
    expect(error?.platformMessage).toBe('The download was stopped.');
  });
});

describe('the web build channels', () => {
  it("answers the build's own version on the update channel", async () => {
    // Uses the module's own handlers, so the answer comes from AppConfig; these two values have to
    // follow the configured version and build.
    await expect(web.createMethodChannel(channelNames.appUpdates).invokeMethod('installed')).resolves.toEqual({
      version: '0.5.0',
      build: 5,
    });
  });

  // Where the global object has no Notification function, the handler is made with null, and it
  // answers false instead of failing.
  it('reports no notifications allowed without the browser API', async () => {
    await expect(web.createMethodChannel(channelNames.sprayAlerts).invokeMethod('notificationsAllowed')).resolves.toBe(
      false,
    );
  });

  it('a clicked spray or offline alert in the browser comes to the app as an opening, with the window brought up', async () => {
    const made: { title: string; onclick: ((event: { preventDefault(): void }) => void) | null }[] = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: ((event: { preventDefault(): void }) => void) | null = null;
      constructor(readonly title: string) {
        // Keeps each created object, because the code under test sets onclick on it and the test
        // fires that click by hand later.
        made.push(this);
      }
      close() {}
    }
    const g = globalThis as { Notification?: unknown; focus?: unknown };
    const focus = jest.fn();
    // Has to be in place before the first call below, as the notification class is looked up when
    // a handler is made. The focus function is looked up at the click.
    Object.assign(g, { Notification: FakeNotification, focus });
    try {
      const opened: unknown[] = [];
      // The broadcast of clicked alerts belongs to the module and not to one set of handlers, so
      // this listener also hears the clicks of the separate handlers made below.
      const stop = web.createEventChannel(channelNames.alertOpened).listen((event) => opened.push(event));
      // Handlers of their own: the build's are made at their first call, which others made without the browser API.
      const handlers = web.lazyHandlers(() => import('./web_channels'));
      const channel = (name: string) => new HandlerMethodChannel(name, handlers[name]);
      await channel(channelNames.sprayAlerts).invokeMethod('showSpray', {
        deviceId: 'dev-1',
        sprayId: 's1',
        durationSeconds: 5,
        source: 'manual',
        accountId: 'a1',
      });
      await channel(channelNames.offlineAlerts).invokeMethod('showOffline', {
        deviceId: 'dev-2',
        since: Date.now(),
        accountId: 'a1',
      });
      // One mock for both clicks, so two notifications give a count of 2, as with focus.
      const preventDefault = jest.fn();
      for (const n of made) n.onclick?.({ preventDefault });
      // The module's broadcast outlives this test, so the listener is taken off again.
      stop();
      expect(made.map((n) => n.title)).toEqual(['Spray started', 'Controller offline']);
      expect(opened).toEqual([
        { accountId: 'a1', deviceId: 'dev-1' },
        { accountId: 'a1', deviceId: 'dev-2' },
      ]);
      expect([focus.mock.calls.length, preventDefault.mock.calls.length]).toEqual([2, 2]);
    } finally {
      // Removed even when an assertion fails, so that later tests again run without a browser API.
      delete g.Notification;
      delete g.focus;
    }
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
    // Can be read right away: with no source, listen calls onError before it returns.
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
    // Offers no offline class, which works because a handler is made at its channel's first call.
    // A case that calls the offline channel needs one added here; the cast below keeps the
    // compiler from pointing that out.
    const module = { WebSprayNotifications: handler('spray'), WebAppUpdates: handler('updates') };
    const load = async () => {
      // The counter is also the index: the first fetch takes results[0], the next one results[1].
      if (results[counts.fetches++] === 'fail') throw new Error('Loading module web_channels.js failed.');
      return module as unknown as WebChannels;
    };
    const handlers = web.lazyHandlers(load);
    // Answers and errors both become text, so a row can list them in one array in call order.
    const call = (name: string, method: string) =>
      new HandlerMethodChannel(name, handlers[name] ?? null).invokeMethod(method).then(
        (answer) => answer,
        (error: unknown) => (error instanceof PlatformError ? `platform error ${error.code}` : String(error)),
      );
    return { counts, call };
  }

  // In the second row four calls on two channels need one fetch and make two handlers. In the
  // third, the first fetch fails before a handler is made, so two fetches stand against one
  // handler; this shows that a failed fetch is not kept.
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
    // One call at a time, so in the failing case the second call starts after the first fetch has
    // failed.
    for (const [name, method] of calls) seen.push(await c.call(name, method));
    expect(seen).toEqual(answers);
    expect(c.counts).toEqual(counts);
  });
});
