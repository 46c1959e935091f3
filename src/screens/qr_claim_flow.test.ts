/*
 * Drives a real QrClaimFlow with fake permissions, a fake lifecycle, a fixed clock and
 * hand-settled promises, so each test decides when the readiness check and the Wi-Fi setup end. A
 * test usually calls started, feeds in codes or lifecycle events, settles a deferred, lets the
 * microtasks run and then reads the flow's getters and the recorded calls. Each test builds its
 * own flow, so no state passes between them.
 */
import { ClaimRejected } from '../data/claim/claim_rejected';
import type { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import type { PermissionAnswer } from '../platform/runtime_permissions/runtime_permissions';
import { QR_TEXTS, QrClaimFlow } from './qr_claim_flow';
import { FakeRuntimePermissions } from '../testing/fake_runtime_permissions';
import { FakeLifecycle, deferred } from '../testing/test_support';

/**
 * The two claim codes differ in their device id, so the recorded ids tell which of them reached
 * the readiness check.
 */
const CODE = 'veskwater://claim?id=WTR-AB12&secret=0123456789abcdef0123456789abcdef&ap=SetupKey42';
const OTHER_CODE = 'veskwater://claim?id=WTR-CD34&secret=0123456789abcdef0123456789abcdef';
const FOREIGN = 'https://example.com/menu';

/**
 * Lets chained awaits inside the flow run on by giving up ten microtask turns. Timers do not fire
 * in here, so whatever a test waits for this way must rest on promises alone.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Builds a flow that has not been started, together with the lists that record what it asked for.
 * Passing an Error as camera stands for a permission query that fails.
 */
function setUp(options: { camera?: PermissionAnswer | Error } = {}) {
  const permissions = new FakeRuntimePermissions();
  permissions.camera = options.camera ?? 'granted';
  let readiness = deferred<boolean>();
  const checked: ClaimPayload[] = [];
  const setups: { device: Device; payload: ClaimPayload; since: Date }[] = [];
  let setup = deferred<Device | null | undefined>();
  const closed: (Device | null)[] = [];
  const lifecycle = new FakeLifecycle();
  const now = new Date('2026-03-02T08:00:00.000Z');
  const flow = new QrClaimFlow({
    devices: {
      // The flow passes the payload alone; its start time goes to the Wi-Fi setup instead. A
      // failed expectation in here throws inside the flow's own try, so it would show up as the
      // unexpected-failure dialog and an empty checked list.
      checkReadiness: (payload, o) => {
        expect(o?.since).toBeUndefined();
        checked.push(payload);
        return readiness.promise;
      },
    },
    permissions,
    lifecycle: lifecycle as never,
    // Stays pending until the test resolves setup, just as the real page stays open, and the flow
    // keeps claiming meanwhile.
    openWifiSetup: (device, payload, since) => {
      setups.push({ device, payload, since });
      return setup.promise;
    },
    onClose: (r) => closed.push(r),
    // Replaces the flow's default setTimeout wait, which settle could not get past.
    nextFrame: async () => {},
    now: () => now,
  });
  return {
    flow,
    lifecycle,
    permissionCalls: permissions.calls,
    checked,
    setups,
    closed,
    now,
    // Getters, because fresh replaces both variables; a plain property would keep handing out the
    // first deferred.
    get readiness() {
      return readiness;
    },
    get setup() {
      return setup;
    },
    setCamera(a: PermissionAnswer | Error) {
      permissions.camera = a;
    },
    // A settled promise cannot be used twice, so a test that makes a second claim calls this
    // first.
    fresh() {
      readiness = deferred<boolean>();
      setup = deferred<Device | null | undefined>();
    },
  };
}

/**
 * Returns once the permission answer has been handled; when it was granted, scanner 1 is already
 * running.
 */
async function started(options: { camera?: PermissionAnswer | Error } = {}) {
  const t = setUp(options);
  t.flow.start();
  await settle();
  return t;
}

describe('detections', () => {
  // The loop skips the foreign code and returns at the first one that parses, so the third is
  // never looked at. No settle is needed, since the claim runs up to its first await within
  // onCodes.
  test('a foreign code, then a claim code in one capture: the claim code is vetted, no notice', async () => {
    const t = await started();
    t.flow.onCodes([FOREIGN, CODE, OTHER_CODE]);
    expect(t.checked.map((p) => p.deviceId)).toEqual(['WTR-AB12']);
    expect([t.flow.claiming, t.flow.notice, t.flow.scanner?.running]).toEqual([true, null, false]);
  });

  // An empty capture never enters the loop and so ends at the same notice as a capture of foreign
  // codes.
  test.each([
    ['foreign codes only', [FOREIGN, 'hello']],
    ['a capture without codes', []],
  ])('%s: "That is not a device code." and scanning goes on', async (_name, codes) => {
    const t = await started();
    t.flow.onCodes(codes);
    expect([t.flow.notice, t.flow.claiming, t.flow.scanner?.running]).toEqual([QR_TEXTS.notDeviceCode, false, true]);
    expect(t.checked).toEqual([]);
  });

  // The claiming flag is set before the first await, so the next calls return at once, and the
  // foreign code cannot even set a notice.
  test('detections while claiming are ignored: two quick detections make one claim', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.flow.onCodes([OTHER_CODE]);
    t.flow.onCodes([FOREIGN]);
    expect(t.checked).toHaveLength(1);
    expect(t.flow.notice).toBeNull();
  });

  // Readiness resolves to false here and the setup still opens: the flow waits for the check but
  // does not use its value; only a rejection stops it.
  test('a vetted code opens the Wi-Fi setup with its device, payload and the time before the check', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.readiness.resolve(false);
    await settle();
    expect(t.setups).toEqual([{ device: new Device('WTR-AB12'), payload: t.checked[0], since: t.now }]);
    expect(t.flow.claiming).toBe(true);
    t.setup.resolve(new Device('WTR-AB12'));
    await settle();
    expect(t.closed).toEqual([new Device('WTR-AB12')]);
  });

  // The flow turns undefined into null, so onClose receives a device or null.
  test('the Wi-Fi setup closing with nothing closes the screen with nothing', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.readiness.resolve(true);
    await settle();
    t.setup.resolve(undefined);
    await settle();
    expect(t.closed).toEqual([null]);
  });
});

