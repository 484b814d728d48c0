import { decodeBody, ReplyTooLargeError } from './decode';
import { appendFilePart } from './filePart';
import { STALL_MS, StalledRequestError, type Http, type HttpResponse, type Send, type SendMultipart } from './types';

export type { HttpHeaders, HttpRequest, HttpResponse, MultipartFile, MultipartRequest, Send, SendMultipart, UploadResponse } from './types';
export { STALL_MS, StalledRequestError } from './types';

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

/** The body's bytes, read no further than `limit`: a hostile or broken reply cannot fill memory. */
async function readBytes(response: Response, limit: number, touch: () => void): Promise<Uint8Array> {
  const header = response.headers.get('content-length');
  const declared = header === null ? NaN : Number(header);
  if (Number.isFinite(declared) && declared > limit) {
    response.body?.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(limit);
  }
  // A declared length frames the body: it cannot grow past it, so it is read in one piece. A body
  // whose content is encoded is declared by its encoded length only, so it is counted as it comes.
  if (Number.isFinite(declared) && response.headers.get('content-encoding') === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw new ReplyTooLargeError(limit);
    return bytes;
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    // React Native's fetch gives no stream: the whole body, then the check.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > limit) throw new ReplyTooLargeError(limit);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    touch();
    length += value.length;
    if (length > limit) {
      reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(limit);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

export async function readResponse(response: Response, limit = Infinity, touch: () => void = () => undefined): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const bytes = limit === Infinity ? new Uint8Array(await response.arrayBuffer()) : await readBytes(response, limit, touch);
  return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']), url: response.url || undefined };
}

const send: Send = async (request) => {
  const headers: [string, string][] = (request.headers ?? []).map(([name, value]) => [name, value]);
  const ms = request.stallMs ?? STALL_MS;
  const abort = new AbortController();
  let stalled = false;
  const watch = stallWatch(ms, () => {
    stalled = true;
    abort.abort();
  });
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      // Each call stands alone: no cookies. No `cache` option: React Native's fetch turns it into
      // an extra query parameter on the URL.
      credentials: 'omit',
      signal: abort.signal,
    });
    watch.touch();
    heardBack();
    return await readResponse(response, request.maxBytes, watch.touch);
  } catch (error) {
    if (stalled) throw new StalledRequestError(request.url, ms);
    throw error;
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
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) watch.touch();
    };
    xhr.onload = () => {
      watch.stop();
      heardBack();
      resolve({ status: xhr.status, retryAfter: xhr.getResponseHeader('retry-after'), url: xhr.responseURL || undefined });
    };
    xhr.onerror = () => fail(new TypeError(`Network request failed: ${request.url}`));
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
