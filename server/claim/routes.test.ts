/*
 * Exercises the two claim endpoints over real HTTP against a harness that simulates the
 * controllers. The readiness check tells whether a scanned code is valid and its controller has
 * come online; the claim links the controller to the caller and returns broker credentials. Each
 * test starts from a fresh harness with one controller in setup mode, moves the simulated clock or
 * provisions the controller where needed, then posts as alice or bob. Results are checked in the
 * response and often again in the water list or live stream.
 */
import { type Harness, openStream, scanned, startHarness } from '../testing/sim_harness';
import type { SetupControllerInfo } from '../sim/types';

/**
 * These three are replaced before each test, so a claim made in one test cannot turn another's
 * into a 409.
 */
let h: Harness;
let box: SetupControllerInfo;
let secret: string;

beforeEach(async () => {
  h = await startHarness();
  // The secret holds letters as well as digits; with digits alone, upper-casing it would change
  // nothing and the letter-case test would prove nothing.
  box = h.sim.control.addSetupController({ secret: 'AbCdEf0123456789abcdef0123456789' });
  secret = scanned(box).secret;
});
afterEach(() => h.close());

/**
 * A `user` of null sends no credentials, while an omitted one means alice. `raw` goes out as it is
 * in place of `body`, which lets a test send broken JSON. An empty response gives null, and one
 * that is not JSON throws and fails the test.
 */
async function post(path: string, body: unknown, user: string | null = 'alice', raw?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (user) Object.assign(headers, h.as(user));
  const res = await fetch(h.url + path, { method: 'POST', headers, body: raw ?? JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, any>) : null };
}

/**
 * An omitted `user` is passed on as undefined, so the default of `post` still applies; null stays
 * null.
 */
const readiness = (body: unknown, user?: string | null) => post('/mobile/api/claim/status', body, user);
const claim = (body: unknown, user?: string | null) => post('/mobile/api/claim', body, user);

describe('readiness check', () => {
  test('a valid code of a controller still in setup mode is valid and not connected', async () => {
    const r = await readiness({ device_id: box.device_id, secret });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ valid: true, connected: false });
  });

  test('connected once the controller reported online after "since"', async () => {
    // Taken before the clock moves, so the controller comes online a full second after `since`.
    const since = new Date(h.sim.control.now()).toISOString();
    h.sim.control.advance(1000);
    h.sim.control.provision(box.device_id);
    expect((await readiness({ device_id: box.device_id, secret, since })).json).toMatchObject({
      valid: true,
      connected: true,
    });
    // The same controller, asked about a setup that began after it came online, is not yet connected.
    const later = new Date(h.sim.control.now() + 5000).toISOString();
    expect((await readiness({ device_id: box.device_id, secret, since: later })).json).toMatchObject({
      connected: false,
    });
    expect((await readiness({ device_id: box.device_id, secret })).json).toMatchObject({ connected: true });
  });

  test('"since" with microseconds, as the app writes it, is read', async () => {
    h.sim.control.provision(box.device_id);
    // An ISO string from `Date` ends in three decimals, so adding `123` before the Z makes six:
    // `.999Z` becomes `.999123Z`. Starting 1 ms back keeps the result before the moment the
    // controller came online, as 123 microseconds do not make up that millisecond.
    const since = new Date(h.sim.control.now() - 1).toISOString().replace('Z', '123Z');
    expect((await readiness({ device_id: box.device_id, secret, since })).json).toMatchObject({ connected: true });
  });

  test('the secret is compared without regard to letter case', async () => {
    expect((await readiness({ device_id: box.device_id, secret: secret.toUpperCase() })).status).toBe(200);
  });

  test('409 for a controller linked to another account, also after a restart of the check', async () => {
    // Bob takes the controller first. Alice's secret is then right and still refused, while the
    // owner's own check goes on working.
    expect((await claim({ device_id: box.device_id, secret }, 'bob')).status).toBe(200);
    const r = await readiness({ device_id: box.device_id, secret }, 'alice');
    expect(r.status).toBe(409);
    expect(typeof r.json!.message).toBe('string');
    expect((await readiness({ device_id: box.device_id, secret }, 'bob')).status).toBe(200);
  });

  test.each([
    ['no token', { device_id: 'WTR-AAAA', secret: '0'.repeat(32) }, null, 401],
    ['unknown controller', { device_id: 'WTR-ZZZZ9', secret: '0'.repeat(32) }, 'alice', 404],
    ['wrong secret', null, 'alice', 404],
    ['device id in lower case', { device_id: 'wtr-abcd', secret: '0'.repeat(32) }, 'alice', 400],
    ['secret of 31 digits', { device_id: 'WTR-AAAA', secret: '0'.repeat(31) }, 'alice', 400],
    ['secret missing', { device_id: 'WTR-AAAA' }, 'alice', 400],
    ['since not a date', { device_id: 'WTR-AAAA', secret: '0'.repeat(32), since: 'yesterday' }, 'alice', 400],
    [
      'since without a zone',
      { device_id: 'WTR-AAAA', secret: '0'.repeat(32), since: '2026-03-02T08:00:00' },
      'alice',
      400,
    ],
  ])('%s is refused with a message', async (_name, body, user, expected) => {
    // The table is built before `beforeEach` has run, when `box` is not set yet. The wrong-secret
    // row therefore holds null, and its body is made here with the real device id.
    const r = await readiness(body ?? { device_id: box.device_id, secret: 'f'.repeat(32) }, user);
    expect(r.status).toBe(expected);
    expect(typeof r.json!.message).toBe('string');
  });

  test('a wrong secret is answered exactly like an unknown controller', async () => {
    const wrong = await readiness({ device_id: box.device_id, secret: 'f'.repeat(32) });
    const unknown = await readiness({ device_id: 'WTR-ZZZZ9', secret: 'f'.repeat(32) });
    // Compares status and body together: a difference in either would tell a caller without the
    // secret which device ids exist.
    expect(wrong).toEqual(unknown);
    expect(wrong.json!.message).toBe('That device code was not recognised.');
  });

  test('malformed JSON and a too large body are 4xx with a message', async () => {
    // The text breaks off after the first key, so it cannot be parsed.
    const bad = await post('/mobile/api/claim/status', null, 'alice', '{"device_id"');
    expect(bad.status).toBe(400);
    // The padding alone is 65 × 1024 = 66,560 characters. The body is valid JSON, so its size is
    // what gets it refused, not its syntax.
    const big = await post('/mobile/api/claim', null, 'alice', JSON.stringify({ pad: 'x'.repeat(65 * 1024) }));
    expect(big.status).toBe(413);
    expect(typeof big.json!.message).toBe('string');
  });

  test('GET is not allowed', async () => {
    // Calls `fetch` directly, because `post` can send nothing but POST.
    const res = await fetch(`${h.url}/mobile/api/claim/status`, { headers: h.as('alice') });
    expect(res.status).toBe(405);
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
  });
});

