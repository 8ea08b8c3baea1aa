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
 * client holds a whole /64 and may pick a new address in it for every socket or request. No proxy
 * header is read here: clientAddress() decides which peer to believe.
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

/** An address as the proxy list compares it: no zone, an IPv4-mapped IPv6 address as its IPv4 form. */
function plainAddress(address: string): string {
  const bare = address.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  return mapped ? mapped[1] : bare.toLowerCase();
}

/**
 * TRUST_PROXY: the addresses of the reverse proxies in front of this process (comma separated IP
 * addresses). Anything else is refused at start: a host name or a range would make it unclear whom
 * the X-Forwarded-For header is believed from.
 */
export function parseTrustedProxies(entries: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const entry of entries) {
    const address = plainAddress(entry);
    if (isIP(address) === 0) throw new Error(`TRUST_PROXY entries are IP addresses of the proxies, got "${entry}"`);
    out.add(address);
  }
  return out;
}

/** Is the peer one of the trusted proxies? */
export function isTrustedPeer(peer: string | undefined, trusted: ReadonlySet<string>): boolean {
  return trusted.size > 0 && trusted.has(plainAddress(peer ?? ''));
}

/**
 * The client a request or socket is counted under. Its peer, unless the peer is one of the trusted
 * proxies: then X-Forwarded-For is read from the right, each entry being the address the proxy after
 * it was reached from. An entry that is a trusted proxy other than the one that appended it is a
 * proxy further out, and the walk goes on past it; any other entry is the client. A proxy is never
 * reached from its own address by another proxy, so a client on the proxy's own machine is counted
 * under that address, not under whatever it wrote further left. A list that holds something other
 * than an address at that point counts the request under the proxy that appended it.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: ReadonlySet<string>): string {
  const from = plainAddress(peer ?? '');
  if (trusted.size === 0 || !trusted.has(from) || forwardedFor === undefined) return addressCounted(peer);
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map(plainAddress);
  let appender = from;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (isIP(hop) === 0) break;
    if (!trusted.has(hop) || hop === appender) return addressCounted(hop);
    appender = hop;
  }
  return addressCounted(appender);
}
