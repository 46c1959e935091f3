/*
 * Tests how setups that were cut short are taken up again, using the real store on in-memory
 * storage with a fake device service and setup screen. A test plants an entry with keep(), starts
 * the flow, and compares the recorded calls, the messages and the stage left in the store. Two
 * clocks run apart: jest's fake timers drive the flow's waits, while the now variable stamps and
 * ages the entries and moves only through keep() and tick().
 */
import { ClaimRejected } from '../../data/claim/claim_rejected';
import { SetupResumeStore, type KeptStage } from '../../data/setup_resume';
import { ClaimPayload } from '../../models/claim_payload';
import { Device } from '../../models/device';
import { MemorySecureStore } from '../../platform/secure_key_value_store/secure_key_value_store';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { deferred } from '../../testing/test_support';
import { RESUME_TEXTS, SetupResumeFlow, type ResumeAnswer } from './setup_resume_flow';

/**
 * The claim test expects this back exactly, letter case included.
 */
const SECRET = '0123456789abcdef0123456789ABCDEF';
/**
 * The time the code was first checked. It is stored with the entry, and the checks made while
 * waiting must carry it.
 */
const SINCE = new Date('2026-03-02T08:00:00.000Z');
/**
 * Where the fake clock starts: two minutes after SINCE, in milliseconds as the now callbacks
 * return it.
 */
const T0 = Date.parse('2026-03-02T08:02:00.000Z');

/**
 * Throws on a code that does not parse, so a broken fixture fails here and not as a puzzling
 * result further on.
 */
function code(id: string): ClaimPayload {
  const p = ClaimPayload.tryParse(`veskwater://claim?id=${id}&secret=${SECRET}&ap=SetupKey42`);
  if (!p) throw new Error('bad fixture');
  return p;
}

/**
 * A boolean is what the readiness check resolves to; an Error is thrown instead.
 */
type Answer = boolean | Error;

/**
 * Builds a flow whose calls to the outside are recorded. By default the controller is online, the
 * claim succeeds and a setup opened again ends with a device; a null openSetup stands for a setup
 * given up.
 */
function setUp(
  options: { readiness?: Answer[]; claim?: Device | Error | (() => Promise<Device>); openSetup?: Device | null } = {},
) {
  // Shared by the store and the flow, so both judge an entry's age by the same time.
  let now = T0;
  const store = new SetupResumeStore({
    preferences: new MemoryPreferencesStore(),
    secure: new MemorySecureStore(),
    now: () => now,
  });
  // Copied because shift() below would otherwise empty the caller's array.
  const readiness = [...(options.readiness ?? [true])];
  const checks: { id: string; since: Date | null | undefined }[] = [];
  const claims: { id: string; secret: string; name: string | null | undefined }[] = [];
  const opened: { id: string; since: Date; name: string | null }[] = [];
  const linked: string[] = [];
  const messages: string[] = [];
  const flow = new SetupResumeFlow({
    account: 'alice',
    store,
    devices: {
      checkReadiness: async (p, o) => {
        checks.push({ id: p.deviceId, since: o?.since });
        // Answers are used in order and the last one repeats: [false, false, true] is online from
        // the third check on, and [false] is not online however often it is asked.
        const next = readiness.length > 1 ? readiness.shift()! : readiness[0];
        if (next instanceof Error) throw next;
        return next;
      },
      // The call is recorded before it can fail, so a refused claim counts too. A function as the
      // option lets a test decide when the claim ends.
      claim: async (p, o) => {
        claims.push({ id: p.deviceId, secret: p.secret, name: o?.name });
        if (options.claim instanceof Error) throw options.claim;
        if (typeof options.claim === 'function') return options.claim();
        return options.claim ?? new Device(p.deviceId);
      },
    },
    openSetup: async (p, since, name) => {
      opened.push({ id: p.deviceId, since, name });
      // Compared with undefined because null has a meaning of its own here; ?? would turn a setup
      // given up into a linked device.
      return options.openSetup === undefined ? new Device(p.deviceId) : options.openSetup;
    },
    onLinked: (d) => linked.push(d.id),
    onMessage: (m) => messages.push(m),
    now: () => now,
  });
  return {
    flow,
    store,
    checks,
    claims,
    opened,
    linked,
    messages,
    /** Keeps a setup of `id` at `stage`, `agoMs` before now. */
    async keep(id: string, stage: KeptStage, agoMs = 60_000, name: string | null = 'Aisle 3') {
      const saved = now;
      // The clock is set back while the store writes, then restored, which gives the entry its
      // age. Await each call before the next, or overlapping calls would restore each other's
      // time.
      now -= agoMs;
      await store.keep('alice', code(id), SINCE, stage, name);
      now = saved;
    },
    // Null means that the store has no current entry for the controller, which the tests read as
    // forgotten.
    async stage(id: string) {
      return (await store.current('alice', id))?.stage ?? null;
    },
    // Moves the time used for stamps only; a wait inside the flow ends through jest's timers.
    tick(ms: number) {
      now += ms;
    },
  };
}

