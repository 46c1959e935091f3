/*
 * Drives `WifiSetupFlow` through its stages with scripted phone Wi-Fi, permissions, Bluetooth,
 * page probes and cloud answers under fake timers, so that its waits can be measured to the
 * millisecond. `setUp` builds a flow and returns it with records of what it called; `toStage`
 * brings it to a starting stage through the calls a user would cause; the test then acts, moves
 * time and compares stage, busy flag and notice. Later groups put the phone's own adapters over
 * native fakes, or add in-memory resume stores. A run that waits on timers must be started, then
 * the clock moved, then the run awaited; awaiting it first would hang.
 */
import { ClaimRejected } from '../data/claim/claim_rejected';
import { ClaimPayload } from '../models/claim_payload';
import { Device } from '../models/device';
import type { HttpClient, HttpRequest } from '../platform/http_client/http_client';
import { PhoneWifiRefused, type PhoneWifi } from '../platform/phone_wifi/phone_wifi';
import type { PermissionAnswer, RuntimePermissions } from '../platform/runtime_permissions/runtime_permissions';
import {
  BleProvisioningException,
  BleProvisioningStep,
  BleWifiRejectedException,
} from '../services/ble_provisioning_service';
import {
  WifiSetupFlow,
  SetupStage,
  isPortalUrl,
  isSaveUrl,
  SETUP_TEXTS,
  usableHomeSsid,
  type WifiSetupProvisioning,
} from './wifi_setup_flow';
import { FakeLifecycle, deferred } from '../testing/test_support';
import { FakeHttp } from '../testing/fake_http';
import { FakePhoneWifi } from '../testing/fake_phone_wifi';
import { FakeRuntimePermissions } from '../testing/fake_runtime_permissions';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { SetupResumeStore } from '../data/setup_resume';
import { createPhoneWifi } from '../platform/phone_wifi';
import { createRuntimePermissions } from '../platform/runtime_permissions';
import { nativeFakes } from '../testing/native';

// React Native's own Linking, over the fake of its native module (the Wi-Fi panel).
jest.unmock('react-native/Libraries/Linking/Linking');

/**
 * Shared by all payloads here, so the resume tests can search stored text for it.
 */
const SECRET = '0123456789abcdef0123456789ABCDEF';

/**
 * A null `key` leaves `ap` out of the link, which gives a controller whose setup key has to be
 * typed. The default key has ten characters, enough for the length check. An unparsable link
 * throws here instead of surfacing later as a null payload.
 */
function payloadOf(id: string, key: string | null = 'SetupKey42'): ClaimPayload {
  const ap = key === null ? '' : `&ap=${key}`;
  const p = ClaimPayload.tryParse(`veskwater://claim?id=${id}&secret=${SECRET}${ap}`);
  if (!p) throw new Error('bad fixture');
  return p;
}

/**
 * Probes of the setup page: each answer in turn, then the last one again. "failed" is the page
 * of a controller that could not join the store Wi-Fi.
 */
class FakeProbes {
  answers: ('up' | 'down' | 'failed')[] = ['down'];
  /** One client for every probe: its requests and closes are all the probes'. */
  readonly http = new FakeHttp(() => {
    // The last answer is never removed, so it repeats: `['up', 'failed']` answers up, failed,
    // failed and so on. An array of one entry is a constant answer.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    // A page that can't be reached is an Error in place of a response, which is how the flow
    // learns that the controller has left its network.
    if (answer === 'down') return new Error('connection closed');
    // Both pages come with status 200. What tells them apart is the `data-setup-state` attribute
    // in the body, so the flow has to read the page and not just its status.
    const page =
      answer === 'failed' ? '<body data-setup-state="join-failed"><p>Could not join</p>' : '<body><form></form>';
    return { status: 200, body: page, contentType: null, readOnly: true };
  });
  /**
   * An arrow property, so it can be handed to the flow as a bare function and still find
   * `this.http`.
   */
  readonly create = (): HttpClient => this.http;

  get sent(): HttpRequest[] {
    return this.http.requests;
  }

  get closed(): number {
    return this.http.closed;
  }
}

/**
 * A boolean is the answer of a readiness check; an Error in the list is thrown by it.
 */
type Readiness = boolean | ClaimRejected | Error;

/** The stores a resume is kept in, in memory, for the account "alice". */
function keptStores() {
  // The two memory stores are kept apart so that a test can check which of them holds a value: the
  // list of setups goes to preferences, the code with the claim secret to the secure store.
  const preferences = new MemoryPreferencesStore();
  const secure = new MemorySecureStore();
  const store = new SetupResumeStore({ preferences, secure, now: () => Date.now() });
  return {
    preferences,
    secure,
    store,
    /** The stored text of the account's kept setups, or null. */
    get listText() {
      // Getters read the map at each access, so the object can be taken once and asked again after
      // the flow has written.
      return preferences.entries.get('vesk.setup_resume.alice') ?? null;
    },
    /** The stage kept for `deviceId` as the stored text says, or null. */
    stageOf(deviceId: string): string | null {
      // Reads the raw JSON instead of going through the store, so the stored format itself is
      // tested. No text at all and no entry for this device both give null.
      const text = preferences.entries.get('vesk.setup_resume.alice');
      if (!text) return null;
      const setups = (JSON.parse(text) as { setups: { device_id: string; stage: string }[] }).setups;
      return setups.find((k) => k.device_id === deviceId)?.stage ?? null;
    },
  };
}

/**
 * Builds a flow with every collaborator faked and returns both, so a test scripts answers on one
 * side and reads recorded calls on the other. With no options the first readiness check says
 * online and the claim succeeds for the payload's own device.
 */
function setUp(
  options: {
    payload?: ClaimPayload;
    readiness?: Readiness[];
    claim?: Device | Error;
    /** The phone's own Wi-Fi facility in place of the scripted one. */
    phone?: PhoneWifi;
    /** The phone's own runtime permissions in place of the scripted ones. */
    phonePermissions?: RuntimePermissions;
    /** The setup is kept for a resume, in memory stores. */
    resume?: boolean;
    /** The claim waits for this before it answers. */
    claimGate?: Promise<void>;
  } = {},
) {
  const payload = options.payload ?? payloadOf('WTR-AB12');
  const wifi = new FakePhoneWifi();
  const permissions = new FakeRuntimePermissions();
  const lifecycle = new FakeLifecycle();
  const probes = new FakeProbes();
  // Copied because answers are shifted off the list below. The tables of cases pass shared arrays,
  // which a shift would otherwise empty for later use.
  const readiness = [...(options.readiness ?? [true])];
  const readinessCalls: { since: Date | null | undefined }[] = [];
  const claims: ClaimPayload[] = [];
  const claimNames: (string | null | undefined)[] = [];
  const closed: (Device | null)[] = [];
  // Replaceable, because a deferred settles once: a second hand-over within a test needs a new one
  // from `resetBle`.
  let ble = deferred<void>();
  const bleCalls: Parameters<WifiSetupProvisioning['sendHomeWifi']>[] = [];
  const provisioning: WifiSetupProvisioning = {
    // Records the arguments and leaves the hand-over open until the test resolves or rejects
    // `ble`, so the pairing stage can be looked at while it lasts.
    sendHomeWifi: (...args) => {
      bleCalls.push(args);
      return ble.promise;
    },
  };
  // A fixed moment, so tests can compare exactly that this value reaches the readiness checks and
  // the kept setup.
  const since = new Date('2026-03-02T08:00:00.000Z');
  const resume = options.resume ? keptStores() : null;
  const flow = new WifiSetupFlow({
    device: new Device(payload.deviceId),
    payload,
    since,
    devices: {
      checkReadiness: async (_p, o) => {
        // Recorded before the answer is chosen, so a check that throws is counted as well.
        readinessCalls.push({ since: o?.since });
        // As with the probes, the last readiness answer stays and repeats: `[false]` is a
        // controller that never comes online.
        const next = readiness.length > 1 ? readiness.shift()! : readiness[0];
        if (next instanceof Error) throw next;
        return next;
      },
      claim: async (p, o) => {
        // Recorded before the gate, so a claim still waiting is already visible to the test.
        claims.push(p);
        claimNames.push(o?.name);
        // Without a gate this awaits undefined and costs one promise turn; with a gate that never
        // resolves the claim stays under way for good.
        await options.claimGate;
        if (options.claim instanceof Error) throw options.claim;
        return options.claim ?? new Device(p.deviceId);
      },
    },
    provisioning,
    wifi: options.phone ?? wifi,
    permissions: options.phonePermissions ?? permissions,
    lifecycle: lifecycle as never,
    createHttpClient: probes.create,
    // Collects the result of closing. An empty list means the flow hasn't closed, which is
    // different from `[null]`, a close without a device.
    onClose: (d) => closed.push(d),
    resume: resume ? { store: resume.store, account: 'alice' } : null,
  });
  // `wifi` and `permissions` are the scripted fakes even when `options.phone` or
  // `options.phonePermissions` took their place. In that case the flow doesn't use them, and their
  // records say nothing about it.
  return {
    flow,
    resume,
    wifi,
    permissions,
    lifecycle,
    probes,
    readinessCalls,
    claims,
    claimNames,
    closed,
    bleCalls,
    since,
    // A getter, because a plain property would go on pointing at the first deferred after
    // `resetBle` has replaced it.
    get ble() {
      return ble;
    },
    resetBle() {
      ble = deferred<void>();
    },
  };
}