describe('result dialog', () => {
  // The inUse flag picks the title and retryable decides whether "Scan again" is offered. Claiming
  // stays true behind the dialog, which keeps detections and lifecycle events out until it is
  // answered.
  test.each([
    [
      'in use (409)',
      new ClaimRejected('QR in use. This device is already active or linked to an account.', { inUse: true }),
      QR_TEXTS.inUseTitle,
      false,
    ],
    ['not retryable', new ClaimRejected('That code was not accepted.'), QR_TEXTS.failedTitle, false],
    [
      'a time-out',
      new ClaimRejected('The device check timed out. Try again.', { retryable: true }),
      QR_TEXTS.failedTitle,
      true,
    ],
  ])('%s', async (_name, error, title, rescan) => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.readiness.reject(error);
    await settle();
    expect(t.flow.resultDialog).toEqual({ title, message: error.message, rescan });
    expect(t.flow.claiming).toBe(true);
  });

  // The text 'boom' must not reach the user; only a ClaimRejected has its own message shown.
  test('an unexpected failure: the fixed sentence, no "Scan again"', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.readiness.reject(new TypeError('boom'));
    await settle();
    expect(t.flow.resultDialog).toEqual({ title: QR_TEXTS.failedTitle, message: QR_TEXTS.unexpected, rescan: false });
  });

  test('without "Scan again", closing the dialog closes the screen with nothing', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.readiness.reject(new ClaimRejected('QR in use.', { inUse: true }));
    await settle();
    t.flow.answerResult('close');
    await settle();
    expect(t.closed).toEqual([null]);
    expect(t.setups).toEqual([]);
  });

  // The new id matters as much as the running flag, since the page uses it as the key that
  // replaces the camera view.
  test('"Scan again" brings back a live camera with a new scanner and no notice', async () => {
    const t = await started();
    const first = t.flow.scanner!.id;
    t.flow.onCodes([CODE]);
    t.readiness.reject(new ClaimRejected('Timed out.', { retryable: true }));
    await settle();
    t.flow.answerResult('rescan');
    await settle();
    expect(t.flow.resultDialog).toBeNull();
    expect([t.flow.claiming, t.flow.cameraAllowed, t.flow.scanner?.running, t.flow.notice]).toEqual([
      false,
      true,
      true,
      null,
    ]);
    expect(t.flow.scanner!.id).not.toBe(first);
    expect(t.closed).toEqual([]);
  });

  // With rescan offered, "Close" neither restarts nor leaves, so the scanner stays as the claim
  // left it, stopped. The second claim needs fresh deferreds because the first readiness has
  // already been rejected.
  test('"Close" of a retryable result keeps the screen, camera stopped, manual entry usable', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.readiness.reject(new ClaimRejected('Timed out.', { retryable: true }));
    await settle();
    t.flow.answerResult('close');
    await settle();
    expect([t.closed, t.flow.claiming, t.flow.scanner?.running]).toEqual([[], false, false]);
    t.fresh();
    void t.flow.enterCodeManually();
    t.flow.answerManualEntry(OTHER_CODE);
    await settle();
    expect(t.checked.map((p) => p.deviceId)).toEqual(['WTR-AB12', 'WTR-CD34']);
  });
});

