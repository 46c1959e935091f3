/*
 * Checks the mapping between the phone's setup page addresses and the local service's portal
 * addresses, in both directions. An address that does not belong to the expected side must come
 * back unchanged.
 */
import { fromServicePortalAddress, toServicePortalAddress } from './setup_portal_address';

const SERVICE = 'http://127.0.0.1:8787';

describe('setup page addresses on the web build', () => {
  test.each([
    ['http://192.168.4.1', 'VESK-WATER-WTR-AB12', `${SERVICE}/dev/portal/VESK-WATER-WTR-AB12/`],
    [
      'http://192.168.4.1/wifisave?s=Store%20A&p=x#f',
      'VESK-WATER-WTR-AB12',
      `${SERVICE}/dev/portal/VESK-WATER-WTR-AB12/wifisave?s=Store%20A&p=x#f`,
    ],
    ['http://192.168.4.1:80/a/b', 'HALU-FDR-AB12', `${SERVICE}/dev/portal/HALU-FDR-AB12/a/b`],
    ['http://192.168.4.1/', 'odd name/with slash', `${SERVICE}/dev/portal/odd%20name%2Fwith%20slash/`],
  ])('%s on %s is served at %s', (phone, ssid, service) => {
    // The service address is given with a trailing slash here, which must not produce a double
    // slash before /dev/portal.
    expect(toServicePortalAddress(phone, ssid, `${SERVICE}/`)).toBe(service);
    // The way back is not letter for letter: URL parsing drops the default port 80 and writes an
    // empty path as "/".
    expect(fromServicePortalAddress(service, SERVICE)).toBe(
      phone.replace(':80', '').replace(/^http:\/\/192\.168\.4\.1$/, 'http://192.168.4.1/'),
    );
  });

  test.each([
    'http://192.168.4.1:8080/',
    'http://user:pw@192.168.4.1/',
    'https://192.168.4.1/',
    'http://example.com/',
    'not an address',
  ])('%s is not mapped', (address) => {
    expect(toServicePortalAddress(address, 'VESK-WATER-WTR-AB12', SERVICE)).toBe(address);
  });

  test.each([
    // Other pages of the service stay as they are, so that the filter refuses them.
    `${SERVICE}/dev/setup-controllers`,
    `${SERVICE}/`,
    'http://127.0.0.1:9999/dev/portal/X/',
    'http://evil.example/dev/portal/X/',
    `http://user@127.0.0.1:8787/dev/portal/X/`,
  ])('%s keeps its own form', (address) => {
    // The first two lack the portal path, the next two differ in origin, and the last carries a
    // user name.
    expect(fromServicePortalAddress(address, SERVICE)).toBe(address);
  });
});