/** Lets pending promise callbacks run without moving the fake clock. */
async function settle() {
  // Ten turns are enough for the short promise chains of the flow without a resume store. Timers
  // stay where they are, so a wait of any length is still pending afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Moves the fake clock by `ms`, letting promises settle between timers. */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

// Must come before `setUp`, so that every timer the flow creates is a fake one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The defaults pass the form's checks: a name that isn't blank and a password of nine characters.
 */
function fillForm(flow: WifiSetupFlow, name = 'StoreNet', password = 'password1') {
  flow.form.setWifiName(name);
  flow.form.setWifiPassword(password);
}

/**
 * Walks from prepare through connect to the wanted stage. Only prepare, connect, recovery and
 * portal can be asked for; another stage would leave the flow on connect. It awaits timers in the
 * portal case, so the clock must be fake.
 */
async function toStage(t: ReturnType<typeof setUp>, stage: SetupStage) {
  const { flow } = t;
  if (stage === SetupStage.prepare) return;
  // Needed before the next call: with the checkbox clear, `continueToWifi` stays on prepare.
  flow.form.setReady(true);
  await flow.storeWifi.continueToWifi();
  if (stage === SetupStage.connect) return;
  if (stage === SetupStage.recovery) return flow.bluetooth.useDeviceWifi();
  if (stage === SetupStage.portal) {
    flow.bluetooth.useDeviceWifi();
    // Scripts success under the exact network name the flow will try, `flow.ssid`.
    t.wifi.joinAnswers.set(flow.ssid, true);
    const run = flow.hotspot.connectHotspotAutomatically();
    // The flow waits 2 s between a successful join and showing the page, so the run can finish
    // only after the clock has moved that far.
    await advance(2_000);
    await run;
    // Checked here so that a broken way to the portal fails at once, and not as a puzzling result
    // in the test that wanted to start there.
    expect(flow.stage).toBe(SetupStage.portal);
  }
}

// Surrounding spaces and quotes come off first, then placeholders and setup networks give an empty
// name, whatever their case. The last two rows mark the limits of the prefix rule: `halunet` lacks
// the hyphen, and `MyVESK-WATER-net` has the prefix in the middle, so both stay usable.
describe('usableHomeSsid', () => {
  test.each([
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['"StoreNet"', 'StoreNet'],
    ['  "Store Net 2" ', 'Store Net 2'],
    ['<unknown ssid>', ''],
    ['<UNKNOWN SSID>', ''],
    ['"<Unknown SSID>"', ''],
    ['unknown ssid', ''],
    ['VESK-WATER-WTR-AB12', ''],
    ['vesk-water-wtr-ab12', ''],
    ['"Halu-FDR-AB12"', ''],
    ['halunet', 'halunet'],
    ['MyVESK-WATER-net', 'MyVESK-WATER-net'],
  ])('%j gives %j', (input, expected) => {
    expect(usableHomeSsid(input)).toBe(expected);
  });
});

describe('the setup page filter', () => {
  test.each([
    ['http://192.168.4.1', true],
    ['http://192.168.4.1/', true],
    ['http://192.168.4.1:80/scan?x=1#top', true],
    ['http://192.168.4.1/wifisave?s=Store&p=secret', true],
    ['http://192.168.4.1/a/b/c.html', true],
    ['https://192.168.4.1/', false],
    ['http://192.168.4.2/', false],
    ['http://example.com/', false],
    ['http://192.168.4.1.example.com/', false],
    ['http://192.168.4.1:8080/', false],
    ['http://192.168.4.1:443/', false],
    ['http://user:pw@192.168.4.1/', false],
    ['http://user@192.168.4.1/', false],
    ['http://@192.168.4.1/', false],
    ['javascript:alert(1)', false],
    ['file:///data/data/app', false],
    ['/wifisave', false],
    ['not a url', false],
  ])('%s allowed: %s', (address, allowed) => {
    expect(isPortalUrl(address)).toBe(allowed);
  });

  // The path must be exactly `/wifisave`; a query may follow. A trailing slash or a longer word
  // isn't the save page, so loading it doesn't start the hand-over.
  test.each([
    ['http://192.168.4.1/wifisave', true],
    ['http://192.168.4.1/wifisave?s=Store&p=x', true],
    ['http://192.168.4.1/wifisave/', false],
    ['http://192.168.4.1/wifisaved', false],
    ['http://192.168.4.1/', false],
  ])('%s is the save page: %s', (address, save) => {
    expect(isSaveUrl(address)).toBe(save);
  });
});

// One row per transition: the starting stage, what happens there, and the stage, busy flag and
// notice afterwards. The three are compared together because a screen left busy, or with an old
// notice, is wrong even on the right stage.
describe('stage machine', () => {
  type Row = {
    name: string;
    from: SetupStage;
    /**
     * May return a promise, which the test awaits. A row that wants to see a run in progress
     * discards the run's promise with `void` instead.
     */
    act: (t: ReturnType<typeof setUp>) => Promise<unknown> | void;
    to: SetupStage;
    busy: boolean;
    notice: string | null;
  };
  const rows: Row[] = [
    {
      name: 'prepare, checkbox ticked, next',
      from: SetupStage.prepare,
      act: async ({ flow }) => {
        flow.form.setReady(true);
        await flow.storeWifi.continueToWifi();
      },
      to: SetupStage.connect,
      busy: false,
      notice: null,
    },
    {
      name: 'prepare, checkbox clear, next',
      from: SetupStage.prepare,
      // The checkbox starts clear, so nothing needs to be set here. The press is ignored without a
      // notice.
      act: ({ flow }) => flow.storeWifi.continueToWifi(),
      to: SetupStage.prepare,
      busy: false,
      notice: null,
    },
    {
      name: 'connect, checks pass',
      from: SetupStage.connect,
      // The run isn't returned, because the hand-over stays open in this row and awaiting it would
      // never end. Pairing and its notice must be in place as soon as the call returns.
      act: ({ flow }) => {
        fillForm(flow);
        void flow.bluetooth.provisionWithBluetooth();
      },
      to: SetupStage.pairing,
      busy: true,
      notice: SETUP_TEXTS.finding,
    },
    {
      name: 'connect, empty name',
      from: SetupStage.connect,
      // Three spaces count as no name, although spaces around a real name are kept when it is
      // handed over.
      act: ({ flow }) => {
        fillForm(flow, '   ');
        return flow.bluetooth.provisionWithBluetooth();
      },
      to: SetupStage.connect,
      busy: false,
      notice: SETUP_TEXTS.enterName,
    },
    {
      name: 'connect, 7-character password',
      from: SetupStage.connect,
      // One short of the eight characters a WPA password needs. The open-network row below shows
      // that an empty password is exempt from the length check.
      act: ({ flow }) => {
        fillForm(flow, 'StoreNet', '1234567');
        return flow.bluetooth.provisionWithBluetooth();
      },
      to: SetupStage.connect,
      busy: false,
      notice: SETUP_TEXTS.checkPassword,
    },
    {
      name: 'connect, open network (empty password) passes',
      from: SetupStage.connect,
      act: ({ flow }) => {
        fillForm(flow, 'StoreNet', '');
        void flow.bluetooth.provisionWithBluetooth();
      },
      to: SetupStage.pairing,
      busy: true,
      notice: SETUP_TEXTS.finding,
    },
    {
      name: 'connect, setup key of 7 characters',
      from: SetupStage.connect,
      // Eleven characters as typed, seven once trimmed. The length is judged after trimming, or
      // this key would pass.
      act: ({ flow }) => {
        fillForm(flow);
        flow.form.setSetupKey('  1234567  ');
        return flow.bluetooth.provisionWithBluetooth();
      },
      to: SetupStage.connect,
      busy: false,
      notice: SETUP_TEXTS.enterKey,
    },
    {
      name: 'connect, another way',
      from: SetupStage.connect,
      act: ({ flow }) => flow.bluetooth.useDeviceWifi(),
      to: SetupStage.recovery,
      busy: false,
      notice: null,
    },
    {
      name: 'pairing, Wi-Fi rejected',
      from: SetupStage.connect,
      // The controller was reached and refused the details, so the user goes back to the form with
      // the controller's own sentence. Other Bluetooth failures lead to recovery instead, where
      // the hotspot path is offered.
      act: async (t) => {
        fillForm(t.flow);
        const run = t.flow.bluetooth.provisionWithBluetooth();
        t.ble.reject(new BleWifiRejectedException('Could not connect to store Wi-Fi.'));
        await run;
      },
      to: SetupStage.connect,
      busy: false,
      notice: 'Could not connect to store Wi-Fi.',
    },
    {
      name: 'pairing, not found nearby',
      from: SetupStage.connect,
      act: async (t) => {
        fillForm(t.flow);
        const run = t.flow.bluetooth.provisionWithBluetooth();
        t.ble.reject(new BleProvisioningException('Your device was not found nearby.'));
        await run;
      },
      to: SetupStage.recovery,
      busy: false,
      notice: 'Your device was not found nearby.',
    },
    {
      name: 'pairing, unexpected failure',
      from: SetupStage.connect,
      // An error of an unexpected kind has no text meant for users, so `boom` must not appear; a
      // fixed sentence takes its place.
      act: async (t) => {
        fillForm(t.flow);
        const run = t.flow.bluetooth.provisionWithBluetooth();
        t.ble.reject(new TypeError('boom'));
        await run;
      },
      to: SetupStage.recovery,
      busy: false,
      notice: SETUP_TEXTS.setupFailed,
    },
    {
      name: 'pairing, success',
      from: SetupStage.connect,
      // `settle` runs promise callbacks without moving the clock, so the row catches the flow in
      // the 3 s wait that follows a successful hand-over.
      act: async (t) => {
        fillForm(t.flow);
        void t.flow.bluetooth.provisionWithBluetooth();
        t.ble.resolve();
        await settle();
      },
      to: SetupStage.finishing,
      busy: true,
      notice: SETUP_TEXTS.joiningStore,
    },
    {
      name: 'pairing, success, then online',
      from: SetupStage.connect,
      // Goes on from the row above: 3 s later the first check runs, the default answers say online
      // and claimed, and the run ends.
      act: async (t) => {
        fillForm(t.flow);
        const run = t.flow.bluetooth.provisionWithBluetooth();
        t.ble.resolve();
        await advance(3_000);
        await run;
      },
      to: SetupStage.complete,
      busy: false,
      notice: SETUP_TEXTS.online,
    },
    {
      name: 'recovery, back to store Wi-Fi',
      from: SetupStage.recovery,
      act: ({ flow }) => flow.bluetooth.backToStoreWifi(),
      to: SetupStage.connect,
      busy: false,
      notice: null,
    },
    {
      name: 'recovery, already joined but on the store network',
      from: SetupStage.recovery,
      act: ({ flow }) => flow.hotspot.showPortal(),
      to: SetupStage.recovery,
      busy: false,
      notice: SETUP_TEXTS.verifyNetwork,
    },
    {
      name: 'recovery, already joined, name in quotes',
      from: SetupStage.recovery,
      // Phones may report the network name in quotes; these have to come off before the comparison
      // with the setup network.
      act: (t) => {
        t.wifi.current = `"${t.flow.ssid}"`;
        return t.flow.hotspot.showPortal();
      },
      to: SetupStage.portal,
      busy: false,
      notice: null,
    },
    {
      name: 'recovery, already joined, name differs in case',
      from: SetupStage.recovery,
      // The comparison with the setup network is exact as to case, unlike the filter for proposed
      // store names, which ignores case.
      act: (t) => {
        t.wifi.current = t.flow.ssid.toLowerCase();
        return t.flow.hotspot.showPortal();
      },
      to: SetupStage.recovery,
      busy: false,
      notice: SETUP_TEXTS.verifyNetwork,
    },
    {
      name: 'recovery, join device Wi-Fi',
      from: SetupStage.recovery,
      act: async (t) => {
        t.wifi.joinAnswers.set(t.flow.ssid, true);
        const run = t.flow.hotspot.connectHotspotAutomatically();
        await advance(2_000);
        await run;
      },
      to: SetupStage.portal,
      busy: false,
      notice: null,
    },
    {
      name: 'portal, saved',
      from: SetupStage.portal,
      act: ({ flow }) => {
        void flow.hotspot.credentialsSubmitted();
      },
      to: SetupStage.finishing,
      busy: true,
      notice: SETUP_TEXTS.joiningStoreHotspot,
    },
    {
      name: 'portal, reconnect to device',
      from: SetupStage.portal,
      // Asking for a new join leaves the portal at once, so the user doesn't keep typing into a
      // page whose network is being replaced.
      act: ({ flow }) => {
        void flow.hotspot.connectHotspotAutomatically();
      },
      to: SetupStage.recovery,
      busy: true,
      notice: SETUP_TEXTS.joiningDeviceWifi('VESK-WATER-WTR-AB12'),
    },
    {
      name: 'portal, page failed to load',
      from: SetupStage.portal,
      // `true` means the page itself failed, `false` a part of it, such as an image. Only the
      // first is worth a notice, as the page can still be used without the part.
      act: ({ flow }) => flow.hotspot.onPortalLoadError(true),
      to: SetupStage.portal,
      busy: false,
      notice: SETUP_TEXTS.pageNotReady,
    },
    {
      name: 'portal, a part of the page failed',
      from: SetupStage.portal,
      act: ({ flow }) => flow.hotspot.onPortalLoadError(false),
      to: SetupStage.portal,
      busy: false,
      notice: null,
    },
  ];

  test.each(rows)('$name → $to', async (row) => {
    const t = setUp();
    await toStage(t, row.from);
    // Guards the row's starting point: without it, a row that expects to stay where it is could
    // pass from the wrong stage.
    expect(t.flow.stage).toBe(row.from);
    await row.act(t);
    expect({ stage: t.flow.stage, busy: t.flow.busy, notice: t.flow.notice }).toEqual({
      stage: row.to,
      busy: row.busy,
      notice: row.notice,
    });
  });

  // `continueToWifi` isn't awaited, so this also shows that the stage changes before the call
  // returns.
  test('the progress header marks its step from the stage', () => {
    const t = setUp();
    expect(t.flow.headerStep).toBe(1);
    t.flow.form.setReady(true);
    void t.flow.storeWifi.continueToWifi();
    expect(t.flow.headerStep).toBe(2);
    t.flow.bluetooth.useDeviceWifi();
    expect(t.flow.headerStep).toBe(3);
  });
});

describe('the Bluetooth hand-over', () => {
  // The payload has no setup key, so the typed one is used. Name and password go over exactly as
  // typed, since spaces can belong to both; the key is trimmed.
  test('hands over the texts as the rules say and follows the steps', async () => {
    const t = setUp({ payload: payloadOf('WTR-AB12', null) });
    await toStage(t, SetupStage.connect);
    fillForm(t.flow, ' Store Net ', ' pass word ');
    t.flow.form.setSetupKey('  SetupKey42  ');
    void t.flow.bluetooth.provisionWithBluetooth();
    // The order of the parameters of `sendHomeWifi`. Later tests pick callbacks from the recorded
    // call by index: 1 is the progress text, 2 the step. The call is already recorded here because
    // no resume store makes the flow wait first.
    const [deviceId, onProgress, onStep, password, key, ssid] = t.bleCalls[0];
    expect({ deviceId, password, key, ssid }).toEqual({
      deviceId: 'WTR-AB12',
      password: ' pass word ',
      key: 'SetupKey42',
      ssid: ' Store Net ',
    });
    onProgress('Sending store Wi-Fi securely…');
    onStep(BleProvisioningStep.sending);
    expect([t.flow.notice, t.flow.progressLevel]).toEqual(['Sending store Wi-Fi securely…', 1]);
    // The level follows the latest step reported, so going from sending to securing takes it from
    // 1 back to 0.
    onStep(BleProvisioningStep.securing);
    expect(t.flow.progressLevel).toBe(0);
  });

  test('a second press while it runs starts nothing', async () => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    fillForm(t.flow);
    void t.flow.bluetooth.provisionWithBluetooth();
    // The first call has set the busy flag before returning, and that is what turns the second
    // away.
    void t.flow.bluetooth.provisionWithBluetooth();
    expect(t.bleCalls).toHaveLength(1);
  });

  test('a rejected Wi-Fi keeps everything typed', async () => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    fillForm(t.flow, 'StoreNet', 'password1');
    t.flow.form.setSetupKey('OtherKey99');
    const run = t.flow.bluetooth.provisionWithBluetooth();
    t.ble.reject(new BleWifiRejectedException('no'));
    await run;
    expect([t.flow.form.wifiName, t.flow.form.wifiPassword, t.flow.form.setupKey]).toEqual([
      'StoreNet',
      'password1',
      'OtherKey99',
    ]);
  });

  // A Bluetooth run can't be taken back once started, so its callbacks may still arrive after
  // `dispose`. They must neither change the notice nor go on to the cloud check.
  test('callbacks after the screen went change nothing', async () => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    fillForm(t.flow);
    const run = t.flow.bluetooth.provisionWithBluetooth();
    t.flow.dispose();
    t.bleCalls[0][1]('late');
    t.ble.resolve();
    // A minute is more than the 3 s wait and the twelve checks take together, so a poll started by
    // mistake would show up.
    await advance(60_000);
    await run;
    expect(t.flow.notice).toBe(SETUP_TEXTS.finding);
    expect(t.readinessCalls).toHaveLength(0);
  });

  test("waits 3 s after the hand-over before the first check, then claims with the screen's since", async () => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    fillForm(t.flow);
    const run = t.flow.bluetooth.provisionWithBluetooth();
    t.ble.resolve();
    // One millisecond short of the wait, then exactly on it: this pins the 3 s from both sides.
    await advance(2_999);
    expect(t.readinessCalls).toHaveLength(0);
    await advance(1);
    expect(t.readinessCalls).toEqual([{ since: t.since }]);
    await run;
    expect(t.claims).toHaveLength(1);
    expect(t.flow.cloud.claimedDevice).toEqual(new Device('WTR-AB12'));
    expect(t.flow.cloud.online).toBe(true);
    // The password is cleared once the controller is claimed. When the check ends without a
    // confirmation it is kept, so that the user can correct the details and try again.
    expect(t.flow.form.wifiPassword).toBe('');
  });
});