type T = ReturnType<typeof setUp>;

/** Runs the fake clock on until the flow asks or ends; answers an offer with `answer`. */
async function run(t: T, answer: ResumeAnswer | null = null): Promise<string | null> {
  // Not awaited yet: the flow may be waiting on fake timers, which only move in the loop below.
  const done = t.flow.start();
  let settled = false;
  // A promise cannot be asked whether it has settled, so this flag tells the loop when to stop.
  void done.then(() => (settled = true));
  // At most 200 steps of 500 ms, or 100 s of fake time. Twelve checks 4 s apart span 44 s, so the
  // longest wait tested fits. The async form also lets pending promises run between timers.
  for (let step = 0; step < 200 && !settled && !t.flow.offer; step++) await jest.advanceTimersByTimeAsync(500);
  // Noted before answering, because the offer is cleared once the answer has been dealt with.
  const offer = t.flow.offer ? `${t.flow.offer.kind} ${t.flow.offer.deviceId}` : null;
  if (t.flow.offer && answer) t.flow.answer(answer);
  if (answer) await jest.advanceTimersByTimeAsync(0);
  // Without an answer the flow may still be open on its offer, and awaiting it would hang. Only
  // one offer is answered, so a test that passes an answer must not lead to a second.
  if (answer) await done;
  return offer;
}

