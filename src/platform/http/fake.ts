import type { Http, HttpRequest, HttpResponse, MultipartRequest, Send, SendMultipart, UploadResponse } from './types';
import { MalformedBodyError, ReplyTooLargeError } from './decode';
import { NoAnswerError } from './types';
import { registerFake } from '../fakes';

export { NoAnswerError, STALL_MS, StalledRequestError } from './types';
export type { HttpHeaders, HttpRequest, HttpResponse, MultipartFile, MultipartRequest, Send, SendMultipart, UploadResponse } from './types';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
export type FakeUploadHandler = (request: MultipartRequest) => UploadResponse | Promise<UploadResponse>;

const routes = new Map<string, FakeHandler>();
const answeredListeners = new Set<() => void>();
const heardBack = () => {
  for (const listener of [...answeredListeners]) listener();
};
const uploadRoutes = new Map<string, FakeUploadHandler>();
const sent: HttpRequest[] = [];
const uploads: MultipartRequest[] = [];
// "GET url", "POST url" and "MULTIPART url", in the order the requests left.
const order: string[] = [];

const key = (method: string, url: string) => `${method} ${url}`;

/** Like the real client: a request to an address nobody answers fails with no answer. */
export class FakeTransportError extends NoAnswerError {
  constructor(url: string) {
    super('unreachable', url, 'Network request failed');
  }
}

/**
 * Like the real client, which judges a failure by the step it came from, not by its class: a
 * handler that fails, as a transport would (a TypeError, a FetchError), gives no answer. A reply
 * the client refuses to read stays what it is.
 */
function asClientFailure(url: string, error: unknown): unknown {
  if (error instanceof NoAnswerError || error instanceof ReplyTooLargeError || error instanceof MalformedBodyError) return error;
  return new NoAnswerError('unreachable', url, error);
}

/** A transport's failure of an upload (XMLHttpRequest's error event), as a handler shows it. */
function isTransportFailure(error: unknown): boolean {
  return error instanceof NoAnswerError || error instanceof TypeError || (error instanceof Error && error.name === 'FetchError');
}

// A header's name is an HTTP token; its value holds no line break nor NUL (the Fetch standard).
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[\r\n\0]/;

/** The header that fetch and XMLHttpRequest would refuse, if any. */
function invalidHeader(headers: HttpRequest['headers']): string | null {
  for (const [name, value] of headers ?? []) if (!TOKEN.test(name) || BAD_VALUE.test(value)) return name;
  return null;
}

const send: Send = async (request) => {
  sent.push({ ...request, headers: request.headers?.map(([n, v]) => [n, v] as const) });
  order.push(key(request.method, request.url));
  await Promise.resolve();
  // fetch refuses the request before it leaves (a TypeError), which the client takes as no answer.
  const invalid = invalidHeader(request.headers);
  if (invalid !== null) throw new NoAnswerError('unreachable', request.url, new TypeError(`Failed to execute 'fetch': Invalid header name "${invalid}"`));
  const handler = routes.get(key(request.method, request.url));
  if (!handler) throw new FakeTransportError(request.url);
  let response: HttpResponse;
  try {
    response = await handler(request);
  } catch (error) {
    throw asClientFailure(request.url, error);
  }
  heardBack();
  // Like the real client, a reply past the caller's limit is not read.
  if (request.maxBytes !== undefined && new TextEncoder().encode(response.body).length > request.maxBytes) {
    throw new ReplyTooLargeError(request.maxBytes);
  }
  // Like fetch, a reply always says where it came from: the request's address unless redirected.
  return response.url ? response : { ...response, url: request.url };
};

const sendMultipart: SendMultipart = async (request) => {
  uploads.push({ ...request, fields: request.fields.map(([n, v]) => [n, v] as const), headers: request.headers?.map(([n, v]) => [n, v] as const) });
  order.push(`MULTIPART ${request.url}`);
  await Promise.resolve();
  // XMLHttpRequest's setRequestHeader throws on a name that is not a token: the app's own fault.
  const invalid = invalidHeader(request.headers);
  if (invalid !== null) throw new SyntaxError(`Failed to execute 'setRequestHeader': '${invalid}' is not a valid HTTP header field name.`);
  const handler = uploadRoutes.get(request.url);
  if (!handler) throw new FakeTransportError(request.url);
  let answer: UploadResponse;
  try {
    answer = await handler(request);
  } catch (error) {
    // A fault of the app's own under the upload (the file layer building the body) stays what it
    // is, as in the real client; only the transport's failure is no answer.
    if (!isTransportFailure(error)) throw error;
    throw asClientFailure(request.url, error);
  }
  // Like the real client, only the status, when to come back and where the reply came from (the
  // upload's own address unless redirected).
  const { status, retryAfter = null, url = request.url } = answer;
  heardBack();
  request.onProgress?.(1);
  return { status, retryAfter, url };
};

export function jsonReply(status: number, value: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** A reply that came through a redirect: the client followed it to `url` and got this there. */
export function redirectedReply(url: string, reply: HttpResponse): HttpResponse {
  return { ...reply, url };
}

/** A handler for a request that gets no answer: fetch's failure when nothing answered (a TypeError). */
export function noAnswer(url: string): () => Promise<never> {
  return () => Promise.reject(new TypeError(`Network request failed: ${url}`));
}

export function textReply(status: number, body: string, contentType = 'text/html; charset=utf-8'): HttpResponse {
  return { status, headers: { 'content-type': contentType }, body };
}

export const fakeHttp = {
  /** Answers every request of this method and URL with the handler (replacing an earlier one). */
  route(method: HttpRequest['method'], url: string, handler: FakeHandler): void {
    routes.set(key(method, url), handler);
  },
  /** Answers every multipart upload to this URL with the handler. */
  routeUpload(url: string, handler: FakeUploadHandler): void {
    uploadRoutes.set(url, handler);
  },
  /** Every multipart upload sent so far, in order. */
  uploads(): readonly MultipartRequest[] {
    return [...uploads];
  },
  /** Every request of either kind, as "METHOD url" ("MULTIPART url" for uploads), in order. */
  order(): readonly string[] {
    return [...order];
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
    uploadRoutes.clear();
    sent.length = 0;
    uploads.length = 0;
    order.length = 0;
    answeredListeners.clear();
  },
};

registerFake(() => fakeHttp.reset());

function subscribeAnswered(listener: () => void): () => void {
  answeredListeners.add(listener);
  return () => {
    answeredListeners.delete(listener);
  };
}

export const http: Http = { send, sendMultipart, subscribeAnswered };
