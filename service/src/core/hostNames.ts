// The host names a listener answers to. Only names that cannot be rebound to another machine
// are taken by default: the loopback names and address literals.
import net from 'node:net';
import os from 'node:os';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
// The Android emulator reaches this machine's loopback as 10.0.2.2; an address cannot be rebound.
const EMULATOR_HOST = '10.0.2.2';

/** How a host appears in a Host header: lower case, an IPv6 address in brackets. */
export function hostForm(host: string): string {
  const bare = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return net.isIPv6(bare) ? `[${bare}]` : bare;
}

export function isLoopbackHost(host: string): boolean {
  const form = hostForm(host);
  return LOOPBACK_NAMES.includes(form) || (net.isIPv4(form) && form.startsWith('127.'));
}

function isWildcard(host: string): boolean {
  return ['', '0.0.0.0', '[::]'].includes(hostForm(host));
}

/**
 * Host names (without port) a listener bound to `bound` answers to: the loopback names, the
 * bound host itself, every address of the machine when bound to all of them, and the names the
 * operator added. An address literal cannot be rebound, so the machine's addresses are safe.
 */
export function allowedHostNames(
  bound: string,
  extra: readonly string[] = [],
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Set<string> {
  const names = new Set([...LOOPBACK_NAMES, EMULATOR_HOST]);
  if (bound.trim() !== '') names.add(hostForm(bound));
  if (isWildcard(bound)) {
    for (const list of Object.values(interfaces)) {
      for (const info of list ?? []) names.add(hostForm(info.address.replace(/%.*$/, '')));
    }
  }
  for (const name of extra) names.add(hostForm(name));
  return names;
}
