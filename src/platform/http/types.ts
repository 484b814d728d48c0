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
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Decoded with the charset that the reply names, UTF-8 when it names none. */
  body: string;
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
  /** Text parts, in this order, UTF-8. */
  fields: readonly (readonly [name: string, value: string])[];
  /** Sent last, typed application/octet-stream, under the photo's file name. */
  file?: MultipartFile;
}

/** What an upload's reply tells: its status alone. */
export interface UploadResponse {
  status: number;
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
}
