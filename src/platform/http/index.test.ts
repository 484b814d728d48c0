import { gotNoAnswer } from '@/alarm/answers';

import { phoneFetch, type PhoneSystem } from '../../../test/expoFetch';
import { ReplyTooLargeError } from './decode';
import { http, NoAnswerError, readResponse, StalledRequestError } from './index';

/** A reply whose body arrives in chunks, counting how many were pulled. */
function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Closes only on the pull after the last chunk, so the count never exceeds the number of
      // chunks.
      if (pulled === chunks.length) return controller.close();
      controller.enqueue(chunks[pulled]);
      pulled += 1;
    },
  });
  return { response: new Response(body, { status: 200, headers }), pulled: () => pulled };
}

const bytes = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);

describe('readResponse', () => {
  it('reads a reply within the limit whole, decoded', async () => {
    const { response } = streamed([bytes(3), bytes(4, 0x62)], { 'content-type': 'text/plain; charset=utf-8' });
    expect(await readResponse(response, 7)).toEqual({ status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'aaabbbb' });
  });

  it('stops reading once a reply passes the limit', async () => {
    const reply = streamed([bytes(4), bytes(4), bytes(4), bytes(4)]);
    await expect(readResponse(reply.response, 6)).rejects.toBeInstanceOf(ReplyTooLargeError);
    // The second chunk makes 8 bytes, past the limit of 6. The stream may pull a chunk ahead of
    // its reader, so the test asks for fewer than all four rather than exactly two.
    expect(reply.pulled()).toBeLessThan(4);
  });

  it('refuses a reply that declares a larger length before reading any of it', async () => {
    const reply = streamed([bytes(4)], { 'content-length': '5000000' });
    await expect(readResponse(reply.response, 1024)).rejects.toThrow(/larger than 1024 bytes/);
    // A stream fills its queue with one chunk as soon as it is built, so a single pull does not
    // mean that anyone read the body.
    expect(reply.pulled()).toBeLessThanOrEqual(1);
  });

  it('a reply that names no charset and is not UTF-8 reads as Latin-1', async () => {
    const response = new Response(new Uint8Array([0x72, 0x65, 0xe7, 0x75, 0x65]), { status: 200 });
    expect((await readResponse(response, 100)).body).toBe('reçue');
  });
});

