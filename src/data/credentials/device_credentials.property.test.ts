/*
 * Runs tryParse on generated values and checks the types and round trip of what it gives, when
 * credentials are found at all, and reading through nested JSON texts. The generators build up
 * from scalars to nested values to objects with login-like keys, which are then also turned into
 * JSON texts. The second test predicts the answer with its own small model of the key lookup.
 * Seeds are fixed, so a failure shows up again under the same run count.
 */
import * as fc from 'fast-check';
import { DeviceCredentials } from './device_credentials';

// Claim answers carry the broker login in several shapes. tryParse takes anything and gives
// credentials or nothing, never an error; what it gives survives its own stored form, and no
// text form ever shows the password.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

const keys = [
  'username',
  'mqtt_username',
  'password',
  'mqtt_password',
  'client_id',
  'mqtt_client_id',
  'expires_at',
  'scope',
  '__proto__',
  'constructor',
  'toString',
  'other',
];

/**
 * The dates take different ways through _parseInstant: 'soon' fails the pattern, while month 13
 * fits it and is turned away only because the resulting Date is invalid.
 */
const scalar = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.constantFrom(
    '',
    '2027-01-01T00:00:00Z',
    '2027-01-01',
    '2027-13-01T00:00:00Z',
    'soon',
    '2027-01-01T00:00:00.123456+02:00',
  ),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...keys), tie('value'), { maxKeys: 8 }),
  ),
}));

const credentialsLike = fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: 10 });

/** Everything tryParse may be handed: objects, their JSON texts, JSON texts of texts, garbage. */
const input = fc.oneof(
  credentialsLike,
  credentialsLike.map((o) => JSON.stringify(o)),
  credentialsLike.map((o) => JSON.stringify(JSON.stringify(o))),
  value,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant(undefined),
);

function checkRedacted(credentials: DeviceCredentials) {
  const template = `DeviceCredentials(username: ${credentials.username}, password: <redacted>)`;
  expect(String(credentials)).toBe(template);
  // A password that is part of the user name or of the fixed text cannot be told apart.
  if (credentials.password.length < 3 || JSON.stringify(template).includes(credentials.password)) return;
  // JSON.stringify calls toJSON on the instance, also when it sits inside an object or a list, so
  // these forms cover nesting as well as direct conversion.
  const forms = [
    String(credentials),
    `${credentials}`,
    JSON.stringify(credentials),
    JSON.stringify({ credentials }),
    JSON.stringify([credentials]),
  ];
  for (const form of forms) expect(form).not.toContain(credentials.password);
}

describe('DeviceCredentials.tryParse', () => {
  test('never throws; what it gives has text user name and password and survives its stored form', () => {
    fc.assert(
      fc.property(input, (raw) => {
        let parsed: DeviceCredentials | null = null;
        expect(() => (parsed = DeviceCredentials.tryParse(raw))).not.toThrow();
        if (parsed === null) return;
        // TypeScript does not follow the assignment inside the callback above and still takes
        // parsed for null, so the declared type here is what makes the members usable.
        const c: DeviceCredentials = parsed;
        expect(typeof c.username).toBe('string');
        expect(typeof c.password).toBe('string');
        // An invalid Date would make toISOString throw, and with it toJson below.
        if (c.expiresAt) expect(Number.isNaN(c.expiresAt.getTime())).toBe(false);
        expect(c.scope.every((s) => typeof s === 'string')).toBe(true);
        // The stored form reads back as the same credentials.
        const stored = JSON.stringify(c.toJson());
        // The text must come from toJson: JSON.stringify(c) would give the redacted form, which
        // reads back as null.
        const again = DeviceCredentials.tryParse(stored);
        expect(again).not.toBeNull();
        expect(again!.toJson()).toEqual(c.toJson());
        checkRedacted(c);
      }),
      { seed: 1241, numRuns: runs },
    );
  });

  test('credentials are found exactly when a user name and a password are there as scalars', () => {
    const scalarOrMissing = fc.option(
      fc.oneof(
        fc.string({ maxLength: 8 }),
        fc.integer(),
        fc.boolean(),
        fc.constant(null),
        fc.constant([]),
        fc.constant({}),
      ),
      {
        nil: undefined,
      },
    );
    fc.assert(
      fc.property(scalarOrMissing, scalarOrMissing, scalarOrMissing, scalarOrMissing, (u, mu, p, mp) => {
        const o: Record<string, unknown> = {};
        if (u !== undefined) o.username = u;
        if (mu !== undefined) o.mqtt_username = mu;
        if (p !== undefined) o.password = p;
        if (mp !== undefined) o.mqtt_password = mp;
        // The choice goes by presence, not by type: with username [] and mqtt_username 'm' the
        // list is picked, has no text form, and the expected result is null. Values such as 0,
        // false and '' count as present.
        const pick = (a: unknown, b: unknown) => (a === undefined || a === null ? b : a);
        const text = (v: unknown) =>
          typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;
        const user = text(pick(u, mu));
        const pass = text(pick(p, mp));
        const parsed = DeviceCredentials.tryParse(o);
        if (user === null || pass === null) expect(parsed).toBeNull();
        else expect([parsed?.username, parsed?.password]).toEqual([user, pass]);
      }),
      { seed: 1242, numRuns: runs },
    );
  });

  test('a login wrapped twelve times in JSON texts still reads', () => {
    let text = JSON.stringify({ username: 'u', password: 'p' });
    // Each round adds one layer of quoting, and tryParse calls itself once per layer: twelve
    // parses give another text, the thirteenth gives the object.
    for (let i = 0; i < 12; i++) text = JSON.stringify(text);
    expect(DeviceCredentials.tryParse(text)?.username).toBe('u');
  });
});
