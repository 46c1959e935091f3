// The local auth service held to the hosted auth server's answers: every case of
// src/testing/auth_contract_cases.ts that the local service can meet is sent to a service made
// for it, in the state the case names, and its status, promised headers and body must be the
// hosted ones.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

import {
  AUTH_CONTRACT_CASES,
  type AuthContractCase,
  type AuthContractGiven,
  type AuthContractVarying,
  CONTRACT_EMAIL,
  CONTRACT_OTHER_PASSWORD,
  CONTRACT_PASSWORD,
  CONTRACT_REDIRECT,
} from '../../src/testing/auth_contract_cases';
import { DATABASE_FILE } from '../core/db';
import { type ServiceOptions } from '../service';
import { bearer, formsOf, request, startTestService, type TestService } from '../testing/test_service';

/**
 * Times here are in milliseconds, the unit of the service's clock, so DAY is 86,400,000.
 */
const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

/** What a given state holds for the `$name`s of a request, and what to undo after the case. */
interface Held {
  /**
   * Keyed without the `$`: a request's `$access_token` is looked up as `access_token`.
   */
  values: Record<string, string>;
  /**
   * Runs as soon as the case's request has ended, before its answer is checked.
   */
  undo?: () => void;
}

interface Given {
  /**
   * Its presence also decides whether the case gets a temporary directory; without it `make`
   * receives an empty `dir`.
   */
  options?: (dir: string) => ServiceOptions;
  /**
   * Called once the service is running and just before the case's request, so requests and clock
   * moves made here are already behind that request.
   */
  make(service: TestService, pkce: Pkce, dir: string): Promise<Held>;
}

/**
 * One pair is made per case. The challenge is the base64url SHA-256 of the verifier, which is what
 * `exchangeCode` recomputes for any method but "plain".
 */
interface Pkce {
  verifier: string;
  challenge: string;
}

const api = (service: TestService, p: string) => `/supabase/auth/v1${p}`;

/**
 * Sends a setup request with the service's own API headers; `headers` is spread last, so a name
 * given there wins. The status is left to the caller to check.
 */
async function call(
  service: TestService,
  method: string,
  p: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  return request(service.url, api(service, p), {
    method,
    headers: { ...service.apiHeaders, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Needs the account to exist already. The status is checked here so that a broken setup fails at
 * its own step and not as a wrong answer to the case.
 */
async function signIn(service: TestService): Promise<{ access_token: string; refresh_token: string }> {
  const answer = await call(service, 'POST', '/token?grant_type=password', {
    email: CONTRACT_EMAIL,
    password: CONTRACT_PASSWORD,
  });
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as { access_token: string; refresh_token: string };
}

/**
 * Swaps `token` and returns the one that follows it; the caller must keep the old one itself if
 * the case is to present it again.
 */
async function refreshed(service: TestService, token: string): Promise<string> {
  const answer = await call(service, 'POST', '/token?grant_type=refresh_token', { refresh_token: token });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { refresh_token: string }).refresh_token;
}

const account = (service: TestService) => service.accounts.create(CONTRACT_EMAIL, CONTRACT_PASSWORD);

async function session(service: TestService): Promise<Held> {
  await account(service);
  const s = await signIn(service);
  return { values: { access_token: s.access_token, refresh_token: s.refresh_token } };
}

/** A refresh token swapped `times` times in a row, then `later` ms on the service's clock. */
async function swapped(service: TestService, times: number, later: number): Promise<Held> {
  // `values.refresh_token` stays the first token of the session throughout, however many swaps
  // follow.
  const { values } = await session(service);
  let active = values.refresh_token;
  // Each swap presents the token the last one returned. With `times` 2 the chain is t0, t1, t2: t0
  // is the parent of t1 only, so it is no longer the parent of the active t2. With `times` 1 it
  // still is, and `_refreshIn` treats the two cases differently.
  for (let i = 0; i < times; i += 1) active = await refreshed(service, active);
  // Moved only after the swaps, so `later` is the age of the first swap as well as of the last.
  service.clock.now += later;
  return { values: { ...values, active_refresh_token: active } };
}

/** Goes through the Google chooser with a challenge; the code it returns. */
async function googleCode(service: TestService, pkce: Pkce): Promise<string> {
  const q = new URLSearchParams({
    provider: 'google',
    redirect_to: CONTRACT_REDIRECT,
    code_challenge: pkce.challenge,
    code_challenge_method: 's256',
  });
  const page = await request(service.url, api(service, `/authorize?${q}`));
  expect(page.status).toBe(200);
  // The chooser page may hold several forms; the one with an `email` field is sent back with its
  // other fields unchanged, since they tie the choice to the flow begun above.
  const form = formsOf(page.text).find((f) => 'email' in f.fields)!;
  const chosen = await request(service.url, form.action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...form.fields, email: CONTRACT_EMAIL }).toString(),
  });
  expect(chosen.status).toBe(303);
  // The contract's redirect address is exchanged for a plain http one before parsing; only the
  // query with the code matters.
  return new URL(String(chosen.headers.location).replace(CONTRACT_REDIRECT, 'http://app/')).searchParams.get('code')!;
}

