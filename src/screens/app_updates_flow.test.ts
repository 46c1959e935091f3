/*
 * Drives the update flow through check, download and install, and compares the status text,
 * notices and buttons it offers at each stage. Calls go from the flow through the updater to a
 * fake method channel, while progress comes back on a separate event stream. To look at a state in
 * the middle of a call, a test gives that method a deferred answer, starts the flow without
 * awaiting it, and settles the answer later. The stages build on each other: a download needs a
 * check that found a release, and an install needs a finished download.
 */
import { AndroidAppUpdater, AndroidAppVersion } from '../data/android_app_updater';
import { WaterSoftwareRelease } from '../data/water_updates';
import { Broadcast } from '../models/event_stream';
import { BroadcastEventChannel } from '../platform/platform_channel/handler_channels';
import { MissingPluginError, PlatformError } from '../platform/platform_channel/platform_channel';
import { AppUpdatesFlow, APP_UPDATE_TEXTS } from './app_updates_flow';
import { FakeMethodChannel } from '../testing/fake_method_channel';
import { deferred } from '../testing/test_support';

/**
 * 64 hexadecimal characters, the length of a SHA-256 digest.
 */
const DIGEST = 'cd'.repeat(32);
const release = (version: string, build: number) =>
  WaterSoftwareRelease.android({ version, build, size: 2048, sha256: DIGEST });

/**
 * The real updater over fake channels: each method answers through `answers`, which tests
 * replace; progress events are published on `events`.
 */
function harness(options: { installed?: unknown; manifest?: WaterSoftwareRelease | Error } = {}) {
  const methods = new FakeMethodChannel('test/app_updates', {
    // Tests for the key instead of using `??`, so an explicit null reaches the flow as the answer.
    // With `??` the "nothing" case would get the default version and pass the check.
    installed: async () => ('installed' in options ? options.installed : { version: '1.1.0', build: 41 }),
    download: async () => null,
    install: async () => 'installer',
    cancel: async () => null,
  });
  const { calls, answers } = methods;
  const events = new Broadcast<unknown>();
  const progress = new BroadcastEventChannel('test/progress', events);
  // Build 42 against the installed 41 means that a plain `harness()` has an update to offer,
  // although its version text is the lower one.
  const manifest = options.manifest ?? release('1.0.9', 42);
  const catalog = {
    android: jest.fn(async () => {
      // Thrown inside an async function, so the flow sees a rejected promise, as from a failed
      // read.
      if (manifest instanceof Error) throw manifest;
      return manifest;
    }),
    close: jest.fn(),
  };
  const flow = new AppUpdatesFlow(new AndroidAppUpdater(methods, progress), catalog);
  // Folds label and disabled state into one string, so a single comparison covers which buttons
  // exist, their order and whether they can be pressed.
  const labels = () => flow.actions.map((a) => `${a.label}${a.disabled ? ' (disabled)' : ''}`);
  return { flow, calls, answers, events, catalog, labels };
}

