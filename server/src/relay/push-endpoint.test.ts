// Which push endpoints and addresses the relay may reach, case by case.
import { describe, expect, it } from 'vitest';
import { checkEndpoint, isNonPublicAddress, parsePushAllowlist, publicOnlyLookup, PushEndpointError } from './push-endpoint.js';

/**
 * Parsed while the module loads, so a throw here would fail the whole file before any case runs.
 * The upper-case scheme is there to exercise the lower-casing.
 */
const allow = parsePushAllowlist(['fcm.googleapis.com', 'notify.windows.com', 'HTTP://localhost:34567']);

describe('parsePushAllowlist', () => {
  it('keeps host names and exact origins apart, lower-cased', () => {
    expect(allow).toEqual({ hosts: ['fcm.googleapis.com', 'notify.windows.com'], origins: ['http://localhost:34567'] });
  });

  // The rows fail at different steps: a scheme other than http(s), a path, credentials, a space
  // the name pattern rejects, and an origin without a host. push.123 passes the name pattern, but
  // the URL parser takes a numeric last label for an IPv4 address and throws.
  it.each(['ftp://push.example', 'http://localhost:1/path', 'https://user:pw@push.example', 'push example', 'http://', 'push.123'])(
    'refuses the entry %j at start',
    (entry) => expect(() => parsePushAllowlist([entry])).toThrow(/PUSH_HOSTS entry/),
  );

  // every way of writing an address, bare or as an origin's host
  it.each([
    '127.0.0.1', '10.0.0.5', '2130706433', '0x7f000001', '127.1', '0177.0.0.1', '::1', '[::1]', 'fe80::1', '::ffff:127.0.0.1',
    'http://127.0.0.1:34567', 'https://2130706433', 'http://0x7f000001:80', 'http://127.1:9', 'http://0177.0.0.1:9', 'http://[::1]:34567', 'https://[::ffff:7f00:1]',
  ])('refuses the IP address %j at start, saying so', (entry) => {
    // A string given to toThrow matches as a substring, so the advice that follows in the message
    // may change freely. The entry must be quoted as it was written, not in its parsed form.
    expect(() => parsePushAllowlist([entry])).toThrow(`PUSH_HOSTS entry ${JSON.stringify(entry)} is an IP address`);
  });
});

describe('checkEndpoint', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', false],
    ['https://FCM.googleapis.com:443/fcm/send/abc', false],
    ['http://localhost:34567/push/1', true],
  ])('allows %s', (endpoint, exactOrigin) => {
    // The flag decides whether the sender's request uses publicOnlyLookup, so only the localhost
    // row may give true. In the FCM row the parser lower-cases the host and drops the default port
    // 443, leaving url.port empty.
    expect(checkEndpoint(endpoint, allow).exactOrigin).toBe(exactOrigin);
  });

  it.each([
    ['http://fcm.googleapis.com/fcm/send/abc', 'not https'],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', 'port 443'],
    ['https://fcm.googleapis.com.evil.example/x', 'not a push service'],
    ['https://evilnotify.windows.com.example/x', 'not a push service'],
    ['https://xnotify.windows.com/x', 'not a push service'],
    ['https://user@fcm.googleapis.com/x', 'credentials'],
    ['http://localhost:34568/push/1', 'not https'],
    ['https://localhost:34567/push/1', 'port 443'],
    ['https://169.254.169.254/latest/meta-data', 'IP address'],
    ['not a url', 'not a URL'],
  ])('refuses %s (%s)', (endpoint, why) => {
    expect(() => checkEndpoint(endpoint, allow)).toThrow(expect.objectContaining({ kind: 'endpoint-not-allowed', message: expect.stringContaining(why) }));
  });

  // A list that holds addresses anyway (built by hand, past the start-up check) changes nothing:
  // an endpoint on an address is refused in every notation, before any connection.
  const listingAddresses = { hosts: ['127.0.0.1', '[::1]', 'fcm.googleapis.com'], origins: ['http://127.0.0.1:34567', 'https://127.0.0.1', 'http://[::1]:34567'] };
  // 2130706433 is 127 * 2^24 + 1, which the parser rewrites to 127.0.0.1. The http row with that
  // number therefore has exactly a listed origin, and would be admitted if origins were compared
  // before the address check.
  it.each([
    'https://2130706433/x', 'https://0x7f000001/x', 'https://127.1/x', 'https://0177.0.0.1/x', 'https://127.0.0.1/x', 'https://[::1]/x',
    'https://[::ffff:127.0.0.1]/x', 'http://127.0.0.1:34567/x', 'http://2130706433:34567/x', 'http://[::1]:34567/x', 'https://8.8.8.8/x', 'https://[2a00:1450:4001::1]/x',
  ])('refuses the address endpoint %s whatever the list says', (endpoint) => {
    for (const list of [allow, listingAddresses]) {
      expect(() => checkEndpoint(endpoint, list)).toThrow(expect.objectContaining({ kind: 'endpoint-not-allowed', message: expect.stringContaining('is an IP address') }));
    }
  });
});

describe('isNonPublicAddress', () => {
  it.each([
    '127.0.0.1', '10.2.3.4', '172.16.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '224.0.0.1',
    '::1', '::', 'fe80::1', 'fd00:ec2::254', 'fc00::1', 'ff02::1', '::ffff:127.0.0.1', '::ffff:a9fe:a9fe', '::127.0.0.1', 'not-an-ip',
  ])('%s is not public', (address) => expect(isNonPublicAddress(address)).toBe(true));

  it.each(['142.250.184.10', '8.8.8.8', '2a00:1450:4001:82b::200a', '::ffff:8.8.8.8'])('%s is public', (address) =>
    expect(isNonPublicAddress(address)).toBe(false),
  );
});

describe('publicOnlyLookup', () => {
  // a resolver standing in for DNS, answering with the given addresses
  const resolving = (...addresses: string[]) =>
    publicOnlyLookup(((_host: string, _opts: unknown, cb: (err: null, a: Array<{ address: string; family: number }>) => void) =>
      cb(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))) as never);
  // Resolves with the callback's whole argument list, errors included, so a refusal arrives as the
  // first element and not as a rejection.
  const run = (lookup: ReturnType<typeof publicOnlyLookup>, all: boolean) =>
    new Promise<unknown[]>((resolve) => (lookup as unknown as (h: string, o: object, cb: (...a: unknown[]) => void) => void)('push.example', { all }, (...args) => resolve(args)));

  it('hands the socket public addresses, in either answer form', async () => {
    expect(await run(resolving('142.250.184.10'), false)).toEqual([null, '142.250.184.10', 4]);
    expect(await run(resolving('142.250.184.10', '2a00:1450:4001::1'), true)).toEqual([null, [{ address: '142.250.184.10', family: 4 }, { address: '2a00:1450:4001::1', family: 6 }]]);
  });

  it('refuses a name with any non-public address among its answers', async () => {
    // The public address comes first on purpose: one bad answer must refuse the whole name, since
    // with all set the socket may try any of them.
    const [err] = await run(resolving('142.250.184.10', '10.0.0.5'), true);
    expect(err).toBeInstanceOf(PushEndpointError);
    expect((err as PushEndpointError).kind).toBe('address-not-allowed');
  });
});