describe('the controller’s name', () => {
  // The proposal is built from the end of the device id, so `WTR-AB12` gives AB12. Typed text is
  // trimmed, and a field left blank sends null: clearing it means no name, not the proposal.
  test.each<[string, string | null, string | null]>([
    ['left as proposed', null, 'Misting controller AB12'],
    ['typed, with spaces around', '  Aisle 3 herbs ', 'Aisle 3 herbs'],
    ['cleared', '   ', null],
  ])('%s: the claim carries %j', async (_case, typed, sent) => {
    const t = setUp();
    expect(t.flow.form.controllerName).toBe('Misting controller AB12');
    if (typed !== null) t.flow.form.setControllerName(typed);
    await toStage(t, SetupStage.connect);
    fillForm(t.flow);
    const run = t.flow.bluetooth.provisionWithBluetooth();
    t.ble.resolve();
    await advance(3_000);
    await run;
    expect(t.claimNames).toEqual([sent]);
  });

  // Direction marks, zero-width characters and line separators can make a name read differently
  // from what it holds. They are refused visibly instead of being stripped, so the stored name is
  // the one the user saw and accepted.
  test.each([
    ['a right-to-left override', 'Produce\u202Egnp.exe'],
    ['a left-to-right isolate', 'Aisle \u20663'],
    ['a zero-width space', 'Aisle\u200B3'],
    ['a line separator', 'Aisle\u20283'],
  ])('with %s it is refused under the field, and Next waits until it is typed again', async (_case, typed) => {
    const t = setUp();
    t.flow.form.setControllerName(typed);
    expect(t.flow.form.controllerNameProblem).toBe(
      'The name holds invisible characters that can change how text reads. Type it again without them.',
    );
    // `toStage` ticks the checkbox and presses Next, but the name holds the flow on prepare. Once
    // the name is replaced, the next press alone is enough, because the checkbox stays ticked.
    await toStage(t, SetupStage.connect);
    expect(t.flow.stage).toBe(SetupStage.prepare);
    t.flow.form.setControllerName('Aisle 3');
    expect(t.flow.form.controllerNameProblem).toBeNull();
    await t.flow.storeWifi.continueToWifi();
    expect(t.flow.stage).toBe(SetupStage.connect);
    fillForm(t.flow);
    const run = t.flow.bluetooth.provisionWithBluetooth();
    t.ble.resolve();
    await advance(3_000);
    await run;
    expect(t.claimNames).toEqual(['Aisle 3']);
  });
});

