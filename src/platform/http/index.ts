import { decodeBody } from './decode';
import { appendFilePart } from './filePart';
import type { HttpResponse, Send, SendMultipart } from './types';

export type { HttpHeaders, HttpRequest, HttpResponse, MultipartFile, MultipartRequest, Send, SendMultipart, UploadResponse } from './types';

export async function readResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']) };
}

export const send: Send = async (request) => {
  const headers: [string, string][] = (request.headers ?? []).map(([name, value]) => [name, value]);
  const response = await fetch(request.url, {
    method: request.method,
    headers,
    body: request.body,
    // Each call stands alone: no cookies. No `cache` option: React Native's fetch turns it into
    // an extra query parameter on the URL.
    credentials: 'omit',
  });
  return readResponse(response);
};

export const sendMultipart: SendMultipart = async (request) => {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  if (request.file) await appendFilePart(form, request.file);
  // No content type of our own: FormData sets multipart/form-data with its boundary.
  const response = await fetch(request.url, { method: 'POST', body: form, credentials: 'omit' });
  // Let the connection go without reading a body nobody looks at.
  response.body?.cancel().catch(() => undefined);
  return { status: response.status };
};