// Empty text is an answer and goes to the parser, unlike null. A bare device id is refused too, as
// it is not a full claim code.
describe('manual entry', () => {
  test.each([
    ['empty', ''],
    ['not a code', 'WTR-AB12'],
  ])('%s text with "Add": "That code is not a valid device code."', async (_name, text) => {
    const t = await started();
    void t.flow.enterCodeManually();
    expect(t.flow.manualEntryOpen).toBe(true);
    t.flow.answerManualEntry(text);
    await settle();
    expect([t.flow.manualEntryOpen, t.flow.notice, t.checked.length]).toEqual([false, QR_TEXTS.invalidCode, 0]);
  });

  // Null returns before the notice is touched, so the one from the earlier foreign code must still
  // be there.
  test('"Cancel" changes nothing', async () => {
    const t = await started();
    t.flow.onCodes([FOREIGN]);
    void t.flow.enterCodeManually();
    t.flow.answerManualEntry(null);
    await settle();
    expect([t.flow.notice, t.checked.length, t.flow.claiming]).toEqual([QR_TEXTS.notDeviceCode, 0, false]);
  });

  // The flow hands the text over as typed, so the blanks have to be dealt with by
  // ClaimPayload.tryParse.
  test('a typed code with blanks around it is claimed', async () => {
    const t = await started();
    void t.flow.enterCodeManually();
    t.flow.answerManualEntry(`  ${CODE}\n`);
    await settle();
    expect(t.checked.map((p) => p.deviceId)).toEqual(['WTR-AB12']);
  });

  // Readiness is left pending, so the camera's claim is still running when the typed text arrives;
  // the flow tests claiming again after its wait and drops the text.
  test('a sticker read by the camera while the dialog is open wins: "Add" starts no second claim', async () => {
    const t = await started();
    const entry = t.flow.enterCodeManually();
    t.flow.onCodes([CODE]);
    await settle();
    t.flow.answerManualEntry(OTHER_CODE);
    await entry;
    await settle();
    expect(t.checked.map((p) => p.deviceId)).toEqual(['WTR-AB12']);
  });

  // The await returns at once because the call is refused before it starts waiting for a dialog
  // answer.
  test('refused while claiming', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    await t.flow.enterCodeManually();
    expect(t.flow.manualEntryOpen).toBe(false);
  });
});

describe('camera permission and lifecycle', () => {
  test('opening asks for the camera; granted shows a running scanner', async () => {
    const t = await started();
    expect(t.permissionCalls).toEqual(['request']);
    expect([t.flow.permissionKnown, t.flow.cameraAllowed, t.flow.scanner?.running]).toEqual([true, true, true]);
  });

  // No scanner exists until the first grant. Resuming only checks and does not request, so no
  // prompt appears, and the scanner made then is already running.
  test('permanently denied: blocked; granted in settings and back: live camera without reopening', async () => {
    const t = await started({ camera: 'blocked' });
    expect([t.flow.cameraAllowed, t.flow.cameraBlocked, t.flow.scanner]).toEqual([false, true, null]);
    t.setCamera('granted');
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.permissionCalls).toEqual(['request', 'check']);
    expect([t.flow.cameraAllowed, t.flow.cameraBlocked, t.flow.scanner?.running]).toEqual([true, false, true]);
  });

  // Marking the permission as known even after a failure takes the page from its spinner to the
  // panel with a retry.
  test('a failing query: known, not allowed, the notice', async () => {
    const t = await started({ camera: new Error('no service') });
    expect([t.flow.permissionKnown, t.flow.cameraAllowed, t.flow.notice]).toEqual([
      true,
      false,
      QR_TEXTS.cameraQueryFailed,
    ]);
  });

  // The id must survive the pause, or the page would rebuild its camera view on each return to the
  // app.
  test('pausing stops the scanner; resuming starts the same one again', async () => {
    const t = await started();
    const id = t.flow.scanner!.id;
    t.lifecycle.emit('paused');
    expect(t.flow.scanner).toEqual({ id, running: false });
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.flow.scanner).toEqual({ id, running: true });
  });

  // The event is dropped before any permission check; otherwise a resume could start the camera
  // again behind a running claim.
  test('lifecycle changes are ignored while claiming', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.lifecycle.emit('resumed');
    await settle();
    expect(t.permissionCalls).toEqual(['request']);
    expect(t.flow.scanner?.running).toBe(false);
  });

  test('a scanner error shows until a restart clears it', async () => {
    const t = await started();
    t.flow.onScannerError({ permissionDenied: true });
    expect(t.flow.scannerError).toEqual({ permissionDenied: true });
    await t.flow.restartScanner();
    expect([t.flow.scannerError, t.flow.cameraAllowed, t.flow.scanner?.running]).toEqual([null, true, true]);
  });

  // Dispose answers the open dialog with null, so the awaited entry finishes instead of hanging.
  // It does not call onClose, hence the empty closed list.
  test('leaving stops listening and ends an open dialog without a claim', async () => {
    const t = await started();
    const entry = t.flow.enterCodeManually();
    t.flow.dispose();
    await entry;
    expect([t.lifecycle.listeners.size, t.checked.length, t.closed.length]).toEqual([0, 0, 0]);
  });

  // The pending check cannot be cancelled, so the flow looks at its disposed state after the await
  // and stops before opening the setup.
  test('a readiness answer after leaving opens nothing', async () => {
    const t = await started();
    t.flow.onCodes([CODE]);
    t.flow.dispose();
    t.readiness.resolve(true);
    await settle();
    expect([t.setups.length, t.closed.length]).toEqual([0, 0]);
  });
});
