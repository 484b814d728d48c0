// Which Host headers a listener answers. A page whose own name was rebound to 127.0.0.1 still
// sends its name in Host, so a listener that answers only the names it expects on its own port
// cannot be read by such a page.
import fp from 'fastify-plugin';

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

/** The Host values a listener on `port` answers: each name with that port, and bare on port 80. */
function hostValues(names: Set<string>, port: number): Set<string> {
  const values = new Set([...names].map((name) => `${name}:${port}`));
  // A Host without a port means port 80.
  if (port === 80) for (const name of names) values.add(name);
  return values;
}

/**
 * Answers every request whose Host is not one of `names` on this listener's port with `refusal`.
 * Registered first of all, so that such a request gets no CORS answer and reaches no route.
 */
export const hostGuard = fp<{ names: Set<string>; refusal: Misdirected }>(async (app, { names, refusal }) => {
  let allowed: Set<string> | undefined;
  const warned = new Set<string>();
  app.addHook('onRequest', async (request, reply) => {
    let values = allowed;
    if (!values) {
      // The port is known only once listening (port 0 picks one). A listener that is not bound
      // only gets requests injected in-process, whose Host names port 80 unless told otherwise.
      const address = app.server.address();
      const bound = address !== null && typeof address === 'object';
      values = hostValues(names, bound ? address.port : 80);
      if (bound) allowed = values;
    }
    const host = request.headers.host;
    if (host === undefined || !values.has(host.toLowerCase())) {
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
