import * as fc from 'fast-check';
import { isPortalUrl, usableHomeSsid } from './wifi_setup_flow';

// The phone's Wi-Fi name and the setup page's navigation requests come from outside the app:
// the name cleaning must never propose a setup network or a placeholder, and the page filter
// must let the embedded view go nowhere but the controller's own page.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

describe('usableHomeSsid', () => {
  const placeholder = fc.constantFrom('<unknown ssid>', 'unknown ssid', '<UNKNOWN SSID>', 'Unknown SSID');
  const setupName = fc
    .tuple(fc.constantFrom('VESK-WATER-', 'vesk-water-', 'Vesk-Water-', 'HALU-', 'halu-'), fc.string({ maxLength: 8 }))
    .map(([p, rest]) => p + rest);
  const decorated = (inner: fc.Arbitrary<string>) =>
    fc
      .tuple(
        inner,
        fc.constantFrom('', '"', '""'),
        fc.constantFrom('', ' ', '\t', '\u00a0'),
        fc.constantFrom('', '"', ' "'),
      )
      .map(([name, q, pad, q2]) => `${pad}${q}${name}${q2}${pad}`);

  test('never throws; never gives quotes, outer blanks, a placeholder or a setup network; cleaning twice changes nothing', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 40 }),
          decorated(placeholder),
          decorated(setupName),
          fc.constant(null),
          fc.constant(undefined),
        ),
        (raw) => {
          const name = usableHomeSsid(raw);
          if (name === '') return;
          expect(name).not.toContain('"');
          expect(name).toBe(name.trim());
          expect(['<unknown ssid>', 'unknown ssid']).not.toContain(name.toLowerCase());
          expect(name.toUpperCase().startsWith('VESK-WATER-') || name.toUpperCase().startsWith('HALU-')).toBe(false);
          expect(usableHomeSsid(name)).toBe(name);
        },
      ),
      { seed: 1281, numRuns: runs },
    );
  });

  test('a store network name comes back as it is, whatever quotes and blanks the phone put around it', () => {
    const storeName = fc
      .string({ minLength: 1, maxLength: 32 })
      .map((s) => s.replace(/"/g, '').trim())
      .filter(
        (s) =>
          s !== '' &&
          !['<unknown ssid>', 'unknown ssid'].includes(s.toLowerCase()) &&
          !/^(VESK-WATER-|HALU-)/.test(s.toUpperCase()),
      );
    fc.assert(
      fc.property(storeName, fc.constantFrom('', '"'), fc.constantFrom('', ' ', '  '), (name, quote, pad) => {
        expect(usableHomeSsid(`${pad}${quote}${name}${quote}${pad}`)).toBe(name);
      }),
      { seed: 1282, numRuns: runs },
    );
  });

  test.each([
    [null, ''],
    ['"<unknown ssid>"', ''],
    ['"VESK-WATER-WTR-AB12"', ''],
    ['halu-FDR-AB12', ''],
    ['"Store 5 "', 'Store 5'],
    ['Café "Nord"', 'Café Nord'],
  ])('%j gives %j', (raw, want) => {
    expect(usableHomeSsid(raw)).toBe(want);
  });
});

describe('isPortalUrl', () => {
  // The same host written the ways a URL parser reads as the setup address, and look-alikes.
  const setupHosts = ['192.168.4.1', '192.168.4.1.', '0xC0A80401', '3232236545', '192.168.004.001', '0300.0250.04.01'];
  const otherHosts = [
    '192.168.4.10',
    '192.168.4.2',
    '192.168.4.1.evil.example',
    'evil.example',
    '[::ffff:c0a8:401]',
    'localhost',
    '192.168.4',
    '1.192.168.4.1',
    '',
  ];
  const address = fc.record({
    scheme: fc.constantFrom('http', 'HTTP', 'Http', 'https', 'ftp', 'file', 'javascript', 'intent', 'data'),
    slashes: fc.constantFrom('//', '//', '/', '', '\\\\', '/\\'),
    user: fc.constantFrom('', '', '', 'u@', 'u:p@', '@', '192.168.4.1@', 'evil.example@'),
    setup: fc.boolean(),
    host: fc.constantFrom(...setupHosts, ...otherHosts),
    port: fc.constantFrom('', '', ':80', ':', ':080', ':8080', ':443', ':65536', ':x'),
    rest: fc.oneof(
      fc.constant(''),
      fc.stringMatching(/^[/?#][A-Za-z0-9/?#=&.%@:\\-]{0,20}$/),
      fc.constantFrom(
        '/wifisave?s=Shop&p=pw',
        '/?next=http://evil.example/',
        '/@evil.example',
        '#@evil.example',
        '/\\evil.example',
        '/..%2F..%2Fetc',
      ),
    ),
  });

  /** Allowed exactly when it names http, the setup host, port 80 and no user: decided from the parts. */
  function allowed(a: {
    scheme: string;
    slashes: string;
    user: string;
    host: string;
    port: string;
    rest: string;
  }): boolean | null {
    // Only the plain "//" form is decided here; other forms must at least be refused when the rest is not the setup page.
    if (a.slashes !== '//') return null;
    return (
      a.scheme.toLowerCase() === 'http' &&
      setupHosts.includes(a.host) &&
      a.user === '' &&
      ['', ':', ':80', ':080'].includes(a.port)
    );
  }

  test('lets the view go to the setup page only, in any form that names it', () => {
    fc.assert(
      fc.property(address, (a) => {
        const text = `${a.scheme}:${a.slashes}${a.user}${a.host}${a.port}${a.rest}`;
        const result = isPortalUrl(text);
        const want = allowed(a);
        if (want !== null) expect(result).toBe(want);
        if (result) {
          // Whatever is allowed goes to http://192.168.4.1 on port 80, with no user.
          const url = new URL(text);
          expect([url.protocol, url.hostname, url.port, url.username, url.password]).toEqual([
            'http:',
            '192.168.4.1',
            '',
            '',
            '',
          ]);
        }
      }),
      { seed: 1283, numRuns: runs },
    );
  });

  test('never throws on any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), (text) => {
        expect(typeof isPortalUrl(text)).toBe('boolean');
      }),
      { seed: 1284, numRuns: runs },
    );
  });
});
