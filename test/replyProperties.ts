// What the reply property tests share: generated service replies, the way to answer them from
// the fake transport, and what must hold on an account screen whatever the reply. An unhandled
// rejection anywhere in a run fails the running test by itself: Jest's own handler reports it
// against the test under way, and each run settles before the next starts.
import { fc } from '@fast-check/jest';
import { cleanup, screen } from '@testing-library/react-native';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp, type HttpResponse } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';

import { resetFakes } from '../src/platform/fakes';
import { settleScreens } from './async';

// Every run renders a screen: a moderate count, all of them run (a run cut short by the time
// limit fails rather than passing unseen).
export const RUNS = { numRuns: 100, markInterruptAsFailure: true };
export const TIME_LIMIT = 60_000;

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
export function parsed(reply: Reply): { value: unknown } | undefined {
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

// ---- What holds on an account screen whatever the reply ----------------------------------------

/** The login record's keys, as they are stored, and the push id sent with it. */
const RECORD_KEYS = ['user_id', 'firstname', 'lastname', 'userType', 'os_token'];
const CHECK = 'error check your information';
const NO_CONNECTION = 'Pas de connexion : réessayez';

export interface AccountScreenIds {
  screenName: 'LoginPage' | 'SignUpPage';
  messageId: string;
  /** The debug log's line for an attempt that failed. */
  failedLine: string;
}

const messageOf = ({ messageId }: AccountScreenIds) => screen.getByTestId(messageId, { includeHiddenElements: true }).props.children as string;
const failureLogged = ({ failedLine }: AccountScreenIds) => fakeDebugLog.lines().some((line) => line.startsWith(failedLine));

/** Whether the attempt has visibly ended: a shortcut for the wait only. */
export function attemptEnded(ids: AccountScreenIds, stack: string[]): boolean {
  return stack.length > 1 || messageOf(ids) !== '' || failureLogged(ids);
}

/**
 * After any reply: the screen stays, or the home screen is pushed over it once; the login record
 * is stored whole with the home screen and not at all without it, and names a user; the message
 * line shows nothing but a text the reply carried or the generic one, or, without an answer, that
 * there was none; and the attempt never ends
 * unseen: the home screen, a message, or its failure in the debug log.
 */
export function expectAccountInvariants(ids: AccountScreenIds, stack: string[], reply: Reply) {
  const home = stack.length > 1;
  expect([[ids.screenName], [ids.screenName, 'HomePage']]).toContainEqual(stack);

  const stored = fakeStorage.persisted();
  expect(Object.keys(stored).sort()).toEqual(home ? [...RECORD_KEYS].sort() : []);
  const body = parsed(reply)?.value;
  if (home) {
    // The record is this reply's, and names a user.
    if (!isObject(body)) throw new Error('The home screen was pushed for a reply that is no object');
    expect(stored.user_id).not.toBe('null');
    expect(JSON.parse(stored.user_id)).toEqual(body.user_id);
  }

  const carried = isObject(body) ? Object.values(body).filter((value): value is string => typeof value === 'string') : [];
  const message = messageOf(ids);
  if (home) expect(message).toBe('');
  // No answer at all is told as such; any answer, only by what it carried or the generic text.
  else if (reply.kind === 'transport') expect(message).toBe(NO_CONNECTION);
  else expect(['', CHECK, ...carried]).toContain(message);
  expect(home || message !== '' || failureLogged(ids) || carried.includes('')).toBe(true);
}

/** One run on a fresh device and a fresh screen. */
export async function freshRun(run: () => Promise<void>) {
  resetFakes();
  try {
    await run();
  } finally {
    // What the run's screens scheduled (a home screen's next frame) ends inside act, before they go.
    await settleScreens();
    cleanup();
  }
}
