import type { OpenedPhoto } from '../files/types';

export type HttpHeaders = readonly (readonly [name: string, value: string])[];

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order; none when absent. */
  headers?: HttpHeaders;
  /** Sent as UTF-8. */
  body?: string;
  /** The most bytes of reply body read; a longer reply fails the call (ReplyTooLargeError). */
  maxBytes?: number;
  /** How long the request may move nothing before it is given up (StalledRequestError). */
  stallMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Decoded with the charset that the reply names, UTF-8 when it names none. */
  body: string;
  /**
   * The address the reply came from, after every redirect the client followed (a Wi-Fi login
   * page sends one elsewhere); absent or empty when the client cannot tell.
   */
  url?: string;
}

/** Sends one request; fails with the transport's error when no response arrives. */
export type Send = (request: HttpRequest) => Promise<HttpResponse>;

/** The file part of a multipart upload. */
export interface MultipartFile {
  field: string;
  photo: OpenedPhoto;
}

/** A multipart/form-data POST; the platform's FormData builds the body and its content type. */
export interface MultipartRequest {
  url: string;
  /** Sent in this order; the platform adds the multipart content type itself. */
  headers?: HttpHeaders;
  /** Text parts, in this order, UTF-8. */
  fields: readonly (readonly [name: string, value: string])[];
  /** Sent last, typed application/octet-stream, under the photo's file name. */
  file?: MultipartFile;
  /** Hears how much of the body has left, from 0 to 1, as it leaves. */
  onProgress?: (fraction: number) => void;
  /** How long the upload may move nothing before it is given up (StalledRequestError). */
  stallMs?: number;
}

/** What an upload's reply tells: its status alone. */
export interface UploadResponse {
  status: number;
  /** The reply's Retry-After header, where it has one. */
  retryAfter?: string | null;
  /** The address the reply came from, after every redirect followed; absent or empty when unknown. */
  url?: string;
}

/**
 * Sends one multipart POST; fails with the transport's error when no response arrives. The reply's
 * body is not read: the upload is judged by its status, whatever the body holds.
 */
export type SendMultipart = (request: MultipartRequest) => Promise<UploadResponse>;

/** The HTTP client: every request the app makes goes through it. */
export interface Http {
  send: Send;
  sendMultipart: SendMultipart;
  /** Hears every reply that arrives, whatever its status: a server is reachable again. */
  subscribeAnswered(listener: () => void): () => void;
}

/** A request stops only when it moves nothing for this long: a slow one still gets through. */
export const STALL_MS = 20_000;

/**
 * A request given up after moving nothing for too long. A TypeError, like the transport's own
 * failure, since it too means that no answer came.
 */
export class StalledRequestError extends TypeError {
  constructor(url: string, ms: number) {
    super(`No progress for ${ms} ms: ${url}`);
    this.name = 'StalledRequestError';
  }
}
