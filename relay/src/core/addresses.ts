// The client's address. X-Forwarded-For is believed only from the proxies named, and then its
// rightmost address that is not one of them counts: whatever a client writes further left is its
// own invention.
import net from 'node:net';

/** proxy-addr's names for well-known ranges. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

export class ProxyListError extends Error {}

/** One entry of the list: an address, a range (address/bits) or one of the names above. */
function addTo(list: net.BlockList, item: string): void {
  const named = NAMED_RANGES[item];
  if (named) {
    for (const range of named) addTo(list, range);
    return;
  }
  const [address, bits, extra] = item.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) throw new ProxyListError('not an address, a range or one of loopback, linklocal, uniquelocal');
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (bits === undefined) {
    list.addAddress(address!, type);
    return;
  }
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 6 ? 128 : 32)) throw new ProxyListError('a range with a prefix length out of bounds');
  list.addSubnet(address!, Number(bits), type);
}

export const PROXY_NAMES = Object.keys(NAMED_RANGES);

/** Whether an address is one of the proxies; throws ProxyListError on an entry it cannot read. */
export function trustedProxies(items: readonly string[]): (address: string) => boolean {
  if (items.length === 0) return () => false;
  const list = new net.BlockList();
  for (const item of items) addTo(list, item);
  return (address) => {
    // A v4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    const family = net.isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}