describe('claim', () => {
  test('links the controller to the caller and hands back broker credentials', async () => {
    // Provisioned before the claim, which is why the list below can show the controller online at
    // once.
    h.sim.control.provision(box.device_id);
    const r = await claim({ device_id: box.device_id, secret });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      device_id: box.device_id,
      name: expect.any(String),
      device_type: 'misting_controller',
      mqtt: {
        username: expect.any(String),
        password: expect.any(String),
        client_id: expect.any(String),
        expires_at: expect.stringMatching(/Z$/),
        scope: expect.arrayContaining([expect.any(String)]),
      },
    });
    const list = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then(
      (x) => x.json() as Promise<any>,
    );
    expect(list.devices.map((d: any) => d.id)).toEqual([box.device_id]);
    expect(list.devices[0].online).toBe(true);
    // The same list asked for by another user must stay empty: a claim links the controller to its
    // caller alone.
    const other = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('bob') }).then(
      (x) => x.json() as Promise<any>,
    );
    expect(other.devices).toEqual([]);
  });

  test('the name the user chose becomes the controller’s name in the list; without one it keeps its own', async () => {
    // Spaces around the name are trimmed, while those inside it and the dash are kept.
    const named = await claim({ device_id: box.device_id, secret, name: '  Aisle 3 — herbs  ' });
    expect(named.status).toBe(200);
    expect(named.json!.name).toBe('Aisle 3 — herbs');
    const other = h.sim.control.addSetupController({});
    // This controller was added without a chosen secret, so it is read from the `secret` parameter
    // of its claim code.
    const otherSecret = new URL(other.claim_code).searchParams.get('secret')!;
    // A name of spaces alone counts as no name, so the controller keeps its own.
    const plain = await claim({ device_id: other.device_id, secret: otherSecret, name: '   ' });
    expect(plain.json!.name).toBe('Misting controller');
    const list = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then(
      (x) => x.json() as Promise<any>,
    );
    // Keyed by id, so the comparison does not depend on the order of the list.
    expect(Object.fromEntries(list.devices.map((d: any) => [d.id, d.name]))).toEqual({
      [box.device_id]: 'Aisle 3 — herbs',
      [other.device_id]: 'Misting controller',
    });
  });

  // 61 characters is one over the longest name taken; the test also sends exactly 60.
  test.each([
    ['not a text', 42],
    ['too long', 'x'.repeat(61)],
    ['a control character', 'Aisle\u00073'],
  ])('a name that is %s is refused with a message, and nothing is claimed', async (_case, name) => {
    const r = await claim({ device_id: box.device_id, secret, name });
    expect(r.status).toBe(400);
    expect(typeof r.json!.message).toBe('string');
    const list = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then(
      (x) => x.json() as Promise<any>,
    );
    // The refusal must come before anything is written, so the same controller can still be
    // claimed next. Sixty accented letters take more than 60 bytes in UTF-8, so a limit counted in
    // bytes would refuse that name.
    expect(list.devices).toEqual([]);
    // 60 characters, letters outside ASCII counted as one each, are taken.
    expect((await claim({ device_id: box.device_id, secret, name: 'é'.repeat(60) })).json!.name).toBe('é'.repeat(60));
  });

  // Written as escapes because the characters cannot be seen in the source. The first row shows
  // the harm: after U+202E the text is drawn from right to left, so `gnp.exe` reads as `exe.png`.
  test.each([
    ['a right-to-left override', 'Produce\u202Egnp.exe'],
    ['a left-to-right isolate', 'Aisle \u20663'],
    ['a pop of an isolate', 'Aisle 3\u2069'],
    ['a zero-width space', 'Aisle\u200B3'],
    ['a zero-width joiner', 'Aisle\u200D3'],
    ['a left-to-right mark', 'Aisle\u200E3'],
    ['a word joiner', 'Aisle\u20603'],
    ['a byte-order mark', 'Aisle\uFEFF3'],
    ['a line separator', 'Aisle\u20283'],
    ['a paragraph separator', 'Aisle\u20293'],
  ])('a name with %s is refused with a sentence, and nothing is claimed', async (_case, name) => {
    const r = await claim({ device_id: box.device_id, secret, name });
    expect(r.status).toBe(400);
    expect(r.json!.message).toBe(
      'The controller name cannot hold invisible formatting characters, such as direction marks, zero-width spaces or line separators.',
    );
    const list = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then(
      (x) => x.json() as Promise<any>,
    );
    expect(list.devices).toEqual([]);
  });

  // Names come back character for character, markup included, so whatever puts one into a page has
  // to escape it. Arabic letters carry their own direction and need none of the marks refused
  // above.
  test.each([
    ['plain', 'Aisle 3'],
    ['with HTML, kept as text', '<b>Aisle</b> & "3" <script>x()</script>'],
    ['in a right-to-left script', 'رف الخضار 3'],
    ['with an emoji', '🥬 Greens'],
  ])('a name %s is taken as it is', async (_case, name) => {
    expect((await claim({ device_id: box.device_id, secret, name })).status).toBe(200);
    const list = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('alice') }).then(
      (x) => x.json() as Promise<any>,
    );
    expect(list.devices.map((d: any) => d.name)).toEqual([name]);
  });

  test('the claimer’s open live stream gets the new controller; nobody else’s does', async () => {
    const mine = openStream(`${h.url}/mobile/api/water/live`, h.as('alice'));
    const theirs = openStream(`${h.url}/mobile/api/water/live`, h.as('bob'));
    // Both streams must have delivered their first list before the claim. Otherwise the first
    // event could already hold the controller, and the claim would not be seen as an update.
    await mine.until(() => mine.events.length >= 1);
    await theirs.until(() => theirs.events.length >= 1);
    expect(mine.events[0]).toEqual({ devices: [] });
    await claim({ device_id: box.device_id, secret });
    await mine.until(() => mine.events.length >= 2);
    // The second event carries the list again with the new controller in it, in the same `devices`
    // shape as the first.
    expect((mine.events[1] as any).devices.map((d: any) => d.id)).toEqual([box.device_id]);
    // Something bob does see, so his stream has moved on past the claim.
    h.sim.control.addController('bob');
    await theirs.until(() => theirs.events.length >= 2);
    // Searches the whole text of bob's events, so the id would be found in any field.
    expect(JSON.stringify(theirs.events)).not.toContain(box.device_id);
    mine.close();
    theirs.close();
  });

  test('the broker password is not kept in the database', async () => {
    const r = await claim({ device_id: box.device_id, secret });
    const password = r.json!.mqtt.password as string;
    // Reads every column of every row, so the password would be found whichever column held it. It
    // is compared as plain text, in the form the response gave it.
    const dump = JSON.stringify(h.db.prepare('SELECT * FROM sim_controllers').all());
    expect(dump).not.toContain(password);
  });

  test('claiming again by the owner works; by someone else it is 409 with a message', async () => {
    expect((await claim({ device_id: box.device_id, secret })).status).toBe(200);
    // A repeated claim by the owner is no conflict, so an app that lost the first answer can
    // simply ask again.
    expect((await claim({ device_id: box.device_id, secret })).status).toBe(200);
    // Bob sends the right secret and is still refused: knowing the code does not take a controller
    // from its owner.
    const r = await claim({ device_id: box.device_id, secret }, 'bob');
    expect(r.status).toBe(409);
    expect(r.json!.message).toBe('QR in use. This device is already active or linked to an account.');
    const bobs = await fetch(`${h.url}/mobile/api/water`, { headers: h.as('bob') }).then(
      (x) => x.json() as Promise<any>,
    );
    expect(bobs.devices).toEqual([]);
  });

  // The last row is valid JSON but no object, so it passes the parser and has to be caught by the
  // check of the body's shape.
  test.each([
    ['no token', { device_id: 'WTR-AAAA', secret: '0'.repeat(32) }, null, 401],
    ['wrong secret', { device_id: 'WTR-AAAA', secret: '0'.repeat(32) }, 'alice', 404],
    ['device id missing', { secret: '0'.repeat(32) }, 'alice', 400],
    ['body an array', [1], 'alice', 400],
  ])('%s is refused with a message', async (_name, body, user, expected) => {
    const r = await claim(body, user);
    expect(r.status).toBe(expected);
    expect(typeof r.json!.message).toBe('string');
  });
});
