import type { HttpRequest, HttpResponse, Send } from './types';
import { registerFake } from '../fakes';

export type { HttpHeaders, HttpRequest, HttpResponse, Send } from './types';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const routes = new Map<string, FakeHandler>();
const sent: HttpRequest[] = [];

const key = (method: string, url: string) => `${method} ${url}`;

/** Like a real transport: a request to an address nobody answers fails. */
export class FakeTransportError extends TypeError {
  constructor(url: string) {
    super(`Network request failed: ${url}`);
  }
}

export const send: Send = async (request) => {
  sent.push({ ...request, headers: request.headers?.map(([n, v]) => [n, v] as const) });
  await Promise.resolve();
  const handler = routes.get(key(request.method, request.url));
  if (!handler) throw new FakeTransportError(request.url);
  return handler(request);
};

export function jsonReply(status: number, value: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

export function textReply(status: number, body: string, contentType = 'text/html; charset=utf-8'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body };
}

export const fakeHttp = {
  /** Answers every request of this method and URL with the handler (replacing an earlier one). */
  route(method: HttpRequest['method'], url: string, handler: FakeHandler): void {
    routes.set(key(method, url), handler);
  },
  unroute(method: HttpRequest['method'], url: string): void {
    routes.delete(key(method, url));
  },
  /** Every request sent so far, in order. */
  requests(): readonly HttpRequest[] {
    return [...sent];
  },
  reset(): void {
    routes.clear();
    sent.length = 0;
  },
};

registerFake(() => fakeHttp.reset());
