// Where the relay may send a push. A stored subscription is outside input, so its endpoint must name
// a known push service, and the connection must not reach a private, loopback, link-local or metadata
// address, so that nobody can point the relay at other hosts.
//
// The allowlist is config.pushHosts (defaults + PUSH_HOSTS, comma separated); each entry names a host
// by name, never by address, in one of two forms:
//   push.example.com          https on port 443 to that host or any of its subdomains
//                             (push services spread endpoints over regional hosts: wns2-xx.notify.windows.com)
//   http://localhost:34567    exactly that origin (scheme, host and port), private addresses allowed:
//   https://push.lan:8443     for tests and for a push service inside the operator's own network
// An endpoint whose host is an IP address (in any of the notations URL parsers accept: 2130706433,
// 0x7f000001, 127.1, 0177.0.0.1, [::1]) is refused whatever the list says: a push service has a name.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export class PushEndpointError extends Error {
  constructor(
    readonly kind: 'endpoint-not-allowed' | 'address-not-allowed',
    message: string,
  ) {
    super(message);
    this.name = 'PushEndpointError';
  }
}

export interface PushAllowlist {
  /** lower-case host names, for https on port 443 */
  hosts: string[];
  /** exact origins (URL.origin form) */
  origins: string[];
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * True when a URL's hostname is an IP address. The WHATWG parser has already rewritten every IPv4
 * notation (decimal, hex, octal, shortened) to dotted decimal, and keeps IPv6 in brackets.
 */
function isIpHost(hostname: string): boolean {
  return isIP(hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname) !== 0;
}

/** The host an entry names, as a URL parser reads it; undefined when it cannot be a host at all. */
function parsedHost(host: string): string | undefined {
  try {
    return new URL(`https://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

function ipEntry(raw: string): Error {
  return new Error(`PUSH_HOSTS entry ${JSON.stringify(raw)} is an IP address; name push services by host name (push.example.com, http://localhost:34567)`);
}

/** Throws on an entry of neither form: a bad setting should stop the server at start, not later. */
export function parsePushAllowlist(entries: readonly string[]): PushAllowlist {
  const hosts: string[] = [];
  const origins: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry.includes('://')) {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`PUSH_HOSTS entry ${JSON.stringify(raw)} is not an origin`);
      }
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
        throw new Error(`PUSH_HOSTS entry ${JSON.stringify(raw)} must be a bare http(s) origin such as http://localhost:34567`);
      }
      if (isIpHost(url.hostname)) throw ipEntry(raw);
      origins.push(url.origin);
    } else if (isIP(entry) !== 0 || isIP(entry.replace(/^\[|\]$/g, '')) !== 0) {
      throw ipEntry(raw);
    } else if (HOST_NAME.test(entry)) {
      // 2130706433, 0x7f000001 and 127.1 pass the name pattern, but a parser reads them as addresses
      const host = parsedHost(entry);
      if (host !== undefined && isIpHost(host)) throw ipEntry(raw);
      if (host === undefined) throw new Error(`PUSH_HOSTS entry ${JSON.stringify(raw)} is not a host name (its last label is a number)`);
      hosts.push(entry);
    } else {
      throw new Error(`PUSH_HOSTS entry ${JSON.stringify(raw)} is neither a host name nor an origin`);
    }
  }
  return { hosts, origins };
}

export interface CheckedEndpoint {
  url: URL;
  /** listed as an exact origin: private addresses are allowed for it */
  exactOrigin: boolean;
}

/** The endpoint as a URL when the allowlist admits it; throws PushEndpointError otherwise. */
export function checkEndpoint(endpoint: string, allow: PushAllowlist): CheckedEndpoint {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushEndpointError('endpoint-not-allowed', 'endpoint is not a URL');
  }
  if (url.username || url.password) throw new PushEndpointError('endpoint-not-allowed', 'endpoint carries credentials');
  // before the list: an address would skip the name's lookup, and none is a push service
  if (isIpHost(url.hostname)) throw new PushEndpointError('endpoint-not-allowed', `host ${url.hostname} is an IP address, not a push service`);
  if (allow.origins.includes(url.origin)) return { url, exactOrigin: true };
  if (url.protocol !== 'https:') throw new PushEndpointError('endpoint-not-allowed', 'endpoint is not https');
  if (url.port !== '') throw new PushEndpointError('endpoint-not-allowed', 'endpoint is not on port 443');
  const host = url.hostname;
  if (!allow.hosts.some((h) => host === h || host.endsWith(`.${h}`))) {
    throw new PushEndpointError('endpoint-not-allowed', `host ${host} is not a push service on the list`);
  }
  return { url, exactOrigin: false };
}

// Addresses that are not on the public internet: this host, private networks, link-local (the cloud
// metadata service 169.254.169.254 and fd00:ec2::254 lie inside), shared, reserved, documentation and
// multicast ranges; ::/96 holds the unspecified and loopback addresses and the old IPv4-compatible form.
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 96], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64],
] as const) NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');

/** True for an address the relay must never connect to on behalf of a stored subscription. */
export function isNonPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return NOT_PUBLIC.check(address, 'ipv4');
  if (family !== 6) return true;
  // The URL parser writes IPv6 in one canonical form: ::ffff:10.0.0.1 becomes ::ffff:a00:1.
  const canonical = new URL(`http://[${address}]`).hostname.slice(1, -1);
  // An IPv4-mapped address reaches the IPv4 host it carries: judge that one.
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(canonical);
  if (mapped) {
    const hi = parseInt(mapped[1], 16);
    const lo = parseInt(mapped[2], 16);
    return NOT_PUBLIC.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
  }
  return NOT_PUBLIC.check(canonical, 'ipv6');
}

/**
 * A DNS lookup for the push request's socket that refuses non-public addresses. Checking the very
 * addresses the socket connects to (rather than resolving once beforehand) leaves no gap for a DNS
 * answer that changes between the check and the connection.
 */
export function publicOnlyLookup(resolve: typeof dnsLookup = dnsLookup): LookupFunction {
  return ((hostname: string, options: { all?: boolean; family?: number }, callback: (...args: unknown[]) => void) => {
    resolve(hostname, { all: true, family: options.family ?? 0 }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      if (addresses.length === 0 || addresses.some((a) => isNonPublicAddress(a.address))) {
        return callback(new PushEndpointError('address-not-allowed', `${hostname} resolves to an address that is not public`));
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  }) as LookupFunction;
}