describe('the cloud check', () => {
  // Brings a flow to the moment of its first readiness check, 3 s after a successful hand-over.
  // The run is returned inside an object because an async function that returned the promise
  // itself would wait for its end.
  async function runCheck(readiness: Readiness[], claim?: Device | Error) {
    const t = setUp({ readiness, claim });
    await toStage(t, SetupStage.connect);
    fillForm(t.flow);
    const run = t.flow.bluetooth.provisionWithBluetooth();
    t.ble.resolve();
    await advance(3_000);
    return { t, run };
  }

  // Counted from the hand-over, the checks fall at 3, 7, 11 … 47 s, since 3 + 11 × 4 = 47. The
  // flow gives up at 51 s, because the twelfth check is followed by its 4 s as well.
  test('12 checks 4 s apart, the last one also followed by the wait', async () => {
    const { t, run } = await runCheck([false]);
    expect(t.readinessCalls).toHaveLength(1);
    for (let n = 2; n <= 12; n++) {
      await advance(3_999);
      expect(t.readinessCalls).toHaveLength(n - 1);
      await advance(1);
      expect(t.readinessCalls).toHaveLength(n);
    }
    await advance(3_999);
    // Twelve checks are done by now, yet the flow still waits, so it must not show its result
    // early.
    expect(t.flow.stage).toBe(SetupStage.finishing);
    await advance(1);
    await run;
    expect(t.readinessCalls).toHaveLength(12);
    expect([t.flow.stage, t.flow.busy, t.flow.cloud.online, t.flow.notice]).toEqual([
      SetupStage.complete,
      false,
      false,
      SETUP_TEXTS.notConfirmed,
    ]);
    expect(t.claims).toHaveLength(0);
    // Nothing was confirmed, so the typed password stays for another attempt.
    expect(t.flow.form.wifiPassword).toBe('password1');
  });

  test('a retryable rejection on every attempt ends with its sentence after 12', async () => {
    const { t, run } = await runCheck([new ClaimRejected('Try later.', { retryable: true })]);
    // 12 × 4 s from the first check: eleven gaps up to the twelfth check and the wait after it.
    await advance(48_000);
    await run;
    expect(t.readinessCalls).toHaveLength(12);
    expect(t.flow.notice).toBe('Try later.');
  });

  // The sentence shown at the end belongs to the last attempt. Here the first check is rejected
  // and the remaining eleven simply say no, so the earlier rejection no longer describes the
  // state.
  test('a retryable rejection followed by a plain no forgets the sentence', async () => {
    const { t, run } = await runCheck([new ClaimRejected('Try later.', { retryable: true }), false]);
    await advance(48_000);
    await run;
    expect(t.flow.notice).toBe(SETUP_TEXTS.notConfirmed);
  });

  // The first check says no, and the second, 4 s later, is refused for good. More attempts
  // couldn't change that, so the other ten aren't made and the rejection's own sentence is shown.
  test('a rejection that is not retryable ends the polling at once', async () => {
    const { t, run } = await runCheck([false, new ClaimRejected('QR in use.', { inUse: true })]);
    await advance(4_000);
    await run;
    expect(t.readinessCalls).toHaveLength(2);
    expect([t.flow.stage, t.flow.notice]).toEqual([SetupStage.complete, 'QR in use.']);
  });

  // Being online isn't success without the claim. The flow ends on complete with `online` false,
  // and shows the rejection's own sentence or, for an unexpected error, a fixed one.
  test.each([
    ['a rejected claim', new ClaimRejected('Already linked.'), 'Already linked.'],
    ['a failed claim', new Error('disk'), SETUP_TEXTS.linkFailed],
  ])("online but %s: not online, the claim's sentence, check again possible", async (_name, claim, notice) => {
    const { t, run } = await runCheck([true], claim);
    await run;
    expect([t.flow.stage, t.flow.cloud.online, t.flow.busy, t.flow.notice]).toEqual([
      SetupStage.complete,
      false,
      false,
      notice,
    ]);
  });

  // Only a ClaimRejected counts as an answer of the check. Any other error ends the run, and after
  // Bluetooth that leads to recovery, where another way can be chosen.
  test('an unexpected failure of the check after Bluetooth lands in recovery', async () => {
    const { t, run } = await runCheck([new TypeError('boom')]);
    await run;
    expect([t.flow.stage, t.flow.busy, t.flow.notice]).toEqual([SetupStage.recovery, false, SETUP_TEXTS.setupFailed]);
  });

  test('"Check connection again" polls again and can succeed', async () => {
    const { t, run } = await runCheck([new ClaimRejected('Not yet.', { retryable: false })]);
    await run;
    expect(t.flow.stage).toBe(SetupStage.complete);
    const again = t.flow.cloud.checkConnectionAgain();
    expect([t.flow.stage, t.flow.busy, t.flow.notice]).toEqual([SetupStage.finishing, true, SETUP_TEXTS.waitingOnline]);
    // The clock isn't moved after the press, so this passes only because a repeated check starts
    // at once, without the 3 s wait that follows a hand-over.
    await again;
    // The fixture repeats its last answer; the rejection again.
    expect(t.readinessCalls).toHaveLength(2);
  });

  test('"Check Wi-Fi details and retry" goes back to the form with its sentence', async () => {
    const { t, run } = await runCheck([new ClaimRejected('Not yet.')]);
    await run;
    t.flow.cloud.retryWifiDetails();
    expect([t.flow.stage, t.flow.notice]).toEqual([SetupStage.connect, SETUP_TEXTS.retryDetails]);
  });

  test('"Return to my devices" without a claim closes with nothing', async () => {
    const { t, run } = await runCheck([new ClaimRejected('Not yet.')]);
    await run;
    await t.flow.cloud.finish();
    expect(t.closed).toEqual([null]);
  });

  // The claim answers with another id than the payload's, which shows that the flow closes with
  // what the claim returned and not with the device it started from.
  test('"Done" closes with the claimed device', async () => {
    const { t, run } = await runCheck([true], new Device('WTR-OTHER1'));
    await run;
    await t.flow.cloud.finish();
    expect(t.closed).toEqual([new Device('WTR-OTHER1')]);
  });
});

describe('the store Wi-Fi name', () => {
  // Two flows: the first finds a name at start and fills the empty field. In the second the name
  // becomes readable only after the user has typed one, and reading it on the way to the form must
  // not overwrite that.
  test("the phone's network is proposed at start, never over a typed name", async () => {
    const t = setUp();
    t.wifi.current = '"StoreNet"';
    t.flow.start();
    await settle();
    expect(t.flow.form.wifiName).toBe('StoreNet');

    const typed = setUp();
    typed.wifi.names = [null];
    typed.flow.start();
    typed.flow.form.setWifiName('Typed');
    typed.wifi.current = 'StoreNet';
    typed.flow.form.setReady(true);
    await typed.flow.storeWifi.continueToWifi();
    expect(typed.flow.form.wifiName).toBe('Typed');
  });

  // A phone still on a controller's hotspot would otherwise propose that network as the store's.
  // The field stays empty without a notice, as the user hasn't asked for a read.
  test('a setup network is never proposed', async () => {
    const t = setUp();
    t.wifi.current = 'VESK-WATER-WTR-AB12';
    t.flow.start();
    await settle();
    expect(t.flow.form.wifiName).toBe('');
    expect(t.flow.notice).toBeNull();
  });

  test('"Use connected Wi-Fi": 750 ms before each of four reads, then the sentence', async () => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    // Reading the name may already have been tried on the way to this stage, so reads are counted
    // from here.
    const before = t.wifi.nameReads;
    // Four different ways of having no name: Android's placeholder, a failed read, an empty text
    // and a pair of quotes around nothing. None of them ends the attempts early.
    t.wifi.names = ['<unknown ssid>', new Error('no permission'), '', '""'];
    const run = t.flow.storeWifi.readSelectedHomeWifi();
    // The reads come at 750, 1,500, 2,250 and 3,000 ms. The pause comes before the first one too,
    // since the phone may need a moment after changing networks.
    for (let n = 1; n <= 4; n++) {
      await advance(749);
      expect(t.wifi.nameReads - before).toBe(n - 1);
      await advance(1);
      expect(t.wifi.nameReads - before).toBe(n);
    }
    await run;
    expect(t.flow.notice).toBe(SETUP_TEXTS.nameUnread);
    expect(t.flow.stage).toBe(SetupStage.connect);
  });

  // A password belongs to a network, so it is cleared when the name changes. Reading the same name
  // again must not cost the user what was typed. Here the user asked for the read, so the typed
  // name may be replaced.
  test.each([
    ['a different name clears the password', 'OtherNet', ''],
    ['the same name keeps it', 'StoreNet', 'password1'],
  ])('"Use connected Wi-Fi" replaces a typed name: %s', async (_name, read, password) => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    fillForm(t.flow, 'StoreNet', 'password1');
    t.wifi.names = [`"${read}"`];
    const run = t.flow.storeWifi.readSelectedHomeWifi();
    await advance(750);
    await run;
    expect([t.flow.form.wifiName, t.flow.form.wifiPassword, t.flow.notice]).toEqual([
      read,
      password,
      `Store Wi-Fi selected: ${read}. Enter its password below.`,
    ]);
  });

  test('returning from the settings panel reads the name once', async () => {
    const t = setUp();
    t.flow.start();
    await toStage(t, SetupStage.connect);
    // Without location the phone may not tell the network's name. The settings panel opens all the
    // same, with a notice that prepares the user for typing it.
    t.permissions.location = 'denied';
    await t.flow.storeWifi.chooseHomeWifi();
    expect([t.flow.notice, t.flow.storeWifi.awaitingSettings, t.wifi.calls]).toEqual([
      SETUP_TEXTS.chooseDenied,
      true,
      ['settings'],
    ]);
    t.wifi.current = 'Corner Shop';
    t.lifecycle.emit('paused');
    t.lifecycle.emit('resumed');
    // Coming back can be reported more than once. The first return takes the waiting flag, so the
    // second starts no read of its own.
    t.lifecycle.emit('resumed');
    await advance(750);
    expect(t.flow.form.wifiName).toBe('Corner Shop');
    expect(t.flow.storeWifi.awaitingSettings).toBe(false);
    // Later time must bring no more reads: the first usable name ends the attempts.
    const reads = t.wifi.nameReads;
    await advance(10_000);
    expect(t.wifi.nameReads).toBe(reads);
  });

  test('a settings panel that cannot open says so and waits for nothing', async () => {
    const t = setUp();
    await toStage(t, SetupStage.connect);
    // When the panel can't open, the waiting flag has to be off. Otherwise some later, unrelated
    // return to the app would start a read.
    t.wifi.settingsFails = true;
    await t.flow.storeWifi.chooseHomeWifi();
    expect([t.flow.notice, t.flow.storeWifi.awaitingSettings]).toEqual([SETUP_TEXTS.settingsFailed, false]);
  });
});