// Switched on before each test so that the flow's waits are set on fake timers from the start.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the decision for each kept setup', () => {
  // The two errors differ in the retryable flag: without it the entry is dropped, with it the
  // entry is kept for another try.
  const refused = new ClaimRejected('That device code was not recognised.');
  const unreachable = new ClaimRejected('Could not check the device. Try again.', { retryable: true });
  // A null offer means that the flow ended without asking. The field kept is the stage found in
  // the store afterwards, or null when nothing is left.
  const rows: {
    name: string;
    stage: KeptStage;
    agoMs?: number;
    readiness?: Answer[];
    offer: string | null;
    checks: number;
    claims: number;
    kept: KeptStage | null;
  }[] = [
    {
      name: 'nothing handed over: offered to set up again, unasked',
      stage: 'checked',
      offer: 'setUpAgain WTR-AB12',
      checks: 0,
      claims: 0,
      kept: 'checked',
    },
    {
      name: 'cut off while sending, the controller online: offered to finish',
      stage: 'sending',
      offer: 'finish WTR-AB12',
      checks: 1,
      claims: 0,
      kept: 'sending',
    },
    {
      name: 'cut off while sending, still not online after 4 checks: offered to set up again',
      stage: 'sending',
      readiness: [false],
      offer: 'setUpAgain WTR-AB12',
      checks: 4,
      claims: 0,
      kept: 'sending',
    },
    {
      name: 'joining, online at the third check: offered to finish',
      stage: 'joining',
      readiness: [false, false, true],
      offer: 'finish WTR-AB12',
      checks: 3,
      claims: 0,
      kept: 'joining',
    },
    {
      name: 'joining, not online after 12 checks: left for the next opening',
      stage: 'joining',
      readiness: [false],
      offer: null,
      checks: 12,
      claims: 0,
      kept: 'joining',
    },
    {
      name: 'sending, the service never answering: left as it is',
      stage: 'sending',
      readiness: [unreachable],
      offer: null,
      checks: 4,
      claims: 0,
      kept: 'sending',
    },
    {
      name: 'sending, the service answering with a failure of its own: left as it is',
      stage: 'sending',
      readiness: [new TypeError('offline')],
      offer: null,
      checks: 1,
      claims: 0,
      kept: 'sending',
    },
    {
      name: 'joining, the code refused for good: forgotten',
      stage: 'joining',
      readiness: [refused],
      offer: null,
      checks: 1,
      claims: 0,
      kept: null,
    },
    {
      name: 'online, only the claim left: claimed at once',
      stage: 'online',
      offer: null,
      checks: 0,
      claims: 1,
      kept: null,
    },
    {
      name: 'online but older than an hour: forgotten',
      stage: 'online',
      agoMs: 61 * 60_000,
      offer: null,
      checks: 0,
      claims: 0,
      kept: null,
    },
    {
      name: 'nothing handed over, older than an hour: forgotten',
      stage: 'checked',
      agoMs: 61 * 60_000,
      offer: null,
      checks: 0,
      claims: 0,
      kept: null,
    },
  ];

  // No answer is passed, so the counts cover what happens before the user has a say. A row without
  // agoMs gets the one minute that keep() uses by default, and one without readiness is online at
  // the first check.
  test.each(rows)('$name', async (row) => {
    const t = setUp({ readiness: row.readiness });
    await t.keep('WTR-AB12', row.stage, row.agoMs);
    expect(await run(t)).toBe(row.offer);
    expect(t.checks).toHaveLength(row.checks);
    // Every check asks whether it came online after the code was first checked.
    for (const c of t.checks) expect(c.since).toEqual(SINCE);
    expect(t.claims).toHaveLength(row.claims);
    expect(await t.stage('WTR-AB12')).toBe(row.kept);
  });

  test('the claim at once carries the kept name and the secret from the secure store', async () => {
    const t = setUp();
    await t.keep('WTR-AB12', 'online', 60_000, 'Aisle 3 — herbs');
    await run(t);
    // The flow was given no code directly, so this secret can only have come from what keep()
    // stored.
    expect(t.claims).toEqual([{ id: 'WTR-AB12', secret: SECRET, name: 'Aisle 3 — herbs' }]);
    expect(t.linked).toEqual(['WTR-AB12']);
  });

  test('checks while waiting are 4 s apart', async () => {
    const t = setUp({ readiness: [false] });
    await t.keep('WTR-AB12', 'joining');
    void t.flow.start();
    // Advancing by 0 lets the store reads and the first check run without any time passing.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.checks).toHaveLength(1);
    // One millisecond short of the gap, then the last one: a wait that is shorter or longer fails
    // one of the two counts.
    await jest.advanceTimersByTimeAsync(3_999);
    expect(t.checks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.checks).toHaveLength(2);
  });
});

