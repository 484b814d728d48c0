// Which Host headers a listener answers. A page whose own name was rebound to 127.0.0.1 still
// sends its name in Host, so a listener that answers only the names it expects on its own port
// cannot be read by such a page.
import net from 'node:net';
import os from 'node:os';
import fp from 'fastify-plugin';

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

/** A listener's answer to a request naming another host, in the shape of its other refusals. */
export interface Misdirected {
  status: number;
  body: unknown;
}

export const ALARM_MISDIRECTED: Misdirected = {
  status: 421,
  body: { error: 'Requête mal dirigée : ce service ne répond qu’à son propre nom d’hôte (127.0.0.1, localhost ou [::1]) sur son port.' },
};

export const RECORDER_MISDIRECTED: Misdirected = {
  status: 421,
  body: { errors: ['Misdirected request: the recorder answers only its own host name (127.0.0.1, localhost or [::1]) on its port.'] },
};

/**
 * Answers every request whose Host is not one of `names` on this listener's port with `refusal`.
 * Registered first of all, so that such a request gets no CORS answer and reaches no route.
 */
export const hostGuard = fp<{ names: Set<string>; refusal: Misdirected }>(async (app, { names, refusal }) => {
  let allowed: Set<string> | undefined;
  const warned = new Set<string>();
  app.addHook('onRequest', async (request, reply) => {
    if (!allowed) {
      // The port is known only once listening (port 0 picks one).
      const address = app.server.address();
      const port = address !== null && typeof address === 'object' ? address.port : -1;
      allowed = new Set([...names].map((name) => `${name}:${port}`));
      // A Host without a port means port 80.
      if (port === 80) for (const name of names) allowed.add(name);
    }
    const host = request.headers.host;
    if (host === undefined || !allowed.has(host.toLowerCase())) {
      // The developer who reaches the service under another name learns how to allow it; a few
      // distinct names only, so that a flood of them does not fill the log.
      if (warned.size < 20 && !warned.has(String(host))) {
        warned.add(String(host));
        request.log.warn(`refused Host "${host}"; if that is this machine, add it with --allowed-hosts`);
      }
      return reply.code(refusal.status).send(refusal.body);
    }
  });
}, { name: 'host-guard' });
