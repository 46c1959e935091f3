/*
 * Checks what happens to a half-finished controller setup after the app reopens. The first group
 * runs the pure decisions, `resumeStep` and `afterWait`, as tables. The second runs
 * SetupResumeStore over in-memory preferences and secure storage, with a clock that moves only
 * through `tick`. Those tests also read and plant raw entries, so they pin the key names and JSON
 * fields: changing either in the store would leave setups already saved on a device unreadable.
 */
import { ClaimPayload } from '../models/claim_payload';
import { MemorySecureStore } from '../platform/secure_key_value_store/secure_key_value_store';
import { MemoryPreferencesStore } from '../testing/memory_preferences_store';
import {
  afterWait,
  resumeStep,
  SETUP_KEPT_FOR_MS,
  SetupResumeStore,
  type KeptSetup,
  type KeptStage,
} from './setup_resume';

/**
 * Mixed case on purpose of the comparison: the secret must come back from the store with its
 * letters unchanged.
 */
const SECRET = '0123456789abcdef0123456789ABCDEF';
/**
 * The 123 ms must survive the trip through ISO text; a format cut to whole seconds would fail the
 * comparisons.
 */
const SINCE = new Date('2026-03-02T08:00:00.123Z');
const T0 = Date.parse('2026-03-02T08:01:00.000Z');

/**
 * A null `key` leaves `ap` out of the code, which gives a payload without a setup password.
 * Throwing here makes a bad fixture fail where it is built.
 */
function code(id: string, key: string | null = 'SetupKey42'): ClaimPayload {
  const p = ClaimPayload.tryParse(`veskwater://claim?id=${id}&secret=${SECRET}${key ? `&ap=${key}` : ''}`);
  if (!p) throw new Error('bad fixture');
  return p;
}

function stores() {
  let now = T0;
  const preferences = new MemoryPreferencesStore();
  const secure = new MemorySecureStore();
  // The store gets a function rather than a number, so a later `tick` changes what the same store
  // sees as now.
  const store = new SetupResumeStore({ preferences, secure, now: () => now });
  return {
    preferences,
    secure,
    store,
    tick(ms: number) {
      now += ms;
    },
  };
}

const kept = (stage: KeptStage, savedAt: number): KeptSetup => ({
  deviceId: 'WTR-AB12',
  stage,
  since: SINCE,
  name: null,
  savedAt,
});

describe('what the fleet does with a kept setup', () => {
  const minute = 60_000;
  // Ages are relative to `savedAt`, and the limit is inclusive: 60 minutes is 3,600,000 ms, not
  // more than the lifetime, so `online` is still claimed, while one more millisecond is forgotten.
  // Age is tested before stage, so even `online` is dropped once too old.
  test.each<[KeptStage, number, string]>([
    ['checked', 0, 'offerRestart'],
    ['sending', 0, 'awaitOnline'],
    ['joining', 0, 'awaitOnline'],
    ['online', 0, 'claim'],
    ['checked', 59 * minute, 'offerRestart'],
    ['online', 60 * minute, 'claim'],
    ['online', 60 * minute + 1, 'forget'],
    ['joining', 61 * minute, 'forget'],
    ['sending', 24 * 60 * minute, 'forget'],
    // The phone's clock put back: a little is still fresh, more than the lifetime is not.
    ['online', -5 * minute, 'claim'],
    ['online', -61 * minute, 'forget'],
  ])('%s, %d ms after its last change: %s', (stage, age, step) => {
    expect(resumeStep(kept(stage, T0), T0 + age)).toBe(step);
  });

  // Only `sending` and `joining` appear because only these two lead to `awaitOnline`; the other
  // stages have nothing to wait for.
  test.each<['sending' | 'joining', 'online' | 'offline' | 'unknown', string]>([
    ['sending', 'online', 'offerFinish'],
    ['joining', 'online', 'offerFinish'],
    // Never got the Wi-Fi: it is still in setup mode and can be set up again.
    ['sending', 'offline', 'offerRestart'],
    // Took the Wi-Fi: it is out of setup mode; it may still come online.
    ['joining', 'offline', 'keep'],
    // The service could not be asked: nothing is known.
    ['sending', 'unknown', 'keep'],
    ['joining', 'unknown', 'keep'],
  ])('after waiting, %s and %s: %s', (stage, answer, next) => {
    expect(afterWait(stage, answer)).toBe(next);
  });

  test('the lifetime is an hour', () => {
    // Written as a plain number, since a test built on the constant would pass whatever its value.
    expect(SETUP_KEPT_FOR_MS).toBe(3_600_000);
  });
});

