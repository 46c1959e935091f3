/*
 * Feeds generated links to the parser and to LinkSessionBridge and checks which of them count as
 * return links and which start an exchange. One generator mixes valid links, edited addresses,
 * look-alikes and raw text, and goesToRedirect gives the expected answer by plain text comparison,
 * independently of the parser. The exchange test uses a stub client that records each call and
 * refuses it. Fixed seeds make a failing run repeatable.
 */
import * as fc from 'fast-check';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppConfig } from '../../config/app_config';
import { FakeLinks } from '../../testing/fake_links';
import { carriesSignIn, hasAuthError, isRedirectLink, parseLink } from '../../models/auth_links';
import { LinkSessionBridge } from './session_links';

// Return links arrive from anywhere on the phone. Only a link to exactly the sign-in return
// address may finish a sign-in; reading any text never fails and never hangs.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

const REDIRECT = AppConfig.authRedirectUrl;
const redirect = parseLink(REDIRECT);
/** The rule as text: the return address, then the end, a query or a fragment. */
const goesToRedirect = (link: string) =>
  link.startsWith(REDIRECT) &&
  (link.length === REDIRECT.length || link[REDIRECT.length] === '?' || link[REDIRECT.length] === '#');

/**
 * Names that matter to sign-in are mixed with random text, because random text alone would hardly
 * ever produce a code or a token.
 */
const keyOrValue = fc.oneof(
  fc.constantFrom(
    'code',
    'access_token',
    'refresh_token',
    'error',
    'error_code',
    'error_description',
    'type',
    'recovery',
    'state',
    '',
  ),
  fc.string({ maxLength: 8 }),
);
const pairs = fc.array(fc.tuple(keyOrValue, keyOrValue), { maxLength: 5 });
/**
 * Encoding keeps a generated "&", "=" or "#" from splitting a pair. Without a unit fc.string
 * yields printable ASCII, so encodeURIComponent never meets a lone surrogate, on which it throws.
 */
