/**
 * The fetch that phones have since SDK 56, expo's own, as its sources behave, with a server the
 * test drives by hand:
 * - expo/src/winter/fetch/fetch.ts: failures before the reply are FetchErrors ("fetch failed: …"),
 *   an Error and no TypeError; an abort cancels the native request.
 * - expo/src/winter/fetch/FetchResponse.ts: `body` is a stream whose first pull asks the native
 *   side to start streaming; data, completion and failure come as events after that.
 * - iOS, expo/ios/Fetch/NativeResponse.swift and ExpoFetchModule.swift: `arrayBuffer()` waits for a
 *   complete body, so after an abort or a cut it never settles; a stream not yet started when the
 *   request is aborted never gets another event.
 * - Android, expo/android/.../fetch/NativeResponse.kt: after a cut or an abort, the body pump still
 *   marks the body complete, so `arrayBuffer()` and a stream started afterwards give the bytes
 *   that came as if they were all.
 */
export type PhoneSystem = 'ios' | 'android';

/** expo/src/winter/fetch/FetchErrors.ts */
export class FetchError extends Error {
  constructor(message: string) {
    super(`fetch failed: ${message}`);
  }
}

type State = 'started' | 'responseReceived' | 'bodyCompleted' | 'bodyStreamingStarted' | 'bodyStreamingCanceled' | 'errorReceived';

interface Reply {
  status: number;
  headers?: Record<string, string>;
}

class NativeResponse {
  state: State = 'started';
  private sink: Uint8Array[] = [];
  private waiting: (() => void)[] = [];
  private listeners: { data?: (data: Uint8Array) => void; complete?: () => void; fail?: (error: string) => void } = {};
  reply: Reply | null = null;

  constructor(private readonly system: PhoneSystem) {}

  private setState(state: State) {
    this.state = state;
    for (const wake of this.waiting.splice(0)) wake();
  }

  private drain(): Uint8Array {
    const length = this.sink.reduce((n, c) => n + c.length, 0);
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of this.sink.splice(0)) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  /** Resolves once the body is complete; on iOS a body that failed is never complete. */
  arrayBuffer(): Promise<ArrayBuffer> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.state === 'bodyCompleted') resolve(this.drain().buffer as ArrayBuffer);
        else this.waiting.push(check);
      };
      check();
    });
  }

  /** The stream's first pull: what has come, and streaming from then on; null when it streams. */
  startStreaming(): Uint8Array | null {
    if (this.state === 'responseReceived') {
      this.state = 'bodyStreamingStarted';
      const queued = this.drain();
      if (queued.length > 0) this.listeners.data?.(queued);
      return null;
    }
    if (this.state === 'bodyCompleted') return this.drain();
    // Any other state is "invalid" to the native side: nothing comes, now or later.
    return null;
  }

  cancelStreaming() {
    if (this.state === 'bodyStreamingStarted') this.state = 'bodyStreamingCanceled';
  }

  listen(listeners: NativeResponse['listeners']) {
    this.listeners = listeners;
  }

  // The network's side.
  receive(reply: Reply) {
    this.reply = reply;
    this.setState('responseReceived');
  }

  data(chunk: Uint8Array) {
    if (this.state === 'responseReceived') this.sink.push(chunk);
    else if (this.state === 'bodyStreamingStarted') this.listeners.data?.(chunk);
  }

  complete() {
    if (this.state === 'bodyStreamingStarted') this.listeners.complete?.();
    if (this.state === 'errorReceived' && this.system === 'ios') return;
    this.setState('bodyCompleted');
  }

  fail(message: string) {
    if (this.state === 'bodyStreamingStarted') this.listeners.fail?.(message);
    this.setState('errorReceived');
    // Android's pump goes on to mark the body complete whatever happened to it.
    if (this.system === 'android' && this.reply) this.setState('bodyCompleted');
  }
}

class FetchResponse {
  private stream: ReadableStream<Uint8Array> | null = null;

  constructor(private readonly native: NativeResponse) {}

  get status() {
    return this.native.reply!.status;
  }

  get headers() {
    return new Headers(this.native.reply!.headers ?? {});
  }

  arrayBuffer() {
    return this.native.arrayBuffer();
  }

  get body(): ReadableStream<Uint8Array> {
    const native = this.native;
    let streaming: 'none' | 'started' | 'completed' = 'none';
    let closed = false;
    this.stream ??= new ReadableStream<Uint8Array>(
      {
        start(controller) {
          native.listen({
            data: (chunk) => {
              if (!closed) controller.enqueue(chunk);
            },
            complete: () => {
              if (closed) return;
              closed = true;
              controller.close();
            },
            fail: (error) => {
              if (closed) return;
              closed = true;
              controller.error(new Error(error));
            },
          });
        },
        async pull(controller) {
          if (streaming === 'none') {
            const completed = native.startStreaming();
            if (completed !== null) {
              if (!closed) {
                if (completed.length > 0) controller.enqueue(completed);
                controller.close();
                closed = true;
              }
              streaming = 'completed';
            } else {
              streaming = 'started';
            }
          } else if (streaming === 'completed' && !closed) {
            closed = true;
            controller.close();
          }
        },
        cancel() {
          native.cancelStreaming();
          closed = true;
        },
      },
      { highWaterMark: 0 },
    );
    return this.stream;
  }
}

/** One request as the server sees it: the test answers it step by step. */
export interface ServerSide {
  url: string;
  init: RequestInit | undefined;
  /** The status and headers; `fetch` resolves. */
  reply(reply: Reply): void;
  data(text: string | Uint8Array): void;
  complete(): void;
  /** The connection breaks: before the reply, `fetch` fails; after it, the body does. */
  fail(message?: string): void;
  aborted(): boolean;
}

/** expo's fetch on the system given, and the requests it has made, newest last. */
export function phoneFetch(system: PhoneSystem) {
  const requests: ServerSide[] = [];
  const fetch = (url: string, init?: RequestInit): Promise<FetchResponse> => {
    const native = new NativeResponse(system);
    let aborted = false;
    let settle: { resolve: (r: FetchResponse) => void; reject: (e: Error) => void } | null = null;
    const started = new Promise<FetchResponse>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const signal = init?.signal;
    if (signal?.aborted) return Promise.reject(new FetchError('The operation was aborted.'));
    // The native request's cancel: FetchRequestCanceledException, then the body pump's end.
    signal?.addEventListener('abort', () => {
      aborted = true;
      const hadReply = native.reply !== null;
      native.fail('Fetch request has been canceled');
      if (!hadReply) settle?.reject(new FetchError('Fetch request has been canceled'));
    });
    requests.push({
      url,
      init,
      reply(reply) {
        native.receive(reply);
        settle?.resolve(new FetchResponse(native));
      },
      data: (text) => native.data(typeof text === 'string' ? new TextEncoder().encode(text) : text),
      complete: () => native.complete(),
      fail(message = 'The network connection was lost.') {
        const hadReply = native.reply !== null;
        native.fail(message);
        if (!hadReply) settle?.reject(new FetchError(message));
      },
      aborted: () => aborted,
    });
    return started;
  };
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests, last: () => requests[requests.length - 1] };
}
