import type { IncomingMessage } from 'node:http';
import { addressGroup } from '../core/addresses';
import { ClientAddresses } from './rate_limit';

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