describe('the user’s word', () => {
  test.each<[string, KeptStage, ResumeAnswer, { claims: number; opened: number; kept: KeptStage | null }]>([
    ['"Finish adding" claims it', 'joining', 'accept', { claims: 1, opened: 0, kept: null }],
    ['"Forget it" after it joined forgets it unclaimed', 'joining', 'forget', { claims: 0, opened: 0, kept: null }],
    ['put off, it is asked again next time', 'joining', 'later', { claims: 0, opened: 0, kept: 'joining' }],
    ['"Set up again" opens the setup', 'checked', 'accept', { claims: 0, opened: 1, kept: 'checked' }],
    ['"Forget it" before the Wi-Fi forgets it', 'checked', 'forget', { claims: 0, opened: 0, kept: null }],
    ['put off before the Wi-Fi', 'checked', 'later', { claims: 0, opened: 0, kept: 'checked' }],
  ])('%s', async (_case, stage, answer, expected) => {
    // With the default readiness, a joining entry is found online at once and offered to finish,
    // while a checked entry is offered to set up again.
    const t = setUp();
    await t.keep('WTR-AB12', stage);
    expect(await run(t, answer)).not.toBeNull();
    expect(t.flow.offer).toBeNull();
    // After "Set up again" the stage is still 'checked' because the fake setup screen writes
    // nothing to the store.
    expect({ claims: t.claims.length, opened: t.opened.length, kept: await t.stage('WTR-AB12') }).toEqual(expected);
    // A claim and a completed setup both report the controller as linked; forgetting or putting
    // off reports nothing.
    expect(t.linked).toEqual(expected.claims + expected.opened > 0 ? ['WTR-AB12'] : []);
  });

  test('"Set up again" vets the code once more, then opens the setup with a new since and the kept name', async () => {
    const t = setUp();
    await t.keep('WTR-AB12', 'checked', 60_000, 'Herbs');
    await run(t, 'accept');
    // Unlike the checks made while waiting, this one carries no since.
    expect(t.checks).toEqual([{ id: 'WTR-AB12', since: undefined }]);
    // The clock has not moved since setUp(), so the new since equals T0 and not the stored SINCE.
    expect(t.opened).toEqual([{ id: 'WTR-AB12', since: new Date(T0), name: 'Herbs' }]);
  });

  test.each<[string, Error, KeptStage | null]>([
    ['refused for good: forgotten', new ClaimRejected('This code has already been used.'), null],
    ['unreachable: kept', new ClaimRejected('Could not check the device. Try again.', { retryable: true }), 'checked'],
  ])('"Set up again" when the code is %s, with the sentence, and no setup opened', async (_case, error, kept) => {
    const t = setUp({ readiness: [error] });
    await t.keep('WTR-AB12', 'checked');
    await run(t, 'accept');
    // The error's own sentence must reach the user unchanged in both cases; only the fate of the
    // entry differs.
    expect([t.opened.length, t.messages, await t.stage('WTR-AB12')]).toEqual([0, [error.message], kept]);
  });

  test('a setup begun again and given up links nothing', async () => {
    const t = setUp({ openSetup: null });
    await t.keep('WTR-AB12', 'checked');
    await run(t, 'accept');
    expect([t.opened.length, t.linked]).toEqual([1, []]);
  });

  test('while the claim runs the offer stays, busy, and a second word starts nothing', async () => {
    // Holds the claim open so that the test can act while it runs.
    const gate = deferred<Device>();
    const t = setUp({ claim: () => gate.promise });
    await t.keep('WTR-AB12', 'joining');
    const done = t.flow.start();
    await jest.advanceTimersByTimeAsync(0);
    t.flow.answer('accept');
    await jest.advanceTimersByTimeAsync(0);
    expect([t.flow.offer?.kind, t.flow.busy]).toEqual(['finish', true]);
    // A second accept taken here would claim twice, and a forget would drop the entry under a
    // running claim. Both must be ignored while busy.
    t.flow.answer('accept');
    t.flow.answer('forget');
    gate.resolve(new Device('WTR-AB12'));
    await done;
    expect([t.claims.length, t.flow.offer, t.flow.busy, await t.stage('WTR-AB12')]).toEqual([1, null, false, null]);
  });
});

describe('claims that fail', () => {
  test.each<[string, Error, string, KeptStage | null]>([
    [
      'refused: forgotten, with the service’s sentence',
      new ClaimRejected('QR in use. This device is already active or linked to an account.'),
      'QR in use. This device is already active or linked to an account.',
      null,
    ],
    [
      'lost on the way: kept for the next opening',
      new ClaimRejected('Could not reach the server. Check your internet and try again.', { retryable: true }),
      'Could not reach the server. Check your internet and try again.',
      'online',
    ],
    [
      'failing otherwise: kept, with the app’s sentence',
      new TypeError('boom'),
      RESUME_TEXTS.linkFailed('WTR-AB12'),
      'online',
    ],
  ])('%s', async (_case, error, message, kept) => {
    // An entry at 'online' goes straight to the claim, so the error under test is the first thing
    // to go wrong. In the last row the raw text 'boom' must not reach the user.
    const t = setUp({ claim: error });
    await t.keep('WTR-AB12', 'online');
    await run(t);
    expect([t.messages, t.linked, await t.stage('WTR-AB12')]).toEqual([[message], [], kept]);
  });
});

