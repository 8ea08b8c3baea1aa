// Which client a request or socket is counted under when reverse proxies stand in front.
import { describe, expect, it } from 'vitest';
import { clientAddress, parseTrustedProxies } from './client-address.js';

describe('clientAddress', () => {
  // Two proxies are needed: a hop equal to the one that appended it ends the walk, so only a
  // different trusted address can be passed over.
  const proxies = parseTrustedProxies(['127.0.0.1', '10.0.0.5']);
  it.each([
    ['no proxy trusted: the header is ignored', '127.0.0.1', '198.51.100.9', new Set<string>(), '127.0.0.1'],
    ['a peer that is not a proxy: its header is ignored', '203.0.113.4', '198.51.100.9', proxies, '203.0.113.4'],
    ['a trusted proxy: the address it appended', '127.0.0.1', '198.51.100.9', proxies, '198.51.100.9'],
    ['what the client wrote further left is not believed', '127.0.0.1', '1.2.3.4, 198.51.100.9', proxies, '198.51.100.9'],
    ['two trusted proxies in a row are skipped', '127.0.0.1', '1.2.3.4, 198.51.100.9, 10.0.0.5', proxies, '198.51.100.9'],
    ['a mapped peer address is the IPv4 proxy', '::ffff:127.0.0.1', '198.51.100.9', proxies, '198.51.100.9'],
    ['an IPv6 client is counted by its /64', '127.0.0.1', '2001:db8:7:8::1', proxies, '2001:db8:7:8::/64'],
    ['headers given twice are read as one list', '127.0.0.1', ['1.2.3.4', '198.51.100.9'], proxies, '198.51.100.9'],
    ['garbage where the client should be: counted under the proxy', '127.0.0.1', 'not-an-address', proxies, '127.0.0.1'],
    ['only proxies in the list: the left-most', '127.0.0.1', '10.0.0.5', proxies, '10.0.0.5'],
    ['a proxy without the header: the proxy', '127.0.0.1', undefined, proxies, '127.0.0.1'],
    ['a client on the proxy\'s own machine: that address, not what it wrote', '127.0.0.1', '198.51.100.77, 127.0.0.1', proxies, '127.0.0.1'],
    ['the same through a proxy further out', '127.0.0.1', '198.51.100.77, 10.0.0.5, 10.0.0.5', proxies, '10.0.0.5'],
    ['garbage beyond a proxy further out: that proxy', '127.0.0.1', 'x, 10.0.0.5', proxies, '10.0.0.5'],
  ] as const)('%s', (_name, peer, header, trusted, counted) => {
    // The cast is needed because "as const" makes the row with two headers a readonly tuple, which
    // a string[] parameter does not accept.
    expect(clientAddress(peer, header as string | string[] | undefined, trusted)).toBe(counted);
  });

  it.each(['localhost', '10.0.0.0/8', 'proxy.example.com', ''])('refuses the TRUST_PROXY entry %j', (entry) => {
    // The call is wrapped in a function so that expect can catch the throw; the pattern checks
    // that the message names the setting.
    expect(() => parseTrustedProxies([entry])).toThrow(/TRUST_PROXY/);
  });
});