describe('the hotspot path', () => {
  // An FDR controller can have either of two network names, tried in this order. The second must
  // wait until the phone is done with the first, because two joins at once would compete for the
  // same radio.
  test('FDR controllers: the VESK-WATER network first, HALU after 45 s without an answer', async () => {
    const t = setUp({ payload: payloadOf('FDR-AB12') });
    await toStage(t, SetupStage.recovery);
    t.wifi.joinAnswers.set('VESK-WATER-FDR-AB12', 'hang');
    t.wifi.joinAnswers.set('HALU-FDR-AB12', true);
    const run = t.flow.hotspot.connectHotspotAutomatically();
    await settle();
    expect(t.wifi.joins).toEqual(['VESK-WATER-FDR-AB12']);
    // The Wi-Fi library's worst case: 10 s removal, the 30 s it is given, 3 s of name checks.
    await advance(44_999);
    // The worst case adds up to 43 s, so the limit of 45 s leaves the library 2 s to report by
    // itself before the flow gives the join up.
    expect(t.wifi.joins).toHaveLength(1);
    await advance(1);
    expect(t.wifi.joins).toEqual(['VESK-WATER-FDR-AB12', 'HALU-FDR-AB12']);
    // Set as soon as the join succeeds, 2 s before the page is shown, so that leaving in between
    // still lets the network go.
    expect(t.flow.phoneNetwork).toBe(true);
    await advance(1_999);
    expect(t.flow.stage).toBe(SetupStage.recovery);
    await advance(1);
    await run;
    expect([t.flow.stage, t.flow.hotspot.portalNetwork, t.flow.hotspot.portalLoadId]).toEqual([
      SetupStage.portal,
      'HALU-FDR-AB12',
      1,
    ]);
    // One binding for two attempts: the network that gave no answer is never bound.
    expect(t.wifi.calls).toEqual(['bind']);
  });

  test.each([
    ['a WTR controller', 'WTR-AB12', ['VESK-WATER-WTR-AB12']],
    [
      'an FDR controller, its second network after the first gave no answer',
      'FDR-AB12',
      ['VESK-WATER-FDR-AB12', 'HALU-FDR-AB12'],
    ],
  ])(
    '%s: the sentence says the device’s Wi-Fi is joined from the first moment, naming each network tried',
    async (_name, id, networks) => {
      const t = setUp({ payload: payloadOf(id) });
      await toStage(t, SetupStage.recovery);
      // Spelled out here instead of being taken from `SETUP_TEXTS`, so a change of the wording
      // makes the test fail.
      const said = (network: string) => `Joining the device’s own Wi-Fi, ${network}…`;
      // The permission is asked first, and may wait for the user's answer.
      const answer = deferred<{ nearbyWifi: PermissionAnswer; location: PermissionAnswer }>();
      // Holds the permission request open, as a dialog does while the user thinks. The notice has
      // to be there already, and no join may start before the answer.
      t.permissions.requestWifi = () => answer.promise;
      // Every network but the last gives no answer. A WTR controller has a single name, so for it
      // this loop does nothing.
      for (const network of networks.slice(0, -1)) t.wifi.joinAnswers.set(network, 'hang');
      t.wifi.joinAnswers.set(networks[networks.length - 1], true);
      const run = t.flow.hotspot.connectHotspotAutomatically();
      // Before anything was awaited, and all the while the permission is asked.
      expect([t.flow.stage, t.flow.busy, t.flow.notice]).toEqual([SetupStage.recovery, true, said(networks[0])]);
      await advance(10_000);
      expect(t.wifi.joins).toEqual([]);
      expect(t.flow.notice).toBe(said(networks[0]));
      answer.resolve({ nearbyWifi: 'granted', location: 'granted' });
      await settle();
      expect(t.wifi.joins).toEqual([networks[0]]);
      expect(t.flow.notice).toBe(said(networks[0]));
      if (networks.length > 1) {
        await advance(45_000);
        expect(t.wifi.joins).toEqual(networks);
        expect(t.flow.notice).toBe(said(networks[1]));
      }
      await advance(2_000);
      await run;
      expect(t.flow.stage).toBe(SetupStage.portal);
    },
  );

  test('a setup key of 7 characters never starts a join', async () => {
    const t = setUp({ payload: payloadOf('WTR-AB12', null) });
    await toStage(t, SetupStage.recovery);
    // Nine characters as typed, seven once trimmed: the same rule as for Bluetooth, checked before
    // the phone is asked to join.
    t.flow.form.setSetupKey(' 1234567 ');
    await t.flow.hotspot.connectHotspotAutomatically();
    expect(t.wifi.joins).toEqual([]);
    expect([t.flow.busy, t.flow.notice, t.flow.stage]).toEqual([false, SETUP_TEXTS.missingKey, SetupStage.recovery]);
  });

  test('no network joined: released, the sentence, still recovery', async () => {
    const t = setUp({ payload: payloadOf('FDR-AB12') });
    await toStage(t, SetupStage.recovery);
    // An ordinary failure moves on to the next name at once; the clock isn't moved in this test,
    // so the 45 s limit plays no part. The second name has no scripted success and fails as well.
    t.wifi.joinAnswers.set('VESK-WATER-FDR-AB12', new Error('refused'));
    await t.flow.hotspot.connectHotspotAutomatically();
    expect(t.wifi.joins).toEqual(['VESK-WATER-FDR-AB12', 'HALU-FDR-AB12']);
    expect([t.flow.busy, t.flow.notice, t.flow.stage, t.flow.phoneNetwork]).toEqual([
      false,
      SETUP_TEXTS.joinFailed,
      SetupStage.recovery,
      false,
    ]);
  });

  // Precise location decides; a grant for nearby devices doesn't replace it. The last column
  // counts how often the settings are opened: only for a blocked permission, where the phone will
  // show no further dialog, and not for a plain refusal, which can be asked again.
  test.each([
    ['location denied', { nearbyWifi: 'denied', location: 'denied' }, SETUP_TEXTS.locationDenied, 0],
    [
      'Nearby devices without precise location',
      { nearbyWifi: 'granted', location: 'denied' },
      SETUP_TEXTS.locationDenied,
      0,
    ],
    ['location blocked', { nearbyWifi: 'granted', location: 'blocked' }, SETUP_TEXTS.locationBlocked, 1],
  ] as const)('%s: no join, the sentence says what is missing', async (_name, answers, notice, settings) => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    t.permissions.wifi = { ...answers };
    await t.flow.hotspot.connectHotspotAutomatically();
    expect(t.wifi.joins).toEqual([]);
    expect([t.flow.busy, t.flow.notice, t.permissions.settingsOpened]).toEqual([false, notice, settings]);
  });

  // The counterpart to the table above: with precise location granted the join goes ahead, whether
  // nearby devices was refused or doesn't exist on this phone.
  test.each([
    ['phones before Nearby devices', 'unavailable'],
    ['Nearby devices refused', 'denied'],
  ] as const)('precise location is enough (%s)', async (_name, nearbyWifi) => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    t.permissions.wifi = { nearbyWifi, location: 'granted' };
    void t.flow.hotspot.connectHotspotAutomatically();
    await settle();
    expect(t.wifi.joins).toEqual(['VESK-WATER-WTR-AB12']);
  });

  test('after a join whose page check failed, "Back to store Wi-Fi" lets the setup network go before the form', async () => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    t.wifi.joinAnswers.set(t.flow.ssid, true);
    // The join works but the binding never answers, so the flow falls back to recovery while the
    // phone is still on the controller's network.
    t.wifi.bindHangs = true;
    const run = t.flow.hotspot.connectHotspotAutomatically();
    // 2 s after the join, then the 10 s a binding is given.
    await advance(2_000 + 10_000);
    await run;
    expect([t.flow.stage, t.flow.notice, t.flow.phoneNetwork]).toEqual([
      SetupStage.recovery,
      SETUP_TEXTS.verifyNetwork,
      true,
    ]);
    await t.flow.bluetooth.backToStoreWifi();
    // The binding goes before the network itself. Without this release the form would open with
    // the app's traffic still tied to a network that has no internet.
    expect(t.wifi.calls).toEqual(['bind', 'release', 'disconnect']);
    expect([t.flow.stage, t.flow.busy, t.flow.phoneNetwork]).toEqual([SetupStage.connect, false, false]);

    // "Connect device" then checks online over the store network, not the controller's.
    t.wifi.calls.length = 0;
    fillForm(t.flow);
    const connect = t.flow.bluetooth.provisionWithBluetooth();
    t.ble.resolve();
    await advance(3_000);
    await connect;
    // Nothing is left to let go, so the check starts without touching the phone's network again.
    expect(t.wifi.calls).toEqual([]);
    expect(t.flow.stage).toBe(SetupStage.complete);
  });

  // Guards the check itself, whatever way led to it: a request sent while the app is bound to the
  // setup network can't reach the cloud and would be counted as the controller not being online.
  test('the online check itself lets a setup network still held go first', async () => {
    const t = setUp({ readiness: [false] });
    await toStage(t, SetupStage.portal);
    const order: string[] = [];
    t.wifi.releaseTraffic = async () => void order.push('release');
    t.wifi.disconnect = async () => void order.push('disconnect');
    const checks = t.flow.cloud.checkConnectionAgain();
    await settle();
    // Added once the pending promises have run. The entry must come third and already count one
    // check, so the release is finished before the first check and delays it by no timer.
    order.push(`checks: ${t.readinessCalls.length}`);
    // Lets the polling run out; twelve checks 4 s apart take 48 s.
    await advance(60_000);
    await checks;
    expect(order.slice(0, 3)).toEqual(['release', 'disconnect', 'checks: 1']);
  });

  // This refusal is about the phone and not about one network, so the second FDR name would fail
  // in the same way. Compare the ordinary error above, after which the second name is tried.
  test.each([
    ['location switched off', 'locationOff', SETUP_TEXTS.locationOff],
    ['precise location taken back', 'locationPermission', SETUP_TEXTS.locationDenied],
  ] as const)(
    'the phone refusing every join (%s): one attempt, released, the sentence',
    async (_name, reason, notice) => {
      const t = setUp({ payload: payloadOf('FDR-AB12') });
      await toStage(t, SetupStage.recovery);
      t.wifi.joinAnswers.set('VESK-WATER-FDR-AB12', new PhoneWifiRefused(reason));
      await t.flow.hotspot.connectHotspotAutomatically();
      expect(t.wifi.joins).toEqual(['VESK-WATER-FDR-AB12']);
      expect([t.flow.busy, t.flow.notice, t.flow.stage, t.flow.phoneNetwork]).toEqual([
        false,
        notice,
        SetupStage.recovery,
        false,
      ]);
    },
  );

  test('"Already joined" when the phone will not tell its network: the sentence says why', async () => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    // The flow can't tell whether the phone is on the setup network. The reason for that helps the
    // user more than the sentence asking to check the network.
    t.wifi.names = [new PhoneWifiRefused('locationOff')];
    await t.flow.hotspot.showPortal();
    expect([t.flow.stage, t.flow.busy, t.flow.notice]).toEqual([SetupStage.recovery, false, SETUP_TEXTS.locationOff]);
  });

  test('a binding that takes over 10 s sends the user back to recovery', async () => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    t.wifi.current = t.flow.ssid;
    // The name matches, so the flow gets past the check and waits for the binding, which never
    // comes.
    t.wifi.bindHangs = true;
    const run = t.flow.hotspot.showPortal();
    await advance(10_000);
    await run;
    expect([t.flow.stage, t.flow.busy, t.flow.notice]).toEqual([SetupStage.recovery, false, SETUP_TEXTS.verifyNetwork]);
  });

  // `pageLoaded` false alone could also mean still loading, hence the second flag. A new load
  // changes `portalLoadId`, which tells the view to load again, and clears both flags.
  test('a page that failed is told apart from a finished one until the page loads again', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    t.flow.hotspot.onPortalLoadError(true);
    expect([t.flow.hotspot.pageLoaded, t.flow.hotspot.pageFailed, t.flow.notice]).toEqual([
      false,
      true,
      SETUP_TEXTS.pageNotReady,
    ]);
    t.wifi.joinAnswers.set(t.flow.ssid, true);
    const load = t.flow.hotspot.portalLoadId;
    const run = t.flow.hotspot.connectHotspotAutomatically();
    await advance(2_000);
    await run;
    expect([t.flow.stage, t.flow.hotspot.portalLoadId === load]).toEqual([SetupStage.portal, false]);
    expect([t.flow.hotspot.pageLoaded, t.flow.hotspot.pageFailed]).toEqual([false, false]);
  });

  test('the page-loaded flag follows the view, other addresses ignored', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    expect(t.flow.hotspot.pageLoaded).toBe(false);
    // A finished page at another address doesn't count as the setup page being ready.
    t.flow.hotspot.onPortalPageFinished('http://evil.example/');
    expect(t.flow.hotspot.pageLoaded).toBe(false);
    t.flow.hotspot.onPortalPageFinished('http://192.168.4.1/');
    expect(t.flow.hotspot.pageLoaded).toBe(true);
  });

  // Looks come at 1, 2, 3 and 4 s, probes at 5, 7 … 23 s, and the flow gives up at 25 s: 4 looks
  // and 10 probes make 14 requests. The page answers throughout, which means the controller never
  // left to join the store network.
  test('saving: a look each second while the controller tries, then from 5 s ten probes 2 s apart, then back to the page reloaded', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    t.probes.answers = ['up'];
    const run = t.flow.hotspot.credentialsSubmitted();
    for (let n = 1; n <= 4; n++) {
      await advance(999);
      expect(t.probes.sent).toHaveLength(n - 1);
      await advance(1);
      expect(t.probes.sent).toHaveLength(n);
    }
    await advance(1_000);
    expect(t.probes.sent).toHaveLength(5);
    for (let n = 2; n <= 10; n++) {
      await advance(1_999);
      expect(t.probes.sent).toHaveLength(4 + n - 1);
      await advance(1);
      expect(t.probes.sent).toHaveLength(4 + n);
    }
    await advance(2_000);
    await run;
    expect(t.probes.sent).toHaveLength(14);
    // One close for each request, so no client is left open behind a probe.
    expect(t.probes.closed).toBe(14);
    // The name after `#` is a URL fragment, which HTTP doesn't send, so the controller sees a
    // plain request for its root page.
    expect(t.probes.sent[0]).toMatchObject({
      method: 'GET',
      url: 'http://192.168.4.1#VESK-WATER-WTR-AB12',
      timeoutMs: 2_000,
    });
    expect([t.flow.stage, t.flow.busy, t.flow.notice, t.flow.hotspot.portalLoadId]).toEqual([
      SetupStage.portal,
      false,
      SETUP_TEXTS.couldNotJoin,
      2,
    ]);
    expect(t.readinessCalls).toHaveLength(0);
  });

  // The page's own word on the failure spares the user the rest of the 25 s. With two answers the
  // second look at 2 s brings it; with five `up` answers covering 1 to 5 s, the sixth comes at the
  // probe at 7 s.
  test.each([
    ['while it tries (the second look)', ['up', 'failed'], 2_000, 2],
    ['at a probe after the first 5 s', ['up', 'up', 'up', 'up', 'up', 'failed'], 7_000, 6],
  ] as const)(
    'a page that says the join failed sends the user back to it at once, %s',
    async (_name, answers, at, probes) => {
      const t = setUp();
      await toStage(t, SetupStage.portal);
      // Copied because the fake shifts answers off its array, while the table's row is read-only.
      t.probes.answers = [...answers];
      const run = t.flow.hotspot.credentialsSubmitted();
      await advance(at - 1);
      expect(t.flow.stage).toBe(SetupStage.finishing);
      await advance(1);
      await run;
      expect([t.flow.stage, t.flow.busy, t.flow.notice, t.flow.hotspot.portalLoadId]).toEqual([
        SetupStage.portal,
        false,
        SETUP_TEXTS.couldNotJoin,
        2,
      ]);
      expect(t.probes.sent).toHaveLength(probes);
      // The app stays bound to the controller, since the user needs its page again right away.
      expect(t.wifi.calls).toEqual(['bind']);
    },
  );

  // While the controller tries the store network its page may drop out for a moment. The four
  // failures at 1 to 4 s are ignored, the page is back at 5 s, and only the failure at 7 s counts
  // as having left.
  test('a page that does not answer in the first 5 s is not taken for a controller that left', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    t.probes.answers = ['down', 'down', 'down', 'down', 'up', 'down'];
    const run = t.flow.hotspot.credentialsSubmitted();
    await advance(5_000);
    expect(t.wifi.calls).toEqual(['bind']);
    expect(t.flow.phoneNetwork).toBe(true);
    await advance(2_000);
    expect(t.wifi.calls).toEqual(['bind', 'release', 'disconnect']);
    // The 3 s between letting the network go and the first cloud check, which answers online.
    await advance(3_000);
    await run;
    expect(t.flow.stage).toBe(SetupStage.complete);
  });

  test('the controller leaves its network: release, 3 s, then the cloud check and the claim', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    // Up at 1, 2, 3, 4 and 5 s, gone at 7 s: the sixth request is the one that ends the probing.
    t.probes.answers = ['up', 'up', 'up', 'up', 'up', 'down'];
    const run = t.flow.hotspot.credentialsSubmitted();
    await advance(5_000 + 2_000);
    expect(t.probes.sent).toHaveLength(6);
    expect(t.wifi.calls).toEqual(['bind', 'release', 'disconnect']);
    expect(t.flow.phoneNetwork).toBe(false);
    // The pause gives the phone time to return to its usual network before the cloud is asked.
    await advance(2_999);
    expect(t.readinessCalls).toHaveLength(0);
    await advance(1);
    await run;
    expect([t.flow.stage, t.flow.cloud.online, t.flow.notice]).toEqual([SetupStage.complete, true, SETUP_TEXTS.online]);
  });

  // Three signals for one save: the page loading, the user's button, and the page loading again.
  // Only the first may start a run; a second one would probe, release and claim in parallel.
  test('the save page and "I saved my store Wi-Fi" start one hand-over', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    t.probes.answers = ['down'];
    t.flow.hotspot.onPortalPageFinished('http://192.168.4.1/wifisave?s=StoreNet&p=pw');
    void t.flow.hotspot.credentialsSubmitted();
    t.flow.hotspot.onPortalPageFinished('http://192.168.4.1/wifisave');
    await advance(5_000);
    await advance(3_000);
    await settle();
    // Four looks while the controller tries, then the probe that finds it gone.
    expect(t.probes.sent).toHaveLength(5);
    expect(t.readinessCalls).toHaveLength(1);
    expect(t.wifi.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });

  test('an unexpected failure of the check after the hotspot does not leave the screen busy', async () => {
    const t = setUp({ readiness: [new TypeError('boom')] });
    await toStage(t, SetupStage.portal);
    t.probes.answers = ['down'];
    const run = t.flow.hotspot.credentialsSubmitted();
    // 5 s until the probe that finds the page gone, then 3 s until the check that throws.
    await advance(8_000);
    await run;
    // After the hotspot the flow ends on complete, where the check can be repeated, and not in
    // recovery as after Bluetooth.
    expect([t.flow.stage, t.flow.busy, t.flow.notice]).toEqual([SetupStage.complete, false, SETUP_TEXTS.setupFailed]);
  });
});