/**
 * Asks with a challenge, so that opening the link later leads to a code for the PKCE exchange.
 */
async function recover(service: TestService, pkce: Pkce): Promise<void> {
  const answer = await call(service, 'POST', `/recover?redirect_to=${encodeURIComponent(CONTRACT_REDIRECT)}`, {
    email: CONTRACT_EMAIL,
    code_challenge: pkce.challenge,
    code_challenge_method: 's256',
  });
  expect(answer.status).toBe(200);
}

/**
 * Partial because states used by hosted-only cases need no entry here. The first test below checks
 * that each local case has one.
 */
const GIVEN: Partial<Record<AuthContractGiven, Given>> = {
  'an account with the e-mail': {
    make: async (service) => {
      await account(service);
      return { values: {} };
    },
  },
  'no account with the e-mail': { make: async () => ({ values: {} }) },
  'an account not confirmed yet': {
    make: async (service) => {
      await service.accounts.create(CONTRACT_EMAIL, CONTRACT_PASSWORD, { confirmed: false });
      return { values: {} };
    },
  },
  'a banned account': {
    make: async (service) => {
      // The ban ends a day ahead on the service's clock, not the machine's, because `isBanned`
      // compares it with the former.
      await service.accounts.create(CONTRACT_EMAIL, CONTRACT_PASSWORD, { bannedUntil: service.clock.now + DAY });
      return { values: {} };
    },
  },
  'the client address sent 30 token requests within the last second': {
    make: async (service) => {
      const held = await session(service);
      // Starts at 1 because the sign-in inside `session` was already a token request: 1 + 29 makes
      // 30. The case's own request is then the 31st.
      for (let i = 1; i < 30; i += 1) {
        const junk = await call(service, 'POST', '/token?grant_type=refresh_token', { refresh_token: `junk-${i}` });
        // An unknown token is a 400, so this also shows that none of the 30 was turned away for
        // their number.
        expect(junk.status).toBe(400);
      }
      return held;
    },
  },
  'five wrong passwords for the e-mail from this address within five minutes': {
    make: async (service) => {
      await account(service);
      for (let i = 0; i < 5; i += 1) {
        const wrong = await call(service, 'POST', '/token?grant_type=password', {
          email: CONTRACT_EMAIL,
          password: `${CONTRACT_OTHER_PASSWORD}-${i}`,
        });
        // The fifth wrong password must still get the ordinary 400; a different answer is left for
        // the case's own request to meet.
        expect(wrong.status).toBe(400);
      }
      return { values: {} };
    },
  },
  'a session': { make: session },
  'a session signed in more than 24 hours ago': {
    make: async (service) => {
      const { values } = await session(service);
      // One second past the day. Only the sign-in ages: `verifyAccess` reports the session's
      // `created_at`, which a refresh does not touch.
      service.clock.now += DAY + SECOND;
      // Refreshed since, as the app does every hour: the sign-in stays as old as it was.
      const answer = await call(service, 'POST', '/token?grant_type=refresh_token', {
        refresh_token: values.refresh_token,
      });
      expect(answer.status).toBe(200);
      return { values: { access_token: (JSON.parse(answer.text) as { access_token: string }).access_token } };
    },
  },
  'a session of a banned account': {
    make: async (service) => {
      const held = await session(service);
      // Banned only after signing in, so that there are tokens to present.
      service.accounts.ban(CONTRACT_EMAIL, service.clock.now + DAY);
      return held;
    },
  },
  'a refresh token already swapped for the active one, its answer lost, 11 s ago': {
    // After a single swap the old token is the parent of the active one, so `_refreshIn` derives
    // that one again, whatever the reuse interval.
    make: (service) => swapped(service, 1, 11 * SECOND),
  },
  'a refresh token swapped twice, the first swap 5 s ago': { make: (service) => swapped(service, 2, 5 * SECOND) },
  'a refresh token swapped twice, the first swap 11 s ago': { make: (service) => swapped(service, 2, 11 * SECOND) },
  'a session ended by a reused refresh token': {
    make: async (service) => {
      // The first token is neither the parent of the active one nor, after 11 s, recently swapped.
      // Presenting it below ends the whole session, so even `active_refresh_token` is refused from
      // then on.
      const held = await swapped(service, 2, 11 * SECOND);
      const reused = await call(service, 'POST', '/token?grant_type=refresh_token', {
        refresh_token: held.values.refresh_token,
      });
      expect(reused.status).toBe(400);
      return held;
    },
  },
  'another writer holds the session for longer than the server waits': {
    // The database has to be a file in a known directory for a second connection to open it.
    options: (dir) => ({ dataDir: dir }),
    make: async (service, _pkce, dir) => {
      const held = await session(service);
      const other = new Database(path.join(dir, DATABASE_FILE));
      other.pragma('busy_timeout = 0');
      // IMMEDIATE takes the write lock at once, without a write. The service's refresh is an
      // immediate transaction too, so it waits out its busy timeout and becomes a 409.
      other.prepare('BEGIN IMMEDIATE').run();
      return {
        ...held,
        // Gives up the lock and the file handle before the service is closed and the directory
        // removed.
        undo: () => {
          other.prepare('ROLLBACK').run();
          other.close();
        },
      };
    },
  },
  'a code from the Google sign-in': {
    make: async (service, pkce) => {
      await account(service);
      return { values: { auth_code: await googleCode(service, pkce) } };
    },
  },
  'a code from the Google sign-in, exchanged already': {
    make: async (service, pkce) => {
      await account(service);
      const code = await googleCode(service, pkce);
      const first = await call(service, 'POST', '/token?grant_type=pkce', {
        auth_code: code,
        code_verifier: pkce.verifier,
      });
      expect(first.status).toBe(200);
      return { values: { auth_code: code } };
    },
  },
  'a code from the Google sign-in, 301 s after the sign-in began': {
    make: async (service, pkce) => {
      await account(service);
      const code = await googleCode(service, pkce);
      // The clock moves after the code is issued; `exchangeCode` counts from the start of the
      // flow, not from the issue of the code.
      service.clock.now += 301 * SECOND;
      return { values: { auth_code: code } };
    },
  },
  'a code from a recovery link, 301 s after the recovery was asked for': {
    make: async (service, pkce) => {
      await account(service);
      await recover(service, pkce);
      // Moved before the link is opened: `takeRecovery` accepts a recovery token for an hour, so
      // the link still works at 301 s and yields a code whose flow is already old.
      service.clock.now += 301 * SECOND;
      const sent = await request(service.url, `/dev/recovery.json?email=${encodeURIComponent(CONTRACT_EMAIL)}`);
      const { link } = JSON.parse(sent.text) as { link: string };
      // Following the redirect would lose the `location` header, which carries the code.
      const opened = await fetch(link, { redirect: 'manual' });
      expect(opened.status).toBe(303);
      const location = opened.headers.get('location')!.replace(CONTRACT_REDIRECT, 'http://app/');
      return { values: { auth_code: new URL(location).searchParams.get('code')! } };
    },
  },
  'a recovery asked for the account a second ago': {
    make: async (service, pkce) => {
      await account(service);
      await recover(service, pkce);
      service.clock.now += SECOND;
      return { values: {} };
    },
  },
};

