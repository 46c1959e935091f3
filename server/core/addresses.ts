// What the service counts a client by: its address, written one way.
import { isIP } from 'node:net';

/** The client's address, IPv4 written plainly also when it arrived on an IPv6 socket. */
export function plainAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const bare = remote.toLowerCase();
  return bare.startsWith('::ffff:') && bare.includes('.') ? bare.slice(7) : bare;
}

/**
 * What limits count an address as: an IPv4 address itself (also when it arrived as IPv6), an
 * IPv6 address by its /64, since one network hands its devices any number of addresses in it
 * and they change them often. Anything else is kept as it is.
 */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  if (isIP(plain) !== 6) return plain;
  let text = plain.replace(/%.*$/, '');
  // A trailing dotted quad is the last 32 bits.
  const quad = /^(.*:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(2).map(Number);
    text = `${quad[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const first = head ? head.split(':') : [];
  const last = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