describe('leaving', () => {
  // `dispose` returns without waiting, so the release is seen only after the promises have run.
  // The order matters: the app's traffic is freed before the network goes.
  test('leaving while bound releases the binding, then disconnects', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    t.flow.dispose();
    await settle();
    expect(t.wifi.calls).toEqual(['bind', 'release', 'disconnect']);
  });

  // A network the flow didn't join isn't its to drop, so leaving must not disturb the phone's own
  // connection.
  test('leaving without a setup network touches nothing', async () => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    t.flow.dispose();
    await settle();
    expect(t.wifi.calls).toEqual([]);
  });

  test('a join that ends after leaving is let go', async () => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    // Held open so that the screen can go in the middle of the join. The phone then reports
    // success to a flow that is already gone, which has to let the network go and must not bind to
    // it.
    const join = deferred<boolean>();
    t.wifi.joinOnce = (ssid) => {
      t.wifi.joins.push(ssid);
      return join.promise;
    };
    const run = t.flow.hotspot.connectHotspotAutomatically();
    await settle();
    t.flow.dispose();
    join.resolve(true);
    await run;
    expect(t.wifi.calls).toEqual(['release', 'disconnect']);
  });

  test('"Done" releases the network before closing', async () => {
    const t = setUp();
    await toStage(t, SetupStage.portal);
    const order: string[] = [];
    // Bound and called from the replacement, so the fake still does its own work and the wrapper
    // only notes when it ended.
    const original = t.wifi.disconnect.bind(t.wifi);
    t.wifi.disconnect = async () => {
      await original();
      order.push('disconnected');
    };
    const flowClose = t.closed;
    await t.flow.cloud.finish();
    order.push(`closed ${flowClose.length}`);
    expect(order).toEqual(['disconnected', 'closed 1']);
  });

  test('lifecycle listening stops when the screen goes', () => {
    const t = setUp();
    t.flow.start();
    // Exactly one listener after `start` and none after `dispose`; one left behind would let a
    // later return to the app wake a flow that is gone.
    expect(t.lifecycle.listeners.size).toBe(1);
    t.flow.dispose();
    expect(t.lifecycle.listeners.size).toBe(0);
  });
});