/** The request's JSON with every `$name` replaced by what the state holds. */
function filled(value: unknown, values: Record<string, string>): unknown {
  if (typeof value === 'string') {
    // Replaces names inside longer strings too, so "Bearer $access_token" works. A function is
    // passed because a replacement string would give `$` sequences in a held value a special
    // meaning.
    return value.replace(/\$(\w+)/g, (_all, name: string) => {
      const held = values[name];
      // A misspelt name or a state that lacks the value stops the case, where sending the literal
      // `$name` could pass for a bad token.
      if (held === undefined) throw new Error(`The given state holds no $${name}.`);
      return held;
    });
  }
  if (Array.isArray(value)) return value.map((v) => filled(v, values));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, filled(v, values)]));
  }
  return value;
}

/**
 * Reads a dotted path, such as `user.email` or `identities.0.id`; a step into a missing or plain
 * value gives undefined instead of throwing.
 */
function at(value: unknown, dotted: string): unknown {
  return dotted
    .split('.')
    .reduce<unknown>((v, key) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined), value);
}

const KINDS: Record<AuthContractVarying, (v: unknown, now: number) => boolean> = {
  jwt: (v) => typeof v === 'string' && /^[\w-]+\.[\w-]+\.[\w-]+$/.test(v),
  token: (v) => typeof v === 'string' && /^[\w-]+$/.test(v),
  uuid: (v) => typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(v),
  // `now` is in milliseconds and the value in seconds. With `now` at 1,700,000,000,000 it must lie
  // less than 86,400 from 1,700,000,000, so a time given in milliseconds fails.
  epoch_seconds: (v, now) => Number.isInteger(v) && Math.abs((v as number) - now / 1000) < DAY / 1000,
  // The round trip demands the exact form of `toISOString`: "2024-01-01T00:00:00Z" fails for want
  // of its milliseconds.
  iso_time: (v) => typeof v === 'string' && new Date(v).toISOString() === v,
};