describe('one at a time, and never over a newer setup', () => {
  test('kept setups are taken oldest first, each ended before the next', async () => {
    const t = setUp();
    // Stored out of order, with ages of 30, 90 and 10 s, so sorting by age gives AB12, CD34, EF56
    // while the order of writing would begin with CD34.
    await t.keep('WTR-CD34', 'online', 30_000);
    await t.keep('WTR-AB12', 'online', 90_000);
    await t.keep('WTR-EF56', 'checked', 10_000);
    // The two online entries are claimed without asking, so the first offer is for the third.
    expect(await run(t, 'forget')).toBe('setUpAgain WTR-EF56');
    expect(t.claims.map((c) => c.id)).toEqual(['WTR-AB12', 'WTR-CD34']);
    expect(t.linked).toEqual(['WTR-AB12', 'WTR-CD34']);
  });

  test('a setup of the same controller begun while waiting owns it: no offer, its entry untouched', async () => {
    const t = setUp({ readiness: [false, true] });
    await t.keep('WTR-AB12', 'joining');
    const done = t.flow.start();
    await jest.advanceTimersByTimeAsync(0);
    // The user scanned the sticker again meanwhile.
    t.tick(1_000);
    // Same controller, but with a later since, a later stamp and an earlier stage: this entry now
    // belongs to the newer setup.
    await t.store.keep('alice', code('WTR-AB12'), new Date(T0), 'checked', null);
    await jest.advanceTimersByTimeAsync(4_000);
    await done;
    // A single check shows that the flow looked at the store after its wait, before asking the
    // service again.
    expect([t.flow.offer, t.checks.length, await t.stage('WTR-AB12')]).toEqual([null, 1, 'checked']);
  });

  test('a setup begun again just before the claim at once is not claimed over', async () => {
    const t = setUp();
    await t.keep('WTR-AB12', 'online');
    // Wrapped so that a newer entry is written just after the list is read: the flow then works
    // from a list that is already out of date. The bind keeps the method's this when it is called
    // on its own.
    const original = t.store.list.bind(t.store);
    t.store.list = async (account) => {
      const listed = await original(account);
      await t.store.keep('alice', code('WTR-AB12'), new Date(T0), 'sending', null);
      return listed;
    };
    await run(t);
    expect([t.claims.length, await t.stage('WTR-AB12')]).toEqual([0, 'sending']);
  });

  test('the fleet screen gone while waiting: nothing asked, nothing changed', async () => {
    const t = setUp({ readiness: [false, true] });
    await t.keep('WTR-AB12', 'sending');
    const done = t.flow.start();
    await jest.advanceTimersByTimeAsync(0);
    t.flow.dispose();
    // Long enough for several more checks at 4 s each, so a count that stays at 1 shows that
    // disposing stopped them.
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    expect([t.checks.length, t.flow.offer, await t.stage('WTR-AB12')]).toEqual([1, null, 'sending']);
  });

  test('the fleet screen gone while asking: the question ends unanswered and is asked next time', async () => {
    const t = setUp();
    await t.keep('WTR-AB12', 'joining');
    const done = t.flow.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.flow.offer?.kind).toBe('finish');
    t.flow.dispose();
    // Disposing must also settle start(); if the open question kept it pending, this line would
    // hang.
    await done;
    expect([t.claims.length, await t.stage('WTR-AB12')]).toEqual([0, 'joining']);
  });

  test('started twice, it goes through once', async () => {
    const t = setUp();
    await t.keep('WTR-AB12', 'online');
    // The second call comes before the first has finished, so a flow that ran twice could claim
    // the same entry twice.
    await Promise.all([t.flow.start(), t.flow.start()]);
    expect(t.claims).toHaveLength(1);
  });
});