describe("the phone's own fetch", () => {
  const url = 'http://alarm.test/api/os-tokens';
  let phone: ReturnType<typeof phoneFetch>;
  const original = globalThis.fetch;
  const systems: PhoneSystem[] = ['ios', 'android'];

  beforeEach(() => {
    // The clock is the test's; the streams' own scheduling stays real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  });
  // The global fetch and the clock are shared by the whole file; left replaced, they would leak
  // into the tests that follow.
  afterEach(() => {
    globalThis.fetch = original;
    jest.useRealTimers();
  });
  // Must run before sending(): it builds a fresh phone and puts its fetch in place, and
  // phone.last() then refers to that phone's latest request.
  const on = (system: PhoneSystem) => {
    phone = phoneFetch(system);
    globalThis.fetch = phone.fetch;
  };
  /** The call's outcome, kept so that a failure is no unhandled rejection meanwhile. */
  const sending = (stallMs = 20_000) => {
    const outcome: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
    // Both handlers return normally, so `done` resolves on failure too and awaiting it never
    // throws; the tests look into `outcome` instead.
    const done = http.send({ method: 'GET', url, stallMs }).then(
      (value) => Object.assign(outcome, { value, settled: true }),
      (error: unknown) => Object.assign(outcome, { error, settled: true }),
    );
    return { outcome, done };
  };
  // Moves the clock by nothing but lets pending promise work run, so that the call has reached the
  // fetch before a test uses phone.last().
  const flush = () => jest.advanceTimersByTimeAsync(0);

  it.each(systems)('%s: a body that stops coming is given up, the call settling with no answer', async (system) => {
    on(system);
    const { outcome, done } = sending(20_000);
    await flush();
    phone.last().reply({ status: 200, headers: { 'content-type': 'application/json', 'content-length': '40' } });
    // 19 of the 40 declared bytes, then silence for the whole stall limit.
    phone.last().data('[{"os_token":"p1"},');
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    expect(phone.last().aborted()).toBe(true);
    // iOS would leave the read waiting for good; Android would give a 200 with half a list.
    expect(outcome.error).toBeInstanceOf(StalledRequestError);
    expect(gotNoAnswer(outcome.error)).toBe(true);
  });

  it.each(systems)('%s: a slow body of known length that keeps moving is read whole', async (system) => {
    on(system);
    const { outcome, done } = sending(20_000);
    await flush();
    const body = '[{"os_token":"p1"},{"os_token":"p2"},{"os_token":"p3"}]';
    phone.last().reply({ status: 200, headers: { 'content-type': 'application/json', 'content-length': String(body.length) } });
    for (const part of [body.slice(0, 20), body.slice(20, 40), body.slice(40)]) {
      // Three waits of 15 s make 45 s, well past the 20 s limit, yet no single gap reaches it. The
      // call succeeds only if each arrival starts the count again.
      await jest.advanceTimersByTimeAsync(15_000);
      phone.last().data(part);
    }
    await flush();
    phone.last().complete();
    await done;
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toMatchObject({ status: 200, body });
  });

  // The class of the error cannot be relied on to recognise a lost connection, so the test checks
  // the kind the client gives it.
  it.each(systems)('%s: no connection is no answer, although expo fails with a FetchError, no TypeError', async (system) => {
    on(system);
    const { outcome, done } = sending();
    await flush();
    phone.last().fail('The Internet connection appears to be offline.');
    await done;
    expect(outcome.error).toBeInstanceOf(NoAnswerError);
    expect(outcome.error).toMatchObject({ kind: 'unreachable' });
    expect(gotNoAnswer(outcome.error)).toBe(true);
  });

  it.each(systems)('%s: a body cut by the network is no answer, never a short reply', async (system) => {
    on(system);
    const { outcome, done } = sending();
    await flush();
    phone.last().reply({ status: 200, headers: { 'content-type': 'application/json', 'content-length': '40' } });
    phone.last().data('[{"os_token":"p1"},');
    phone.last().fail('The network connection was lost.');
    // Cut before its stream started, iOS tells nothing more: it is a stall then.
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    // No value at all: the part already received must not pass for a complete list. The kind is
    // left open, since the systems may end this case differently, as a cut or as a stall.
    expect(outcome.value).toBeUndefined();
    expect(gotNoAnswer(outcome.error)).toBe(true);
  });

  it.each(systems)('%s: a body cut while it streams is cut', async (system) => {
    on(system);
    const { outcome, done } = sending();
    await flush();
    phone.last().reply({ status: 200, headers: { 'content-type': 'application/json' } });
    phone.last().data('[{"os_token":"p1"},');
    // Lets the client start reading before the failure. That is the difference from the case
    // above, and why both systems are expected to report a cut here without waiting for the stall
    // limit.
    await flush();
    phone.last().fail('The network connection was lost.');
    await done;
    expect(outcome.error).toMatchObject({ kind: 'cut' });
    expect(gotNoAnswer(outcome.error)).toBe(true);
  });

  it.each(systems)('%s: no reply at all: given up, and the call settles', async (system) => {
    on(system);
    const { outcome, done } = sending(20_000);
    // Nothing is played on the phone, so the limit has to cover the wait for the headers as well
    // as gaps in the body.
    await jest.advanceTimersByTimeAsync(20_000);
    await done;
    expect(outcome.error).toBeInstanceOf(StalledRequestError);
  });

  it('a reply past the limit is no missing answer', async () => {
    on('android');
    const outcome: { error?: unknown } = {};
    const done = http.send({ method: 'GET', url, maxBytes: 8 }).catch((error: unknown) => (outcome.error = error));
    await flush();
    phone.last().reply({ status: 200 });
    // Ten bytes against a limit of 8, with no declared length, so only counting what arrives can
    // reveal the excess.
    phone.last().data('0123456789');
    await done;
    expect(outcome.error).toBeInstanceOf(ReplyTooLargeError);
    // The server did answer, so callers must not treat this as a lost connection.
    expect(gotNoAnswer(outcome.error)).toBe(false);
    // Ended, so the rest of the body is not taken in.
    expect(phone.last().aborted()).toBe(true);
  });
});

/**
 * React Native's XMLHttpRequest as far as the upload relies on it
 * (react-native/Libraries/Network/XMLHttpRequest.js): a failure sets the ready state to DONE
 * before its error event is dispatched, whether or not the reply's headers had come.
 */
class PhoneXhr {
  /**
   * The client builds the request itself, so this is how a test gets hold of it to play the
   * network.
   */
  static last: PhoneXhr;
  readyState = 0;
  readonly upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  withCredentials = true;
  onreadystatechange?: () => void;
  onprogress?: () => void;
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  constructor() {
    PhoneXhr.last = this;
  }
  open() {
    this.readyState = 1;
  }
  setRequestHeader() {}
  send() {}
  abort() {}
  getResponseHeader() {
    return null;
  }
  headers() {
    // State 2 is HEADERS_RECEIVED: the reply has begun, though no body has come.
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  fail() {
    // The order matters: by the time onerror runs the state is 4 in both cases, so it cannot tell
    // whether a reply had begun. Only having seen state 2 earlier can.
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

describe('sendMultipart on a phone', () => {
  const real = globalThis.XMLHttpRequest;
  beforeEach(() => {
    globalThis.XMLHttpRequest = PhoneXhr as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = real;
  });

  // The two rows differ only in whether headers() runs before fail(); that alone must turn the
  // kind from unreachable to cut.
  it.each([
    ['before the reply: nothing answered', false, 'unreachable'],
    ['after the reply began: it was cut', true, 'cut'],
  ])('a failure %s', async (_name, replied, kind) => {
    const outcome: { error?: unknown } = {};
    const done = http.sendMultipart({ url: 'http://service.test/api/send_alarm', fields: [['latitude', '45.0']] }).catch((error: unknown) => (outcome.error = error));
    // Gives the upload a turn to create its request before PhoneXhr.last is used. The form has a
    // field but no file.
    await Promise.resolve();
    if (replied) PhoneXhr.last.headers();
    PhoneXhr.last.fail();
    await done;
    expect(outcome.error).toBeInstanceOf(NoAnswerError);
    expect(outcome.error).toMatchObject({ kind });
  });
});
