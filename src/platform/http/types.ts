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
 * How a request came to have no answer: no reply came at all (no network, no route, the
 * connection refused), its body broke off before its end, or it moved nothing for too long.
 */
export type NoAnswerKind = 'unreachable' | 'cut' | 'stalled';

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  return cause === undefined ? '' : String(cause);
}

/**
 * No answer came: the only failure of the client worth a retry. Each platform's transport
 * fails in its own way (a TypeError in browsers and React Native's fetch, expo's FetchError on
 * phones, a bare Error from a body stream), so the client says what happened instead.
 */
export class NoAnswerError extends Error {
  readonly kind: NoAnswerKind;
  constructor(kind: NoAnswerKind, url: string, cause?: unknown) {
    const why = causeText(cause);
    super(`No answer (${kind}) from ${url}${why ? `: ${why}` : ''}`);
    this.name = 'NoAnswerError';
    this.kind = kind;
    this.cause = cause;
  }
}

/** A request given up after moving nothing for too long. */
export class StalledRequestError extends NoAnswerError {
  constructor(url: string, ms: number) {
    super('stalled', url, `no progress for ${ms} ms`);
    this.name = 'StalledRequestError';
  }
}
