// One request and its whole reply, for the relay's and the service's tests alike: over HTTP, or
// injected in-process (Fastify's inject) when its URL names an app built without a socket.
import type { FastifyInstance } from 'fastify';

export interface Reply {
  status: number;
  headers: Headers;
  /** The body as sent, for binary replies (photos, the logo). */
  body: Buffer;
  text: string;
  json: any;
}

function replyOf(status: number, headers: Headers, body: Buffer): Reply {
  const text = body.toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, body, text, json };
}

type Injectable = Pick<FastifyInstance, 'inject'>;

// Apps built without a socket, by the origin their URLs name. Such an origin ends in ".invalid",
// a name that never resolves, so that nothing meant for them leaves this process.
const injected = new Map<string, Injectable>();

/** From now on request() injects into `app` for URLs of `origin`, until the function given back is called. */
export function injectAt(origin: string, app: Injectable): () => void {
  const { hostname, origin: key } = new URL(origin);
  if (!hostname.endsWith('.invalid')) throw new Error(`an injected app needs a host name under .invalid, not ${hostname}`);
  injected.set(key, app);
  return () => {
    injected.delete(key);
  };
}

async function injectRequest(app: Injectable, url: URL, init: RequestInit): Promise<Reply> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  let body = init.body ?? undefined;
  if (body instanceof FormData) {
    // Encoded as fetch sends it, with its length, rather than streamed the way inject would.
    const encoded = new Response(body);
    headers['content-type'] = encoded.headers.get('content-type')!;
    body = new Uint8Array(await encoded.arrayBuffer());
  }
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) {
    throw new Error('injected requests take a text, bytes or FormData body; a stream needs a socket');
  }
  const res = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: url.href,
    headers,
    payload: body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : body,
  });
  const replyHeaders = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) replyHeaders.append(name, String(item));
  }
  return replyOf(res.statusCode, replyHeaders, res.rawPayload);
}

/** One request and its whole reply: over HTTP, or injected when the URL's origin was given to injectAt. */
export async function request(url: string, init: RequestInit = {}): Promise<Reply> {
  const target = new URL(url);
  if (target.hostname.endsWith('.invalid')) {
    const app = injected.get(target.origin);
    if (!app) throw new Error(`no injected app at ${target.origin}`);
    return injectRequest(app, target, init);
  }
  const res = await fetch(url, init);
  return replyOf(res.status, res.headers, Buffer.from(await res.arrayBuffer()));
}