/** Lets pending promise jobs run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('AppUpdatesFlow check', () => {
  // Version text and build point in opposite directions in the first and last rows: 1.0.9 with
  // build 42 is offered over 1.1.0 with build 41, while 2.0.0 with build 42 is not offered over
  // 0.1.0 with build 43. Equal builds count as up to date.
  it.each([
    [
      'installed newer text, lower build',
      { version: '1.1.0', build: 41 },
      release('1.0.9', 42),
      'Version 1.0.9 is available.',
      ['Download update', 'Check again'],
    ],
    ['same build', { version: '1.0.9', build: 42 }, release('1.0.9', 42), 'Your app is up to date.', ['Check again']],
    [
      'lower text, higher build',
      { version: '0.1.0', build: 43 },
      release('2.0.0', 42),
      'Your app is up to date.',
      ['Check again'],
    ],
  ])('%s: builds decide', async (_name, installed, manifest, status, buttons) => {
    const { flow, labels } = harness({ installed, manifest });
    await flow.check();
    expect(flow.statusText).toBe(status);
    expect(labels()).toEqual(buttons);
    expect(flow.installed).toEqual(new AndroidAppVersion(installed.version, installed.build));
  });

  // The build has to be a positive whole number and the version has to be present. An answer that
  // breaks this is treated like a failed call, not as an old version.
  it.each([
    ['a build of 0', { version: '1.1.0', build: 0 }],
    ['no version', { build: 41 }],
    ['a build of 41.5', { version: '1.1.0', build: 41.5 }],
    ['a text', 'installed'],
    ['nothing', null],
  ])('fails to check when "installed" answers %s', async (_name, installed) => {
    const { flow, labels, catalog } = harness({ installed });
    await flow.check();
    expect(flow.notice).toBe(APP_UPDATE_TEXTS.checkFailed);
    expect(flow.statusText).toBe('Update status is unavailable.');
    expect(flow.installed).toBeNull();
    expect(labels()).toEqual(['Check again']);
    // The check ends at the bad answer, before the manifest is requested.
    expect(catalog.android).not.toHaveBeenCalled();
  });

  it('shows the checking state with an open-ended bar and no buttons', async () => {
    const { flow, answers } = harness();
    // Holds the first call of the check open, so the state in between can be read.
    const answer = deferred<unknown>();
    answers.installed = () => answer.promise;
    const running = flow.check();
    // Read right after the call with no await, so the checking state has to be set before the flow
    // first waits.
    expect(flow.statusText).toBe('Checking for an update…');
    expect(flow.progressBar).toBe('indeterminate');
    expect(flow.actions).toEqual([]);
    answer.resolve({ version: '1.1.0', build: 41 });
    await running;
    expect(flow.progressBar).toBeNull();
  });

  it('keeps an earlier installed version when a later manifest read fails', async () => {
    const { flow, catalog } = harness();
    await flow.check();
    // Only the next manifest read fails; the first check has already stored a release by now.
    catalog.android.mockRejectedValueOnce(new Error('offline'));
    await flow.check();
    expect(flow.notice).toBe(APP_UPDATE_TEXTS.checkFailed);
    expect(flow.installed?.build).toBe(41);
    // The release found by the first check is dropped, so a failed check does not leave an old
    // offer behind.
    expect(flow.release).toBeNull();
    expect(flow.statusText).toBe('Update status is unavailable.');
  });
});

describe('AppUpdatesFlow download', () => {
  // Returns with the download in flight. `running` travels inside an object because an async
  // function that returned the promise itself would wait for it, and the download cannot end
  // before `answer` is settled. Tests settle `answer` first and then await `running`.
  async function downloading() {
    const h = harness();
    await h.flow.check();
    const answer = deferred<unknown>();
    h.answers.download = () => answer.promise;
    const running = h.flow.download();
    return { ...h, answer, running };
  }

  it('sends the release to "download" and shows progress, dropping values that are not 0 to 100 integers', async () => {
    const { flow, events, calls, answer, running, labels } = await downloading();
    // The release's own fields become the arguments, so the native side gets the size and digest
    // along with the version.
    expect(calls.at(-1)).toEqual({
      method: 'download',
      args: { version: '1.0.9', build: 42, size: 2048, sha256: DIGEST },
    });
    expect(flow.statusText).toBe('Downloading update · 0%');
    // Only 30 is taken: 55.5 is not whole, -1 and 101 are out of range, '60' is a string and null
    // is no number. A dropped value leaves the last good one on screen.
    for (const value of [30, 55.5, -1, 101, '60', null]) events.publish(value);
    expect(flow.statusText).toBe('Downloading update · 30%');
    // The bar takes a fraction, so 30 percent is 0.3; the comparison is approximate because it is
    // a floating-point value.
    expect(flow.progressBar).toBeCloseTo(0.3);
    expect(labels()).toEqual(['Cancel download']);
    // 100 is still a valid value and does not finish the download. Only the answer to "download"
    // does, so the text stays on "Downloading" until then.
    events.publish(100);
    expect(flow.statusText).toBe('Downloading update · 100%');
    answer.resolve(null);
    await running;
    expect(flow.statusText).toBe('Version 1.0.9 is ready to install.');
    expect(labels()).toEqual(['Install update', 'Check again']);
    // The progress subscription lasts only as long as the download; a leftover one would add a
    // listener with each new attempt.
    expect(events.listenerCount).toBe(0);
  });

  it('shows the check of the downloaded package as a phase of its own, still cancellable', async () => {
    const { flow, events, answer, running, labels, calls } = await downloading();
    // Starting from 100 shows that the checking phase counts from 0 again instead of carrying on
    // from the download's percentage.
    events.publish(100);
    const seen: string[] = [];
    // The first two events are accepted. The others are dropped for a fractional percent, an
    // unknown phase, a missing phase and an array around the object, so the text stays at 40%.
    for (const value of [
      { phase: 'checking', percent: 0 },
      { phase: 'checking', percent: 40 },
      { phase: 'checking', percent: 40.5 },
      { phase: 'verifying', percent: 60 },
      { percent: 70 },
      [{ phase: 'checking', percent: 80 }],
    ]) {
      events.publish(value);
      seen.push(flow.statusText);
    }
    expect(seen).toEqual([
      'Checking the update… 0%',
      'Checking the update… 40%',
      'Checking the update… 40%',
      'Checking the update… 40%',
      'Checking the update… 40%',
      'Checking the update… 40%',
    ]);
    expect(flow.progressBar).toBeCloseTo(0.4);
    expect(labels()).toEqual(['Cancel download']);
    // This resolves when the cancel call is answered, not when the download ends, which is why the
    // flow is still stopping afterwards.
    await flow.cancelDownload();
    expect(calls.at(-1)?.method).toBe('cancel');
    expect(flow.statusText).toBe('Stopping download…');
    // A cancelled download ends by rejecting its own call, and the message of that error becomes
    // the notice.
    answer.reject(new PlatformError('cancelled', 'The download was stopped.'));
    await running;
    expect([flow.verifying, flow.notice]).toEqual([false, 'The download was stopped.']);
  });

  // Only a platform error that carries a message is shown in its own words. The text of other
  // errors, such as 'boom', is replaced by the general download notice.
  it.each([
    [
      'a platform error with a message',
      new PlatformError('mismatch', 'The package does not match.'),
      'The package does not match.',
    ],
    ['a platform error without one', new PlatformError('mismatch', null), APP_UPDATE_TEXTS.downloadFailed],
    ['a missing native handler', new MissingPluginError('download', 'x'), APP_UPDATE_TEXTS.downloadFailed],
    ['any other error', new Error('boom'), APP_UPDATE_TEXTS.downloadFailed],
  ])('ends with a notice on %s', async (_name, error, notice) => {
    const { flow, answer, running, labels, events } = await downloading();
    answer.reject(error);
    // Resolves although the call was rejected: the flow turns the error into a notice, so callers
    // of `download` need no catch.
    await running;
    expect(flow.notice).toBe(notice);
    expect(flow.downloading).toBe(false);
    // The release is kept after a failure, so the download can be tried again without a new check.
    expect(labels()).toEqual(['Download update', 'Check again']);
    expect(events.listenerCount).toBe(0);
  });

  it('shows "Stopping download…" from the cancel until the download ends, ignoring progress meanwhile', async () => {
    const { flow, answer, running, calls, events, labels } = await downloading();
    events.publish(20);
    await flow.cancelDownload();
    expect(calls.at(-1)?.method).toBe('cancel');
    expect(flow.statusText).toBe('Stopping download…');
    expect(labels()).toEqual(['Cancel download (disabled)']);
    // 40 would be a valid step from 20, so only the stopping state can be the reason it is
    // ignored.
    events.publish(40);
    // Gives promise jobs started by the event time to run, so a delayed update would show up in
    // the checks below.
    await settle();
    expect(flow.statusText).toBe('Stopping download…');
    expect(flow.percent).toBe(20);
    answer.reject(new PlatformError('cancelled', 'Download stopped.'));
    await running;
    expect(flow.notice).toBe('Download stopped.');
    expect(flow.stopping).toBe(false);
    expect(labels()).toEqual(['Download update', 'Check again']);
  });

  it('makes "Cancel download" work again when the cancel call fails', async () => {
    const { flow, answers, labels } = await downloading();
    // The cancel call fails while the download itself is still open, so the flow has to return to
    // downloading with an enabled button; otherwise the user could not try to stop it again.
    answers.cancel = async () => {
      throw new PlatformError('busy', null);
    };
    await flow.cancelDownload();
    expect(flow.stopping).toBe(false);
    expect(labels()).toEqual(['Cancel download']);
  });

  it('ignores a check and a second download while downloading', async () => {
    const { flow, calls } = await downloading();
    // The count is taken after the setup's own calls, so an unchanged length means that neither
    // request reached the channel.
    const before = calls.length;
    await flow.check();
    await flow.download();
    expect(calls.length).toBe(before);
    expect(flow.downloading).toBe(true);
  });

  it('cancels a running download on close, and a late result changes nothing', async () => {
    const { flow, answer, running, calls, catalog, events } = await downloading();
    const listener = jest.fn();
    // Added just before the close, so it counts notifications from the close and from the late
    // answer, but none from the setup.
    flow.addListener(listener);
    flow.close();
    expect(calls.at(-1)?.method).toBe('cancel');
    expect(catalog.close).toHaveBeenCalledTimes(1);
    // The subscription ends with the close itself, while the "download" call is still unanswered.
    expect(events.listenerCount).toBe(0);
    // Even a successful answer must not make a closed flow ready or notify its listeners.
    answer.resolve(null);
    await running;
    expect(flow.ready).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does not call "cancel" when closed without a download', async () => {
    const { flow, calls, catalog } = harness();
    await flow.check();
    flow.close();
    // Compares the whole list of calls, so an unwanted "cancel" fails the test wherever it comes
    // in the order.
    expect(calls.map((c) => c.method)).toEqual(['installed']);
    expect(catalog.close).toHaveBeenCalledTimes(1);
  });
});

describe('AppUpdatesFlow install', () => {
  // The default "download" answer comes at once, so both steps finish here and the flow is left
  // ready to install.
  async function ready() {
    const h = harness();
    await h.flow.check();
    await h.flow.download();
    return h;
  }

  // Answers are functions, so a rejection is created only when the flow calls it; a rejected
  // promise stored in the table would go unhandled before its test ran. Only the exact text
  // 'installer' gives the confirm notice, and other successful answers, null included, give the
  // one about allowing installs.
  it.each([
    ['"installer"', async () => 'installer', APP_UPDATE_TEXTS.confirm],
    ['another text', async () => 'settings', APP_UPDATE_TEXTS.allowInstall],
    ['no value', async () => null, APP_UPDATE_TEXTS.allowInstall],
    [
      'a platform error with a message',
      async () => Promise.reject(new PlatformError('x', 'No package.')),
      'No package.',
    ],
    [
      'a platform error without one',
      async () => Promise.reject(new PlatformError('x', null)),
      APP_UPDATE_TEXTS.installFailed,
    ],
    [
      'a missing native handler',
      async () => Promise.reject(new MissingPluginError('install', 'x')),
      APP_UPDATE_TEXTS.installFailed,
    ],
  ])('answered with %s keeps "Install update" with its notice', async (_name, answer, notice) => {
    const { flow, answers, labels } = await ready();
    answers.install = answer;
    await flow.install();
    expect(flow.notice).toBe(notice);
    // The downloaded package stays ready whatever the installer answers, so the user can try again
    // without another download.
    expect(labels()).toEqual(['Install update', 'Check again']);
  });

  it('disables its buttons while the installer opens', async () => {
    const { flow, answers, labels } = await ready();
    const answer = deferred<unknown>();
    answers.install = () => answer.promise;
    const running = flow.install();
    // Both buttons stay in place but disabled, unlike during a check, where the list is empty.
    expect(labels()).toEqual(['Install update (disabled)', 'Check again (disabled)']);
    await flow.check();
    expect(flow.checking).toBe(false);
    answer.resolve('installer');
    await running;
  });

  it('forgets the download on a new check', async () => {
    const { flow, labels } = await ready();
    // The same build 42 is found again, yet it has to be downloaded anew: a check resets the ready
    // state even when the release has not changed.
    await flow.check();
    expect(flow.ready).toBe(false);
    expect(labels()).toEqual(['Download update', 'Check again']);
  });
});