const queryText = pairs.map((ps) => ps.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'));
/**
 * Null leaves the part out, while an empty list of pairs leaves a bare "?" or "#": a query of
 * "a=1" with an empty fragment gives "?a=1#".
 */
const tail = fc
  .tuple(fc.option(queryText, { nil: null }), fc.option(queryText, { nil: null }))
  .map(([q, f]) => `${q === null ? '' : `?${q}`}${f === null ? '' : `#${f}`}`);

/** One edit somewhere in the address part: insert, delete, replace or change letter case. */
const editedAddress = fc
  .tuple(
    fc.nat({ max: REDIRECT.length }),
    fc.constantFrom('insert', 'delete', 'replace', 'case'),
    fc.oneof(
      fc.constantFrom('/', ':', '@', '.', '%2F', ' ', '\\', 'x', '?', '#', ':443', '\u0000', 'é'),
      fc.string({ unit: 'binary', maxLength: 2 }),
    ),
  )
  .map(([at, how, text]) => {
    // The position may equal the length, which is right for inserting at the end but points past
    // the last character for the other edits.
    const i = Math.min(at, REDIRECT.length - 1);
    if (how === 'insert') return REDIRECT.slice(0, at) + text + REDIRECT.slice(at);
    if (how === 'delete') return REDIRECT.slice(0, i) + REDIRECT.slice(i + 1);
    if (how === 'replace') return REDIRECT.slice(0, i) + text + REDIRECT.slice(i + 1);
    const c = REDIRECT[i];
    // Characters without case, such as ":" and "/", come out unchanged, so some edited addresses
    // are still valid. That does no harm, as the expected answer is worked out from the resulting
    // text.
    return REDIRECT.slice(0, i) + (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()) + REDIRECT.slice(i + 1);
  });

/**
 * The first branch guarantees a share of links with the exact address; the others probe near
 * misses and arbitrary text.
 */
const anyLink = fc.oneof(
  tail.map((t) => REDIRECT + t),
  fc.tuple(editedAddress, tail).map(([a, t]) => a + t),
  fc
    .tuple(
      fc.constantFrom(
        'https://evil.example/',
        'com.veskwater.app:login-callback',
        'com.veskwater.app:///login-callback',
        'com.veskwater.app://login-callback/',
        'com.veskwater.app://login-callback.',
        'com.veskwater.app://user@login-callback',
        'COM.VESKWATER.APP://login-callback',
        'com.veskwater.app://LOGIN-CALLBACK',
        'com.veskwater.app://login-callback:80',
        'com.veskwater.app://login-callback%2F',
        '',
      ),
      tail,
    )
    .map(([a, t]) => a + t),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

describe('return links', () => {
  test('only the exact return address counts, whatever follows it', () => {
    fc.assert(
      fc.property(anyLink, (link) => {
        const parts = parseLink(link);
        expect(isRedirectLink(parts, redirect)).toBe(goesToRedirect(link));
      }),
      { seed: 1271, numRuns: runs },
    );
  });

  test('the query and the fragment read back key by key, the first of a repeated key winning', () => {
    fc.assert(
      fc.property(pairs, pairs, (query, fragment) => {
        const text = (ps: [string, string][]) =>
          ps.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
        const parts = parseLink(`${REDIRECT}?${text(query)}#${text(fragment)}`);
        const firsts = (ps: [string, string][]) => {
          const m = new Map<string, string>();
          // Map.set alone would keep the last value, so the check is what makes the first win: a=1
          // followed by a=2 reads as 1.
          for (const [k, v] of ps) if (!m.has(k)) m.set(k, v);
          return m;
        };
        // Pieces without a key and value ("=") are dropped by both.
        const clean = (m: Map<string, string>) => new Map([...m].filter(([k, v]) => k !== '' || v !== ''));
        expect(clean(new Map(parts.query))).toEqual(clean(firsts(query)));
        expect(clean(new Map(parts.fragment))).toEqual(clean(firsts(fragment)));
      }),
      { seed: 1272, numRuns: runs },
    );
  });

  test('a return link is exchanged for a session exactly when it goes to the return address, carries a code or tokens and no error', async () => {
    await fc.assert(
      fc.asyncProperty(anyLink, async (link) => {
        // Created anew for each link, like the bridge below, so one generated link cannot affect
        // the count of the next.
        const calls: string[] = [];
        const client = {
          auth: {
            onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
            exchangeCodeForSession: async () => {
              calls.push('exchange');
              // Failure comes back as a value, the way supabase-js reports auth errors, so the
              // bridge meets a refusal and not an exception.
              return { data: { session: null }, error: new Error('refused') };
            },
            setSession: async () => {
              calls.push('setSession');
              return { data: { session: null }, error: new Error('refused') };
            },
          },
        } as unknown as SupabaseClient;
        const links = new FakeLinks();
        const bridge = new LinkSessionBridge(client, links, REDIRECT);
        const errors: unknown[] = [];
        // Listening comes before handling so that an error raised by the link has somewhere to be
        // collected.
        bridge.listen(
          () => {},
          (e) => errors.push(e),
        );
        await bridge.handle(link);
        const parts = parseLink(link);
        const finishes = goesToRedirect(link) && !hasAuthError(parts) && carriesSignIn(parts);
        // Exactly one call, not at least one: a link carrying both a code and tokens must not be
        // exchanged twice.
        expect(calls.length).toBe(finishes ? 1 : 0);
        // Links elsewhere leave no trace at all.
        if (!goesToRedirect(link)) expect(errors).toEqual([]);
      }),
      { seed: 1273, numRuns: runs },
    );
  });

  // Nothing measures the time; a reader that slows down badly on long input would show up through
  // the test timeout. A stray "%" is also text on which decodeURIComponent throws, so the parser
  // has to cope with it.
  test.each([
    ['100,000 "&"', `${REDIRECT}?${'&'.repeat(100_000)}code=1`],
    ['100,000 stray "%"', `${REDIRECT}?code=${'%'.repeat(100_000)}`],
    ['a 1 MB fragment', `${REDIRECT}#access_token=${'a'.repeat(1_000_000)}`],
  ])('%s reads at once', (_name, link) => {
    const parts = parseLink(link);
    expect(isRedirectLink(parts, redirect)).toBe(true);
    // The code must still be found behind 100,000 empty pieces, and an access token counts even
    // without a refresh token.
    expect(carriesSignIn(parts)).toBe(true);
  });
});