// Giving up a wait isn't enough: the phone would go on and could join or bind later. The signal
// passed with each call tells it to stop, both when the time runs out and when the screen goes.
describe('waits on the phone end when the flow stops waiting', () => {
  test.each<[string, 'join' | 'bind', (t: ReturnType<typeof setUp>) => Promise<void>]>([
    ['a join given up after 45 s', 'join', () => advance(45_000)],
    ['a join while the screen goes', 'join', async (t) => t.flow.dispose()],
    ['a binding given up after 10 s', 'bind', () => advance(10_000)],
    ['a binding while the screen goes', 'bind', async (t) => t.flow.dispose()],
  ])('%s: its signal aborts', async (_name, call, stop) => {
    const t = setUp();
    await toStage(t, SetupStage.recovery);
    // For a binding the join has to succeed first. `bindHangs` can stay set in the join cases,
    // because they never get that far.
    t.wifi.joinAnswers.set(t.flow.ssid, call === 'join' ? 'hang' : true);
    t.wifi.bindHangs = true;
    void t.flow.hotspot.connectHotspotAutomatically();
    // One second puts the flow inside the join; 2 s after a successful join it has just asked for
    // the binding.
    await advance(call === 'join' ? 1_000 : 2_000);
    const wait = t.wifi.signals.find((s) => s.call === call);
    // Shows that it is the stop that aborts the signal, not something before it.
    expect(wait?.signal?.aborted).toBe(false);
    await stop(t);
    expect(wait?.signal?.aborted).toBe(true);
  });
});

describe('on the phone: the Wi-Fi library as Android runs it', () => {
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const phone = nativeFakes.wifi;

  // The phone has precise location and all three setup networks in range, with the key that
  // `payloadOf` puts in the link, so joins succeed unless a test arranges otherwise.
  beforeEach(() => {
    nativeFakes.permissions.granted.add(FINE);
    phone.inRange.set('VESK-WATER-WTR-AB12', 'SetupKey42');
    phone.inRange.set('VESK-WATER-FDR-AB12', 'SetupKey42');
    phone.inRange.set('HALU-FDR-AB12', 'SetupKey42');
  });
  // The native fakes outlive a test: spies on them go with it.
  afterEach(() => jest.restoreAllMocks());

  // Like a flow in recovery from `setUp`, but over the real Wi-Fi adapter and the fake native
  // module, so the adapter's own clean-up is tested together with the flow.
  async function onPhone(id = 'WTR-AB12') {
    const t = setUp({ payload: payloadOf(id), phone: createPhoneWifi() });
    await toStage(t, SetupStage.connect);
    t.flow.bluetooth.useDeviceWifi();
    return t;
  }

  // The library binds the process when the network comes and only then checks its name, for up
  // to 3 s; a refusal leaves the binding (RNWifiModule.java 657–668). Its slowest answer comes
  // after its 10 s removal step, the 30 s connect and the 3 s of checks.
  test.each<[string, string, () => void, number, string | null]>([
    ['a join refused after binding', 'WTR-AB12', () => void (phone.reportsJoinedSsid = false), 10_000, null],
    [
      'a join that binds at 41 s and is then refused',
      'WTR-AB12',
      () => {
        // 9 s of removal and 29 s until the network comes are 38 s, before the library checks the
        // name and refuses. The answer is late but still within the flow's 45 s, and the binding
        // it leaves behind has to be undone.
        phone.removalMs = 9_000;
        phone.availableAfterMs = 29_000;
        phone.reportsJoinedSsid = false;
      },
      60_000,
      null,
    ],
    [
      'a join that answers at 38 s',
      'WTR-AB12',
      () => {
        // 8 s and 29.999 s: the network comes one millisecond before the 30 s connect time is
        // over, so a very slow join still counts as success.
        phone.removalMs = 8_000;
        phone.availableAfterMs = 30_000 - 1;
      },
      60_000,
      'VESK-WATER-WTR-AB12',
    ],
    [
      'FDR: the first network refused after binding, the second joined',
      'FDR-AB12',
      () => {
        // Kept so that the spy can pass the call on. The name check is made to fail for the first
        // network and to succeed for the second, which a single flag set beforehand couldn't do.
        const connect = phone.module.connectToProtectedWifiSSID;
        jest.spyOn(phone.module, 'connectToProtectedWifiSSID').mockImplementation((options) => {
          phone.reportsJoinedSsid = options.ssid !== 'VESK-WATER-FDR-AB12';
          return connect(options);
        });
      },
      10_000,
      'HALU-FDR-AB12',
    ],
  ])('%s: the app is bound to the joined network or to none', async (_name, id, arrange, until, joined) => {
    const t = await onPhone(id);
    // Arranged only once the flow stands in recovery, so the delays and refusals apply to the join
    // alone.
    arrange();
    const run = t.flow.hotspot.connectHotspotAutomatically();
    await advance(until);
    await run;
    // The rule of the whole table: a binding left over from a refused join would send the app's
    // traffic into a network that the flow believes it isn't on.
    expect(phone.boundTo).toBe(joined);
    if (joined === null) {
      expect([t.flow.stage, t.flow.notice, t.flow.busy]).toEqual([SetupStage.recovery, SETUP_TEXTS.joinFailed, false]);
    } else {
      expect([t.flow.stage, t.flow.hotspot.portalNetwork]).toEqual([SetupStage.portal, joined]);
      t.flow.dispose();
      // Moves no time, but lets the release started by `dispose` finish.
      await advance(0);
      expect(phone.boundTo).toBeNull();
    }
  });

  test('leaving while the join is still open: the request is let go and nothing binds later', async () => {
    const t = await onPhone();
    // The network would come at 20 s, while the screen goes at 5 s. The minute that follows covers
    // that moment, so a request still open would bind the app.
    phone.availableAfterMs = 20_000;
    phone.reportsJoinedSsid = false;
    void t.flow.hotspot.connectHotspotAutomatically();
    await advance(5_000);
    t.flow.dispose();
    await advance(60_000);
    expect([phone.boundTo, phone.joined]).toEqual([null, null]);
  });

  test('"Already joined" when the setup network goes before the binding: a binding that comes later is undone', async () => {
    const t = await onPhone();
    phone.connectedSsid = '"VESK-WATER-WTR-AB12"';
    const read = phone.module.getCurrentWifiSSID;
    // The name is read correctly and the network vanishes straight after, so the flow passes its
    // check and then asks to bind to a network that is no longer there.
    jest.spyOn(phone.module, 'getCurrentWifiSSID').mockImplementation(async () => {
      const name = await read();
      phone.connectedSsid = null; // the controller restarted
      return name;
    });
    const run = t.flow.hotspot.showPortal();
    await advance(10_000);
    await run;
    expect([t.flow.stage, t.flow.notice]).toEqual([SetupStage.recovery, SETUP_TEXTS.verifyNetwork]);
    // Confirms that the case is real: a request for Wi-Fi is still open in the phone when the flow
    // has given up, and any later network could answer it.
    expect(phone.openWifiRequests).toBe(1);
    // Much later the phone is back on the store Wi-Fi: the open request must not bind the app.
    phone.phoneJoins('StoreNet');
    await advance(0);
    expect(phone.boundTo).toBeNull();
  });

  test('a permission dialog that ends without an answer: asked again, not sent to the settings', async () => {
    const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
    const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
    const permissions = nativeFakes.permissions;
    // Taken back from the group's preparation so that the permission is really asked for. The
    // answers are set up before each dialog they belong to.
    permissions.granted.delete(FINE);
    permissions.willAnswer('allow', FINE, COARSE);
    const t = setUp({ phone: createPhoneWifi(), phonePermissions: createRuntimePermissions() });
    await toStage(t, SetupStage.connect);
    // Precise location was allowed "only this time", and has run out since.
    permissions.granted.delete(FINE);
    t.flow.bluetooth.useDeviceWifi();
    // The phone turned while the dialog was up.
    permissions.willAnswer('interrupted', NEARBY, FINE);
    // No answer isn't a lasting refusal. Treating it as blocked would send the user to the
    // settings for a permission that a second dialog can still give.
    await t.flow.hotspot.connectHotspotAutomatically();
    expect([t.flow.notice, t.flow.busy]).toEqual([SETUP_TEXTS.locationDenied, false]);
    expect(permissions.settingsOpened).toEqual([]);
    permissions.willAnswer('allow', NEARBY, FINE);
    const run = t.flow.hotspot.connectHotspotAutomatically();
    await advance(2_000);
    await run;
    // First the store Wi-Fi step's question for location, then two rounds of the hotspot's
    // question. The third entry is the proof that it was asked again.
    expect(permissions.dialogs).toEqual([
      [FINE, COARSE],
      [NEARBY, FINE],
      [NEARBY, FINE],
    ]);
    expect(t.flow.stage).toBe(SetupStage.portal);
  });

  describe('Wi-Fi switched off', () => {
    const panel = 'android.settings.panel.action.WIFI';

    test.each<[string, boolean, string, SetupStage]>([
      ['switched on in the panel: the join runs on return', true, 'VESK-WATER-FDR-AB12', SetupStage.portal],
      [
        'still off on return: said so, the panel not opened again',
        false,
        SETUP_TEXTS.wifiStillOff,
        SetupStage.recovery,
      ],
    ])('%s', async (_name, switchedOn, outcome, stage) => {
      const t = await onPhone('FDR-AB12');
      t.flow.start();
      // Switched off only now, so the way to recovery isn't affected.
      phone.wifiOn = false;
      // Ends at once with the notice; the join is put off until the user comes back from the
      // panel.
      await t.flow.hotspot.connectHotspotAutomatically();
      // Said once, the panel opened once, no join tried behind it.
      expect([t.flow.notice, t.flow.busy, t.flow.stage]).toEqual([SETUP_TEXTS.wifiOff, false, SetupStage.recovery]);
      expect([nativeFakes.linking.intents, phone.panels]).toEqual([[panel], 0]);
      expect(phone.calls).not.toContain('connectToProtectedWifiSSID');
      t.lifecycle.emit('paused');
      // Changed while the app is paused, as it would be in the panel, so the flow sees the new
      // state only when it resumes.
      phone.wifiOn = switchedOn;
      t.lifecycle.emit('resumed');
      // If Wi-Fi is on, the put-off join runs and the page follows 2 s later. If it is still off,
      // the same time shows that no second panel opens, which would trap the user in a loop.
      await advance(2_000);
      await settle();
      expect(t.flow.stage).toBe(stage);
      // The expected outcome is the joined network in the first row and the notice in the second.
      expect(switchedOn ? t.flow.hotspot.portalNetwork : t.flow.notice).toBe(outcome);
      expect([nativeFakes.linking.intents, phone.panels]).toEqual([[panel], 0]);
    });

    test('a return from the panel after the user left the device Wi-Fi step starts nothing', async () => {
      const t = await onPhone();
      t.flow.start();
      phone.wifiOn = false;
      await t.flow.hotspot.connectHotspotAutomatically();
      // Going back to the form withdraws the put-off join. Otherwise the return would take the
      // phone off its network while the user fills in the form.
      await t.flow.bluetooth.backToStoreWifi();
      phone.wifiOn = true;
      t.lifecycle.emit('resumed');
      await advance(2_000);
      expect(t.flow.stage).toBe(SetupStage.connect);
      expect(phone.calls).not.toContain('connectToProtectedWifiSSID');
    });
  });
});

