// What the reply property tests share: generated service replies, the way to answer them from
// the fake transport, and what the account screens must show for each. An unhandled rejection
// anywhere in a run fails the running test by itself (Jest reports it against it).
import { fc } from '@fast-check/jest';
import { act, cleanup, screen } from '@testing-library/react-native';

import { LOGIN_RECORD_KEYS } from '@/api/loginRecord';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp, type HttpResponse } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';

import { resetFakes } from '../src/platform/fakes';

export const CHECK = 'error check your information';

// Every run renders a screen: a moderate count, all of them run (a run cut short by the time
// limit fails rather than passing unseen).
export const RUNS = { numRuns: 100, markInterruptAsFailure: true };
export const TIME_LIMIT = 60_000;

/** Lets the pending fake answers arrive: until `done` holds, or a bound that is ample for them. */
export async function settle(done: () => boolean = () => false) {
  for (let i = 0; i < 10 && !done(); i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

// ---- Generated replies -------------------------------------------------------------------------

export type Reply = { kind: 'transport' } | { kind: 'reply'; status: number; contentType: string; body: string };

export const memberValue = fc.oneof(
  fc.constantFrom<unknown>(null, false, true, 0, 1, '', 'ok', 'Compte bloqué'),
  fc.string(),
  fc.integer(),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Objects with the members the screens look at, present or not, beside any others. */
export function replyObject(keys: readonly string[]) {
  const known = Object.fromEntries(keys.map((key) => [key, memberValue]));
  return fc
    .tuple(fc.record(known, { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }))
    .map(([members, others]) => ({ ...others, ...members }));
}

export function bodies(shaped: fc.Arbitrary<unknown>, huge: readonly string[]): fc.Arbitrary<string> {
  const shapedText = shaped.map((value) => JSON.stringify(value));
  return fc.oneof(
    { arbitrary: shapedText, weight: 5 },
    { arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)), weight: 2 },
    // Cut off on the way: a connection that dropped mid-body.
    {
      arbitrary: fc
        .tuple(shapedText, fc.nat())
        .filter(([text]) => text.length > 1)
        .map(([text, at]) => text.slice(0, at % text.length)),
      weight: 2,
    },
    // A proxy's or server's error page.
    { arbitrary: fc.string().map((text) => `<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1>${text}</body></html>`), weight: 1 },
    { arbitrary: fc.constantFrom('', ' ', '\n', 'null', '\uFEFF{}', 'undefined', 'NaN'), weight: 1 },
    { arbitrary: fc.string(), weight: 1 },
    { arbitrary: fc.constantFrom(...huge), weight: 1 },
  );
}

export function replies(body: fc.Arbitrary<string>): fc.Arbitrary<Reply> {
  return fc.oneof(
    { arbitrary: fc.constant<Reply>({ kind: 'transport' }), weight: 1 },
    {
      arbitrary: fc.record({
        kind: fc.constant('reply' as const),
        status: fc.oneof(fc.constantFrom(200, 201, 204, 401, 422, 500, 502), fc.integer({ min: 100, max: 599 })),
        contentType: fc.constantFrom('application/json', 'text/html; charset=utf-8', 'text/plain'),
        body,
      }),
      weight: 9,
    },
  );
}

export function answer(method: 'GET' | 'POST', url: string, reply: Reply) {
  if (reply.kind === 'transport') fakeHttp.unroute(method, url);
  else fakeHttp.route(method, url, (): HttpResponse => ({ status: reply.status, headers: { 'content-type': reply.contentType }, body: reply.body }));
}

/** The reply's body as a JSON value, or undefined when it is not JSON or never arrived. */
export function decoded(reply: Reply): { value: unknown } | undefined {
  if (reply.kind === 'transport') return undefined;
  try {
    return { value: JSON.parse(reply.body) as unknown };
  } catch {
    return undefined;
  }
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const big = 'é'.repeat(400_000);
export const hugeAccountBodies = [
  JSON.stringify({ success: true, user_id: 1, firstname: big, lastname: 'D', userType: 'user' }),
  JSON.stringify({ error: big }),
  JSON.stringify({ user_id: 3, firstname: big }).slice(0, 500_000),
  `<html><body>${big}</body></html>`,
  JSON.stringify(Array.from({ length: 50_000 }, (_, i) => ({ success: i }))),
];

// ---- What the screens must show ----------------------------------------------------------------

export type Expected = { kind: 'home'; record: Record<string, string> } | { kind: 'message'; text: string } | { kind: 'unchanged' };

/** The record as the app stores it: each member's compact JSON text, a missing one as null. */
export const recordOf = (reply: Record<string, unknown>) =>
  Object.fromEntries(LOGIN_RECORD_KEYS.map((key) => [key, JSON.stringify(reply[key] === undefined ? null : reply[key])]));

/** Never a half record: the four keys or none. */
export function expectWholeRecordOrNone() {
  const keys = Object.keys(fakeStorage.persisted()).filter((key) => (LOGIN_RECORD_KEYS as readonly string[]).includes(key));
  expect([0, LOGIN_RECORD_KEYS.length]).toContain(keys.length);
}

export interface AccountScreenIds {
  screenName: string;
  messageId: string;
  failedLine: string;
}

/** Whether the outcome the rules expect has come about (a shortcut for the wait only). */
export function reached(expected: Expected, { messageId, failedLine }: AccountScreenIds, stack: string[]): boolean {
  if (expected.kind === 'home') return stack.length > 1;
  if (expected.kind === 'message') return expected.text !== '' && screen.queryByTestId(messageId)?.props.children === expected.text;
  return fakeDebugLog.lines().some((line) => line.startsWith(failedLine));
}

export function expectAccountScreen(expected: Expected, { screenName, messageId, failedLine }: AccountScreenIds, stack: string[]) {
  expectWholeRecordOrNone();
  if (expected.kind === 'home') {
    expect(stack).toEqual([screenName, 'HomePage']);
    expect(fakeStorage.persisted()).toEqual(expected.record);
    return;
  }
  expect(stack).toEqual([screenName]);
  expect(fakeStorage.persisted()).toEqual({});
  const message = screen.getByTestId(messageId);
  if (expected.kind === 'message') {
    // The text as given, spaces and line breaks included.
    expect(message.props.children).toBe(expected.text);
  } else {
    expect(message.props.children).toBe('');
    expect(fakeDebugLog.lines().some((line) => line.startsWith(failedLine))).toBe(true);
  }
}

/** One run on a fresh device and a fresh screen. */
export async function freshRun(run: () => Promise<void>) {
  resetFakes();
  try {
    await run();
  } finally {
    cleanup();
  }
}