/**
 * Where `actual` differs from the hosted answer, as a list of sentences: equal keys, equal
 * values, and for a varying path a value of its kind.
 */
function differences(
  expected: unknown,
  actual: unknown,
  varies: Record<string, AuthContractVarying>,
  now: number,
  where = '',
): string[] {
  // Looked up before anything else, so the expected value at a varying path is never compared.
  const kind = varies[where];
  if (kind) return KINDS[kind](actual, now) ? [] : [`${where} is ${JSON.stringify(actual)}, not a ${kind}`];
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length !== expected.length) {
      return [`${where || 'the body'} is ${JSON.stringify(actual)}, not ${expected.length} items`];
    }
    return expected.flatMap((e, i) => differences(e, actual[i], varies, now, where ? `${where}.${i}` : String(i)));
  }
  if (expected && typeof expected === 'object') {
    // `typeof` is also "object" for null and for arrays, hence the two extra checks.
    if (!actual || typeof actual !== 'object' || Array.isArray(actual)) {
      return [`${where || 'the body'} is ${JSON.stringify(actual)}, not an object`];
    }
    const keys = (o: object) => Object.keys(o).sort().join(', ');
    // Sorted, so key order does not count. A mismatch ends the comparison at this level, giving
    // one sentence about the keys and none about the values below.
    if (keys(expected) !== keys(actual))
      return [`${where || 'the body'} has the keys ${keys(actual)}, not ${keys(expected)}`];
    return Object.entries(expected).flatMap(([k, e]) =>
      differences(e, (actual as Record<string, unknown>)[k], varies, now, where ? `${where}.${k}` : k),
    );
  }
  return Object.is(expected, actual)
    ? []
    : [`${where || 'the body'} is ${JSON.stringify(actual)}, not ${JSON.stringify(expected)}`];
}

