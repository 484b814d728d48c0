import { decodeBody } from './decode';
import type { HttpResponse, Send } from './types';

export type { HttpHeaders, HttpRequest, HttpResponse, Send } from './types';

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
    // Each call stands alone: no cookies, nothing cached.
    credentials: 'omit',
    cache: 'no-store',
  });
  return readResponse(response);
};
