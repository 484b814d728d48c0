import { decodeBody, MalformedBodyError, ReplyTooLargeError } from './decode';
import { appendFilePart } from './filePart';
import { NoAnswerError, STALL_MS, StalledRequestError, type Http, type HttpResponse, type Send, type SendMultipart } from './types';

export type { HttpHeaders, HttpRequest, HttpResponse, MultipartFile, MultipartRequest, Send, SendMultipart, UploadResponse } from './types';
export { NoAnswerError, STALL_MS, StalledRequestError, type NoAnswerKind } from './types';

const answeredListeners = new Set<() => void>();

function heardBack(): void {
  for (const listener of [...answeredListeners]) listener();
}

/** A timer that fires once nothing has moved for `ms`; each sign of life starts it again. */
function stallWatch(ms: number, onStall: () => void) {
  let timer = setTimeout(onStall, ms);
  return {
    touch() {
      clearTimeout(timer);
      timer = setTimeout(onStall, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

/** Settles with the operation, or fails as soon as the request is given up, whichever comes first. */
type Guard = <T>(operation: Promise<T>) => Promise<T>;
const unguarded: Guard = (operation) => operation;

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The body's bytes, read chunk by chunk and no further than `limit`: a hostile or broken reply
 * cannot fill memory, and each chunk is a sign of life. Every read is `guard`ed: on iOS, expo's
 * fetch never settles a read once the request is aborted (ios/Fetch/ExpoFetchModule.swift waits
 * for a complete body that never comes).
 */
async function readBytes(response: Response, limit: number, touch: () => void, guard: Guard): Promise<Uint8Array> {
  const header = response.headers.get('content-length');
  const declared = header === null ? NaN : Number(header);
  if (Number.isFinite(declared) && declared > limit) {
    response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  const reader = response.body?.getReader?.();
  let bytes: Uint8Array;
  if (!reader) {
    // React Native's own fetch gives no stream: the whole body, then the check.
    bytes = new Uint8Array(await guard(response.arrayBuffer()));
    if (bytes.length > limit) throw new ReplyTooLargeError(limit);
  } else {
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await guard(reader.read());
        if (done) break;
        touch();
        length += value.length;
        if (length > limit) throw new ReplyTooLargeError(limit);
        chunks.push(value);
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
    bytes = joined(chunks, length);
  }
  // On Android, expo's fetch ends a body that broke off as if it were whole
  // (android/.../fetch/NativeResponse.kt marks it complete after the failure): a body shorter than
  // it said is cut. An encoded body is declared by its encoded length, so it cannot be checked.
  if (Number.isFinite(declared) && response.headers.get('content-encoding') === null && bytes.length < declared) {
    throw new BodyCutError(bytes.length, declared);
  }
  return bytes;
}

class BodyCutError extends Error {
  constructor(got: number, declared: number) {
    super(`The body ended after ${got} of ${declared} bytes`);
    this.name = 'BodyCutError';
  }
}

export async function readResponse(response: Response, limit = Infinity, touch: () => void = () => undefined, guard: Guard = unguarded): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const bytes = await readBytes(response, limit, touch, guard);
  return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']), url: response.url || undefined };
}

/**
 * Written for the fetch that phones really have: since SDK 56, expo's own
 * (expo/src/winter/runtime.native.ts puts it in place of React Native's). Its failures are
 * FetchErrors, not TypeErrors; on iOS a read after an abort never settles; on Android a body cut
 * by an abort reads as whole. So the request is given up here, by a promise of its own that every
 * step races, and once given up nothing it read counts; a failure is judged by the step it
 * came from: before the reply, nothing answered; while the body was read, it was cut.
 */
const send: Send = async (request) => {
  const headers: [string, string][] = (request.headers ?? []).map(([name, value]) => [name, value]);
  const ms = request.stallMs ?? STALL_MS;
  const abort = new AbortController();
  let stalled = false;
  let giveUp!: (error: Error) => void;
  const givenUp = new Promise<never>((_, reject) => {
    giveUp = reject;
  });
  givenUp.catch(() => undefined);
  const watch = stallWatch(ms, () => {
    stalled = true;
    giveUp(new StalledRequestError(request.url, ms));
    abort.abort();
  });
  const guard: Guard = (operation) => Promise.race([operation, givenUp]);
  try {
    let response: Response;
    try {
      response = await guard(
        fetch(request.url, {
          method: request.method,
          headers,
          body: request.body,
          // Each call stands alone: no cookies. No `cache` option: React Native's fetch turns it
          // into an extra query parameter on the URL.
          credentials: 'omit',
          signal: abort.signal,
        }),
      );
    } catch (error) {
      throw stalled ? new StalledRequestError(request.url, ms) : new NoAnswerError('unreachable', request.url, error);
    }
    watch.touch();
    heardBack();
    let reply: HttpResponse;
    try {
      reply = await readResponse(response, request.maxBytes, watch.touch, guard);
    } catch (error) {
      // The native side goes on taking the body into memory until the request itself is ended.
      abort.abort();
      if (stalled) throw new StalledRequestError(request.url, ms);
      if (error instanceof ReplyTooLargeError || error instanceof MalformedBodyError) throw error;
      throw new NoAnswerError('cut', request.url, error);
    }
    if (stalled) throw new StalledRequestError(request.url, ms);
    return reply;
  } finally {
    watch.stop();
  }
};

/**
 * The upload goes through XMLHttpRequest, the one client that tells how much of the body has
 * left, on phones and in browsers alike; fetch tells nothing until the reply.
 */
const sendMultipart: SendMultipart = async (request) => {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  if (request.file) await appendFilePart(form, request.file);
  const ms = request.stallMs ?? STALL_MS;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const fail = (error: Error) => {
      watch.stop();
      reject(error);
    };
    const watch = stallWatch(ms, () => {
      xhr.abort();
      fail(new StalledRequestError(request.url, ms));
    });
    xhr.open('POST', request.url);
    xhr.withCredentials = false;
    // No content type of our own: FormData sets multipart/form-data with its boundary.
    for (const [name, value] of request.headers ?? []) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      watch.touch();
      if (event.lengthComputable && event.total > 0) request.onProgress?.(event.loaded / event.total);
    };
    xhr.onprogress = () => watch.touch();
    // Whether the reply's headers came: the ready state is DONE by the time an error is heard.
    let replied = false;
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== 2) return;
      replied = true;
      watch.touch();
    };
    xhr.onload = () => {
      watch.stop();
      heardBack();
      resolve({ status: xhr.status, retryAfter: xhr.getResponseHeader('retry-after'), url: xhr.responseURL || undefined });
    };
    // Before the reply's headers nothing answered; after them, the reply broke off.
    xhr.onerror = () => fail(new NoAnswerError(replied ? 'cut' : 'unreachable', request.url, 'Network request failed'));
    xhr.ontimeout = xhr.onerror;
    xhr.send(form);
  });
};

function subscribeAnswered(listener: () => void): () => void {
  answeredListeners.add(listener);
  return () => {
    answeredListeners.delete(listener);
  };
}

export const http: Http = { send, sendMultipart, subscribeAnswered };