const local = AUTH_CONTRACT_CASES.filter((c) => c.hostedOnly === undefined);

test('every case has a name of its own and every local case a state the suite can make', () => {
  const names = AUTH_CONTRACT_CASES.map((c) => c.name);
  expect(new Set(names).size).toBe(names.length);
  // Compares the list itself with an empty one, so a failure prints the states that are lacking.
  expect(local.filter((c) => !GIVEN[c.given]).map((c) => c.given)).toEqual([]);
});

describe.each(local.map((c) => [c.name, c] as [string, AuthContractCase]))('%s', (_name, c) => {
  // Held outside the test so that `afterEach` can clean up after a failed one too.
  let service: TestService | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    // Closed before its directory is deleted, as the database file in it is open until then.
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test(`answers ${c.answer.status} as the hosted auth server does`, async () => {
    const given = GIVEN[c.given]!;
    dir = given.options ? mkdtempSync(path.join(os.tmpdir(), 'vesk-contract-')) : undefined;
    service = await startTestService(given.options ? given.options(dir!) : {});
    const verifier = randomBytes(32).toString('base64url');
    const pkce = { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
    const held = await given.make(service, pkce, dir ?? '');
    const values: Record<string, string> = {
      code_verifier: pkce.verifier,
      code_challenge: pkce.challenge,
      ...held.values,
    };

    const body = c.request.body === undefined ? undefined : JSON.stringify(filled(c.request.body, values));
    let answer;
    try {
      // Built without `call`, so that the case controls its headers: its own come last and can
      // replace the anonymous bearer, provided the name is in the same lower case.
      answer = await request(service.url, api(service, c.request.path), {
        method: c.request.method,
        headers: {
          apikey: service.anonKey,
          authorization: `Bearer ${service.anonKey}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json;charset=UTF-8' }),
          ...(filled(c.request.headers, values) as Record<string, string>),
        },
        body,
      });
    } finally {
      // In a `finally`, since a lock left by a failed request would outlast the case.
      held.undo?.();
    }

    expect(answer.status).toBe(c.answer.status);
    for (const [name, value] of Object.entries(c.answer.headers)) {
      // A missing header becomes the text "undefined" and so fails the comparison; the content
      // type is matched by its start, which leaves room for a charset.
      const got = String(answer.headers[name]);
      if (name === 'content-type') expect(got.startsWith(value)).toBe(true);
      else expect(`${name}: ${got}`).toBe(`${name}: ${value}`);
    }
    for (const name of c.answer.absentHeaders ?? []) expect(answer.headers[name]).toBeUndefined();
    if (c.answer.body === null) {
      // A null body in the contract means no bytes at all, which `JSON.parse` would throw on, so
      // the case ends here.
      expect(answer.text).toBe('');
      return;
    }
    const got = JSON.parse(answer.text) as Record<string, unknown>;
    // The first answer form carries the service's own "message" besides the hosted fields.
    if (!('x-supabase-api-version' in c.request.headers) && typeof got.msg === 'string') {
      // Must repeat `msg`; it is then removed, or the key comparison in `differences` would report
      // it as extra.
      expect(got.message).toBe(got.msg);
      delete got.message;
    }
    expect(differences(c.answer.body, got, c.answer.varies ?? {}, service.clock.now)).toEqual([]);
    for (const [dotted, name] of Object.entries(c.answer.equals ?? {})) {
      // The contract writes the name with its `$`, which `slice` drops: "$active_refresh_token" is
      // read from `values.active_refresh_token`.
      expect(at(got, dotted)).toBe(values[name.slice(1)]);
    }
    for (const [dotted, name] of Object.entries(c.answer.differs ?? {})) {
      expect(at(got, dotted)).not.toBe(values[name.slice(1)]);
    }
    // A session answer is one the service holds to: its access token stands for the account.
    if (typeof got.access_token === 'string') {
      expect(service.context.authenticate(bearer(got.access_token))?.email).toBe(CONTRACT_EMAIL);
    }
  });
});