describe('the kept setups of an account', () => {
  test('the preferences hold ids, stages and times; the secret and the setup key are only in the secure store', async () => {
    const s = stores();
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'joining', 'Aisle 3 herbs');
    const text = s.preferences.entries.get('vesk.setup_resume.alice');
    // `since` is kept as ISO text but `saved_at` as a number of milliseconds; `_readList` drops an
    // entry where either has the wrong type.
    expect(JSON.parse(text!)).toEqual({
      v: 1,
      setups: [
        {
          device_id: 'WTR-AB12',
          stage: 'joining',
          since: '2026-03-02T08:00:00.123Z',
          name: 'Aisle 3 herbs',
          saved_at: T0,
        },
      ],
    });
    expect([...s.preferences.entries.keys()]).toEqual(['vesk.setup_resume.alice']);
    // Searches the raw text rather than the parsed fields, so a secret under any name would be
    // found.
    for (const secret of [SECRET, 'SetupKey42']) expect(text).not.toContain(secret);
    // `kept_at` repeats the save time beside the code, so that a code no list entry names can
    // still be aged and removed.
    expect(JSON.parse(s.secure.entries.get('vesk.setup_code.alice.WTR-AB12')!)).toEqual({
      secret: SECRET,
      setup_key: 'SetupKey42',
      kept_at: T0,
    });
  });

  test('read back with their codes, oldest first; a new keep of the same controller replaces it', async () => {
    const s = stores();
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'checked', null);
    s.tick(1_000);
    await s.store.keep('alice', code('FDR-CD34', null), SINCE, 'sending', 'Herbs');
    s.tick(1_000);
    // Keeping WTR-AB12 again removes its first entry and adds one saved at T0 + 2,000, so it now
    // sorts after FDR-CD34, saved at T0 + 1,000.
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'online', null);
    const list = await s.store.list('alice');
    expect(list.map((e) => [e.kept.deviceId, e.kept.stage, e.kept.savedAt, e.kept.name])).toEqual([
      ['FDR-CD34', 'sending', T0 + 1_000, 'Herbs'],
      ['WTR-AB12', 'online', T0 + 2_000, null],
    ]);
    // The codes are rebuilt from the secure store. A setup key stored as null must come back as
    // null, not as the text "null".
    expect(list.map((e) => [e.payload.deviceId, e.payload.secret, e.payload.setupPassword])).toEqual([
      ['FDR-CD34', SECRET, null],
      ['WTR-AB12', SECRET, 'SetupKey42'],
    ]);
    expect(list[0].kept.since).toEqual(SINCE);
  });

  test('each account sees its own only', async () => {
    const s = stores();
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'joining', null);
    await expect(s.store.list('bob')).resolves.toEqual([]);
    // `current` reads only the preferences, so this null shows that the list key itself is
    // separate for each account.
    await expect(s.store.current('bob', 'WTR-AB12')).resolves.toBeNull();
    expect((await s.store.list('alice')).map((e) => e.kept.deviceId)).toEqual(['WTR-AB12']);
  });

  test('forgetting drops both entries; the last one takes the account’s key with it', async () => {
    const s = stores();
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'joining', null);
    await s.store.keep('alice', code('WTR-EF56'), SINCE, 'online', null);
    await s.store.forget('alice', 'WTR-AB12');
    expect((await s.store.list('alice')).map((e) => e.kept.deviceId)).toEqual(['WTR-EF56']);
    expect(s.secure.entries.has('vesk.setup_code.alice.WTR-AB12')).toBe(false);
    // The list is now empty, so `_save` removes the preference key instead of writing an empty
    // list.
    await s.store.forget('alice', 'WTR-EF56');
    expect([...s.preferences.entries.keys(), ...s.secure.entries.keys()]).toEqual([]);
  });

  test('keeps and forgets started together all land', async () => {
    const s = stores();
    await s.store.keep('alice', code('WTR-0001'), SINCE, 'checked', null);
    // All four start before any has finished. Without the store's queue they could read the same
    // list, and the last save would undo the others.
    await Promise.all([
      s.store.keep('alice', code('WTR-AB12'), SINCE, 'sending', null),
      s.store.keep('alice', code('WTR-CD34'), SINCE, 'joining', null),
      s.store.forget('alice', 'WTR-0001'),
      s.store.keep('alice', code('WTR-EF56'), SINCE, 'online', null),
    ]);
    // Sorted by id because all three share the save time T0, and their order is not the point
    // here.
    expect((await s.store.list('alice')).map((e) => e.kept.deviceId).sort()).toEqual([
      'WTR-AB12',
      'WTR-CD34',
      'WTR-EF56',
    ]);
  });

  // One case for each way `_readList` gives up on the whole text: the parse throws, `setups` is
  // missing, or `setups` is not an array.
  test.each<[string, string]>([
    ['not JSON', '{"v":1,'],
    ['no list', '{"v":1}'],
    ['a list of another shape', '{"v":1,"setups":"WTR-AB12"}'],
  ])('a stored text that is %s reads as nothing kept', async (_case, text) => {
    const s = stores();
    s.preferences.entries.set('vesk.setup_resume.alice', text);
    await expect(s.store.list('alice')).resolves.toEqual([]);
  });

  test('entries that cannot be finished are dropped, the others kept', async () => {
    const s = stores();
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'joining', null);
    await s.store.keep('alice', code('WTR-CD34'), SINCE, 'joining', null);
    await s.store.keep('alice', code('WTR-EF56'), SINCE, 'joining', null);
    // One code gone from the secure store, one that no longer reads as a code.
    s.secure.entries.delete('vesk.setup_code.alice.WTR-CD34');
    // This parses as JSON, but its secret is not accepted by `ClaimPayload.tryParse`, so
    // `_readCode` returns null and the entry counts as lost.
    s.secure.entries.set('vesk.setup_code.alice.WTR-EF56', '{"secret":"not hex"}');
    const stored = JSON.parse(s.preferences.entries.get('vesk.setup_resume.alice')!) as { setups: object[] };
    // Each of these breaks one rule of `_readList`: the id, the stage, the date, then the type of
    // the save time. They are skipped before their codes are looked up.
    stored.setups.push(
      { device_id: 'not an id', stage: 'joining', since: SINCE.toISOString(), saved_at: T0 },
      { device_id: 'WTR-9999', stage: 'finished', since: SINCE.toISOString(), saved_at: T0 },
      { device_id: 'WTR-8888', stage: 'joining', since: 'yesterday', saved_at: T0 },
      { device_id: 'WTR-7777', stage: 'joining', since: SINCE.toISOString(), saved_at: 'now' },
    );
    s.preferences.entries.set('vesk.setup_resume.alice', JSON.stringify(stored));
    expect((await s.store.list('alice')).map((e) => e.kept.deviceId)).toEqual(['WTR-AB12']);
    const after = JSON.parse(s.preferences.entries.get('vesk.setup_resume.alice')!) as {
      setups: { device_id: string }[];
    };
    // The two lost codes make `list` save again. What it saves started from the entries
    // `_readList` accepted, so the four malformed ones disappear in the same write.
    expect(after.setups.map((k) => k.device_id)).toEqual(['WTR-AB12']);
  });

  test('a code no entry names is dropped once past its lifetime, of any account; other entries are left', async () => {
    const s = stores();
    await s.store.keep('bob', code('WTR-0B0B'), SINCE, 'joining', null);
    s.secure.entries.set('halu.cred.WTR-0B0B', '{"username":"u","password":"p"}');
    s.secure.entries.set('vesk.setup_code.carol.WTR-CA01', 'unreadable');
    // Bob's code is now exactly 3,600,000 ms old, which the sweep still keeps. Carol's gives no
    // save time, so its age is NaN, the comparison is false and it is deleted.
    s.tick(SETUP_KEPT_FOR_MS);
    // Fresh one for alice; bob's is at its last moment; carol's cannot be read.
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'checked', null);
    // Listing alice sweeps the codes of every account, but only under the setup code prefix, so
    // the `halu.cred.` entry stays.
    await s.store.list('alice');
    expect([...s.secure.entries.keys()].sort()).toEqual([
      'halu.cred.WTR-0B0B',
      'vesk.setup_code.alice.WTR-AB12',
      'vesk.setup_code.bob.WTR-0B0B',
    ]);
    // One more millisecond takes bob's code past the limit. His list entry does not protect it, as
    // only the codes named by the listed account are exempt.
    s.tick(1);
    await s.store.list('alice');
    expect([...s.secure.entries.keys()].sort()).toEqual(['halu.cred.WTR-0B0B', 'vesk.setup_code.alice.WTR-AB12']);
  });

  test('a secure store that fails to save keeps no entry in the preferences', async () => {
    const s = stores();
    // Replaces `set` on this one instance. `keep` writes the code first, so the failure comes
    // before the preferences are touched.
    s.secure.set = () => Promise.reject(new Error('keystore locked'));
    await expect(s.store.keep('alice', code('WTR-AB12'), SINCE, 'joining', null)).rejects.toThrow('keystore locked');
    expect(s.preferences.entries.size).toBe(0);
    // The store goes on with the next change.
    s.secure.set = MemorySecureStore.prototype.set.bind(s.secure);
    // The failed `keep` must not block the queue: `_serial` passes the error to its caller but
    // lets the next change run.
    await s.store.keep('alice', code('WTR-AB12'), SINCE, 'joining', null);
    expect(await s.store.current('alice', 'WTR-AB12')).toMatchObject({ stage: 'joining' });
  });
});
