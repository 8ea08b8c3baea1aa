// The client a request or socket comes from, as the limits count it.
import { isIP } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (no zone), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  // the URL parser writes IPv6 in one canonical form: lower case, an embedded IPv4 part in hex
  const canonical = new URL(`http://[${address}]`).hostname.slice(1, -1);
  const [head, tail] = canonical.includes('::') ? canonical.split('::') : [canonical, undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array.from({ length: 8 - left.length - right.length }, () => '0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
}

/**
 * The client a socket or request is counted under, from its peer address: an IPv4 address as it is (an
 * IPv4-mapped IPv6 form as the IPv4 address it carries), an IPv6 address by its /64, since one
 * client holds a whole /64 and may pick a new address in it for every socket or request. No proxy header is
 * believed: nothing says which proxy to trust.
 */
export function addressCounted(remote: string | undefined): string {
  const address = (remote ?? '').replace(/%.*$/, '');
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  const prefix = new URL(`http://[${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::]`).hostname.slice(1, -1);
  return `${prefix}/64`;
}
