import { describe, expect, it } from 'vitest';
import { clientKey } from '../../server/clientAddress';

describe('clientKey', () => {
  it.each<[string, string | undefined, string]>([
    ['IPv4 as it is', '192.0.2.1', '192.0.2.1'],
    ['IPv4-mapped, dotted', '::ffff:192.0.2.1', '192.0.2.1'],
    ['IPv4-mapped, dotted, in capitals', '::FFFF:192.0.2.1', '192.0.2.1'],
    ['IPv4-mapped, in hex groups', '::ffff:c000:201', '192.0.2.1'],
    ['IPv6 written in full', '2001:0db8:0001:0002:abcd:ef01:2345:6789', '2001:db8:1:2::/64'],
    ['IPv6 of the same /64, compressed', '2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['IPv6 of the same /64, zeros written out', '2001:db8:1:2:0:0:0:1', '2001:db8:1:2::/64'],
    ['IPv6 of the same /64, in capitals', '2001:DB8:1:2:FFFF:FFFF:FFFF:FFFF', '2001:db8:1:2::/64'],
    ['IPv6 of the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['IPv6 compressed inside the /64 prefix', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 with a zone id', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 with an IPv4 tail, which takes two groups', '1::2:3:4:5:1.2.3.4', '1:0:2:3::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a mapped address that is no IPv4 one', '::ffff:999.0.0.1', '::ffff:999.0.0.1'],
    ['garbage as it came', 'not an address', 'not an address'],
    ['an empty address', '', 'unknown'],
    ['no address', undefined, 'unknown'],
  ])('%s: %s', (_, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