// The kept stage tells a resume how far the controller may have got: `checked` before anything was
// sent, `sending` once it may have the Wi-Fi, `joining` when it has, `online` when only the claim
// is missing. An entry goes when the setup is claimed, refused for good, or left before anything
// was sent.
describe('what a setup keeps for after a reload or a crash', () => {
  type T = ReturnType<typeof setUp>;
  // Never resolves, which holds a claim open while the test looks at the stage kept meanwhile.
  const hang = new Promise<void>(() => {});
  /** Lets the stores' chains of promises run out. */
  async function flush() {
    // Ten times the turns of `settle`, because writing a setup passes through both stores and
    // their chains are longer.
    for (let i = 0; i < 100; i++) await Promise.resolve();
  }
  /** The Bluetooth hand-over under way, from a started setup's form. */
  async function sending(t: T) {
    // `start` is needed here: a setup begins to be kept when it is shown, not when the flow is
    // built.
    t.flow.start();
    await toStage(t, SetupStage.connect);
    fillForm(t.flow);
    // Wrapped: an async function returning the run itself would wait for its end.
    const run = t.flow.bluetooth.provisionWithBluetooth();
    await flush();
    return { run };
  }
  // The same run after the controller has accepted the Wi-Fi. The callbacks haven't run yet when
  // this returns, so the caller still has to flush or move the clock.
  async function handedOver(t: T) {
    const { run } = await sending(t);
    t.ble.resolve();
    return { run };
  }
  const rows: {
    name: string;
    options?: Parameters<typeof setUp>[0];
    drive: (t: T) => Promise<unknown>;
    kept: string | null;
  }[] = [
    { name: 'the setup shown, nothing sent', drive: async (t) => t.flow.start(), kept: 'checked' },
    {
      name: 'the store Wi-Fi form filled in',
      // Typing on the phone changes nothing on the controller, so the stage stays at `checked`.
      drive: async (t) => {
        t.flow.start();
        await toStage(t, SetupStage.connect);
        fillForm(t.flow);
      },
      kept: 'checked',
    },
    {
      name: 'Bluetooth looking for the controller',
      drive: async (t) => {
        await sending(t);
      },
      kept: 'sending',
    },
    {
      name: 'the controller took the Wi-Fi and joins it',
      drive: async (t) => {
        await handedOver(t);
        await flush();
      },
      kept: 'joining',
    },
    {
      name: 'online, the claim under way',
      options: { claimGate: hang },
      drive: async (t) => {
        await handedOver(t);
        // The first check finds the controller online and the gate holds the claim. The stage is
        // written before the claim is sent, so a crash in between can resume with the claim alone.
        await advance(3_000);
      },
      kept: 'online',
    },
    {
      name: 'claimed',
      drive: async (t) => {
        const { run } = await handedOver(t);
        await advance(3_000);
        await run;
      },
      kept: null,
    },
    {
      name: 'the controller refused the Wi-Fi (nothing saved on it)',
      // `sending` was kept before the hand-over. The refusal proves that the controller saved
      // nothing, so the stage goes back.
      drive: async (t) => {
        const { run } = await sending(t);
        t.ble.reject(new BleWifiRejectedException('no'));
        await run;
      },
      kept: 'checked',
    },
    {
      name: 'the controller never found, nothing sent',
      drive: async (t) => {
        const { run } = await sending(t);
        // Index 2 is the step callback. The last step reported is what decides between this row
        // and the one after the next failure: still looking means that nothing was sent, so the
        // stage goes back to `checked`.
        t.bleCalls[0][2](BleProvisioningStep.finding);
        t.ble.reject(new BleProvisioningException('not found'));
        await run;
      },
      kept: 'checked',
    },
    {
      name: 'cut off while the packet was being written',
      drive: async (t) => {
        const { run } = await sending(t);
        // The link broke during the write, so the controller may or may not have the packet. The
        // stage stays at `sending`, since going back would claim more than is known.
        t.bleCalls[0][2](BleProvisioningStep.sending);
        t.ble.reject(new BleProvisioningException('lost'));
        await run;
      },
      kept: 'sending',
    },
    {
      name: 'the setup page shown',
      drive: async (t) => {
        t.flow.start();
        // `sending` is kept as soon as the page is shown, before any save is reported, because the
        // details go from the page to the controller without passing through the flow.
        await toStage(t, SetupStage.portal);
      },
      kept: 'sending',
    },
    {
      name: 'the setup page saved',
      // The clock isn't moved, so the stage is kept at the moment of saving and doesn't wait for
      // the first look at the page.
      drive: async (t) => {
        t.flow.start();
        await toStage(t, SetupStage.portal);
        t.probes.answers = ['up'];
        void t.flow.hotspot.credentialsSubmitted();
        await flush();
      },
      kept: 'joining',
    },
    {
      name: 'the controller joined but never reported online',
      options: { readiness: [false] },
      drive: async (t) => {
        const { run } = await handedOver(t);
        // 3 s and twelve checks of 4 s each, 51 s in all. Giving up the wait doesn't end the
        // setup; the controller may still come online later.
        await advance(3_000 + 12 * 4_000);
        await run;
      },
      kept: 'joining',
    },
    {
      name: '… and the user went back to the fleet',
      options: { readiness: [false] },
      drive: async (t) => {
        const { run } = await handedOver(t);
        await advance(3_000 + 12 * 4_000);
        await run;
        // Closing without a device keeps the entry, so the setup can be taken up again from the
        // fleet.
        await t.flow.cloud.finish();
      },
      kept: 'joining',
    },
    {
      name: 'the code refused for good while waiting',
      options: { readiness: [new ClaimRejected('That device code was not recognised.')] },
      // A refusal that can't be retried makes the code useless, so there is nothing left to
      // resume.
      drive: async (t) => {
        const { run } = await handedOver(t);
        await advance(3_000 + 4_000);
        await run;
      },
      kept: null,
    },
    {
      name: 'the claim refused',
      options: { claim: new ClaimRejected('QR in use. This device is already active or linked to an account.') },
      drive: async (t) => {
        const { run } = await handedOver(t);
        await advance(3_000);
        await run;
      },
      kept: null,
    },
    {
      name: 'the claim lost on the way (may be tried again)',
      options: { claim: new ClaimRejected('Could not reach the server.', { retryable: true }) },
      // The counterpart to the row above: a failure that may pass keeps the stage at `online`, and
      // a resume can send the claim again.
      drive: async (t) => {
        const { run } = await handedOver(t);
        await advance(3_000);
        await run;
      },
      kept: 'online',
    },
    {
      name: 'the screen left before anything was sent',
      drive: async (t) => {
        t.flow.start();
        await toStage(t, SetupStage.connect);
        // At `checked` the controller knows nothing yet, so leaving on purpose removes the entry,
        // while a crash at the same point would keep it.
        t.flow.dispose();
      },
      kept: null,
    },
  ];

  test.each(rows)('$name: $kept', async ({ options, drive, kept }) => {
    // `resume` comes last so that no row can switch the stores off.
    const t = setUp({ ...options, resume: true });
    await drive(t);
    await flush();
    const r = t.resume!;
    expect(r.stageOf('WTR-AB12')).toBe(kept);
    // Nothing secret in the preferences: neither the claim secret, nor the setup key, nor the
    // Wi-Fi password; the claim secret only in the secure store, and only while it is kept.
    for (const secret of [SECRET, 'SetupKey42', 'password1']) expect(r.listText ?? '').not.toContain(secret);
    const code = r.secure.entries.get('vesk.setup_code.alice.WTR-AB12') ?? null;
    // Holds in both directions: the secret is in the secure store while the setup is kept, and
    // gone from it as soon as the entry is.
    expect(code?.includes(SECRET) ?? false).toBe(kept !== null);
    expect(code ?? '').not.toContain('password1');
    if (kept !== null) {
      // Reads the entry back through the store, as a resume does. The secret and setup key return
      // in the payload although the preferences hold neither.
      const [entry] = await r.store.list('alice');
      expect([entry.kept.since, entry.payload.secret, entry.payload.setupPassword]).toEqual([
        t.since,
        SECRET,
        'SetupKey42',
      ]);
    }
  });

  test('the name typed is kept with the stage, for the claim after a resume', async () => {
    const t = setUp({ resume: true });
    t.flow.start();
    // Kept trimmed, in the form in which the claim would send it.
    t.flow.form.setControllerName('  Aisle 3 herbs ');
    await toStage(t, SetupStage.connect);
    await flush();
    const [entry] = await t.resume!.store.list('alice');
    expect(entry.kept.name).toBe('Aisle 3 herbs');
  });

  test('the Bluetooth hand-over starts only once the stage is kept', async () => {
    const t = setUp({ resume: true });
    const gate = deferred<void>();
    // Bound so that the original write still works from inside the delayed one.
    const set = t.resume!.preferences.setItem.bind(t.resume!.preferences);
    t.flow.start();
    await toStage(t, SetupStage.connect);
    await flush();
    // Put in place only after the first writes are done, so the gate holds back the `sending`
    // stage alone.
    t.resume!.preferences.setItem = async (key, value) => {
      await gate.promise;
      return set(key, value);
    };
    fillForm(t.flow);
    void t.flow.bluetooth.provisionWithBluetooth();
    await flush();
    // The order matters for a crash: if the controller could receive the Wi-Fi before `sending` is
    // on disk, a resume would believe that nothing had been sent.
    expect(t.bleCalls).toHaveLength(0);
    gate.resolve();
    await flush();
    expect([t.bleCalls.length, t.resume!.stageOf('WTR-AB12')]).toEqual([1, 'sending']);
  });

  test('a store that fails leaves the setup going', async () => {
    const t = setUp({ resume: true });
    // Keeping a setup is an extra. A locked keystore costs the chance to resume, but must not stop
    // the hand-over that waits for the write, nor the claim after it.
    t.resume!.secure.set = () => Promise.reject(new Error('keystore locked'));
    const { run } = await handedOver(t);
    await advance(3_000);
    await run;
    expect([t.flow.stage, t.flow.cloud.online]).toEqual([SetupStage.complete, true]);
  });
});
