import { decodeBody, ReplyTooLargeError } from './decode';
import { appendFilePart } from './filePart';
import type { Http, HttpResponse, Send, SendMultipart } from './types';

export type { HttpHeaders, HttpRequest, HttpResponse, MultipartFile, MultipartRequest, Send, SendMultipart, UploadResponse } from './types';

/** The body's bytes, read no further than `limit`: a hostile or broken reply cannot fill memory. */
async function readBytes(response: Response, limit: number): Promise<Uint8Array> {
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

export async function readResponse(response: Response, limit = Infinity): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const bytes = limit === Infinity ? new Uint8Array(await response.arrayBuffer()) : await readBytes(response, limit);
  return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']) };
}

const send: Send = async (request) => {
  const headers: [string, string][] = (request.headers ?? []).map(([name, value]) => [name, value]);
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    body: request.body,
    // Each call stands alone: no cookies. No `cache` option: React Native's fetch turns it into
    // an extra query parameter on the URL.
    credentials: 'omit',
  });
  return readResponse(response, request.maxBytes);
};

const sendMultipart: SendMultipart = async (request) => {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  if (request.file) await appendFilePart(form, request.file);
  // No content type of our own: FormData sets multipart/form-data with its boundary.
  const response = await fetch(request.url, { method: 'POST', body: form, credentials: 'omit' });
  // Let the connection go without reading a body nobody looks at.
  response.body?.cancel().catch(() => undefined);
  return { status: response.status };
};

export const http: Http = { send, sendMultipart };
