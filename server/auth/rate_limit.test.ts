/*
 * Checks three parts of request limiting without a server or real time: which address a request is
 * attributed to, how addresses are grouped into keys, and how a token bucket spends and regains
 * tokens. The address tests feed fake requests to `ClientAddresses`. The bucket tests hand
 * `TokenBuckets` a clock object that they set by hand, so hours pass at once and exact
 * milliseconds can be asserted.
 */
import type { IncomingMessage } from 'node:http';
import { addressGroup } from '../core/addresses';
import { ClientAddresses, TokenBuckets } from './rate_limit';

/**
 * Holds just the two things `ClientAddresses.of` reads, the socket's peer and the headers; reading
 * anything else would find undefined. A missing header and an empty one are separate cases, so
 * undefined leaves the key out altogether.
 */
function from(remoteAddress: string, forwardedFor?: string | string[]): IncomingMessage {
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
}

describe('the client address of a request', () => {
  const proxy = '10.0.0.2';
  test.each<[name: string, proxies: string[], req: IncomingMessage, expected: string]>([
    ['the peer when no proxy is trusted, whatever the header says', [], from('192.0.2.5', '198.51.100.1'), '192.0.2.5'],
    ['the peer when it is not a trusted proxy', [proxy], from('192.0.2.5', '198.51.100.1'), '192.0.2.5'],
    ['the address a trusted proxy appended', [proxy], from(proxy, '198.51.100.1'), '198.51.100.1'],
    [
      'the right-most address, not what the client wrote before it',
      [proxy],
      from(proxy, '203.0.113.9, 198.51.100.1'),
      '198.51.100.1',
    ],
    [
      'past a chain of trusted proxies',
      [proxy, '10.0.0.3'],
      from(proxy, '203.0.113.9, 198.51.100.1, 10.0.0.3'),
      '198.51.100.1',
    ],
    ['over repeated headers, the last one last', [proxy], from(proxy, ['203.0.113.9', '198.51.100.1']), '198.51.100.1'],
    ['without the port a proxy added', [proxy], from(proxy, '198.51.100.1:51234'), '198.51.100.1'],
    ['an IPv6 one, bracketed with a port', [proxy], from(proxy, '[2001:DB8::7]:443'), '2001:db8::7'],
    ['an IPv4 one written as IPv6', [proxy], from(proxy, '::ffff:198.51.100.1'), '198.51.100.1'],
    ['a trusted proxy reached over an IPv6 socket', [proxy], from(`::ffff:${proxy}`, '198.51.100.1'), '198.51.100.1'],
    ['an IPv6 proxy written another way', ['2001:db8:0:0::2'], from('2001:db8::2', '198.51.100.1'), '198.51.100.1'],
    ['the proxy itself when the right-most entry is no address', [proxy], from(proxy, '198.51.100.1, unknown'), proxy],
    ['the proxy itself without the header', [proxy], from(proxy), proxy],
    ['the proxy itself for an empty header', [proxy], from(proxy, ' , '), proxy],
    [
      'the first hop when every hop is a trusted proxy',
      [proxy, '10.0.0.3'],
      from(proxy, '10.0.0.3, 10.0.0.2'),
      '10.0.0.3',
    ],
  ])('%s', (_name, proxies, req, expected) => {
    expect(new ClientAddresses(proxies).of(req)).toBe(expected);
  });
});

describe('what the limits count an address as', () => {
  // The key is the first four groups without leading zeros, so `00aa` and `aa` count as one. `::1`
  // has only zeros there and gives `0:0:0:0::/64`.
  test.each([
    ['an IPv4 address itself', '198.51.100.1', '198.51.100.1'],
    ['an IPv6 address by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64 alike', '2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['a compressed address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an address ending in a dotted quad', '64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['a word that is no address, as it is', 'unknown', 'unknown'],
  ])('%s', (_name, address, expected) => {
    expect(addressGroup(address)).toBe(expected);
  });
});

describe('the token bucket of a client', () => {
  // The hosted /token defaults: 150 every 5 minutes (one every 2 s), 30 at once.
  const LIMIT = { perWindow: 150, windowMs: 5 * 60 * 1000, burst: 30 };

  /** The answers to `sent` requests of one key at `at` ms, as ok counts, after the earlier steps. */
  function run(steps: [at: number, sent: number][]): number[] {
    const clock = { now: 0 };
    const buckets = new TokenBuckets(LIMIT, () => clock.now);
    // Steps share one bucket and must be in rising time order, since a clock that goes back
    // refills nothing.
    return steps.map(([at, sent]) => {
      clock.now = at;
      return Array.from({ length: sent }, () => buckets.take('198.51.100.1')).filter((t) => t.ok).length;
    });
  }

  // A refused request keeps the fraction gained so far. At 1_999 ms the bucket holds 1999 × 0.0005
  // = 0.9995 tokens and refuses; 1 ms later it reaches 1 and accepts. From 2_000 to 6_000 ms it
  // gains 2, so two of three pass.
  test.each<[name: string, steps: [number, number][], expected: number[]]>([
    ['starts full: 30 at once, then none', [[0, 31]], [30]],
    [
      'gives one back every 2 s',
      [
        [0, 30],
        [1_999, 1],
        [2_000, 1],
        [6_000, 3],
      ],
      [30, 0, 1, 2],
    ],
    [
      'a refused request takes nothing: the next token still comes 2 s after',
      [
        [0, 30],
        [1_000, 50],
        [2_000, 1],
      ],
      [30, 0, 1],
    ],
    [
      'never holds more than 30, however long it rests',
      [
        [0, 30],
        [3_600_000, 40],
      ],
      [30, 30],
    ],
    [
      '150 in the first 4 minutes and 2 s, sent one every 2 s after the first 30',
      [[0, 30], ...Array.from({ length: 120 }, (_, i): [number, number] => [(i + 1) * 2_000, 1])],
      [30, ...Array<number>(120).fill(1)],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  test('one key does not use up another, and a refusal says when the next token comes', () => {
    const clock = { now: 0 };
    const buckets = new TokenBuckets(LIMIT, () => clock.now);
    for (let i = 0; i < 30; i += 1) expect(buckets.take('198.51.100.1').ok).toBe(true);
    // An empty bucket lacks a whole token: 1 / 0.0005 per ms = 2_000 ms. At 1_500 ms it holds
    // 0.75, and the missing 0.25 takes 500 ms.
    expect(buckets.take('198.51.100.1')).toEqual({ ok: false, retryAfterMs: 2_000 });
    expect(buckets.take('198.51.100.2').ok).toBe(true);
    clock.now = 1_500;
    expect(buckets.take('198.51.100.1')).toEqual({ ok: false, retryAfterMs: 500 });
  });

  test('a bucket full again is forgotten, and a forgotten one is full', () => {
    const clock = { now: 0 };
    const buckets = new TokenBuckets(LIMIT, () => clock.now);
    for (let i = 0; i < 30; i += 1) buckets.take('198.51.100.1');
    // Thirty tokens take 60_000 ms to come back. One ms earlier the bucket holds 29.9995, so
    // `prune` must keep it.
    clock.now = 59_999;
    buckets.prune();
    expect(buckets.take('198.51.100.1').ok).toBe(true);
    clock.now = 200_000;
    buckets.prune();
    // The key is gone from the map by now, and an unknown key starts with the full burst: 30 of 31
    // pass.
    expect(Array.from({ length: 31 }, () => buckets.take('198.51.100.1').ok).filter(Boolean)).toHaveLength(30);
  });
});
