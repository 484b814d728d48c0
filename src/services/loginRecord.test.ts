/*
 * Follows a decoded reply into the fake storage and back out through the readers. Members are
 * stored as JSON text, so expected strings carry their inner quotes, and the text 'null' (a stored
 * null) differs from a null result (no entry at all).
 */
import { fakeStorage } from '@/platform/storage/fake';

import { clearStore, encodeMember, readLoginRecord, readSentPushId, writeLoginRecord } from './loginRecord';

describe('the login record', () => {
  it.each<[string, unknown, string]>([
    ['a string keeps its quotes', 'helper', '"helper"'],
    ['a numeric string keeps its quotes', '42', '"42"'],
    ['a number is its JSON text', 42, '42'],
    ['null', null, 'null'],
    ['a missing member', undefined, 'null'],
    ['accents are written as themselves', 'Hélène', '"Hélène"'],
    ['quotes, backslashes and control characters are escaped', 'a"b\\c\n\u0001', '"a\\"b\\\\c\\n\\u0001"'],
    ['true', true, 'true'],
    ['an object is compact', { a: [1, 2] }, '{"a":[1,2]}'],
  ])('%s', (_name, value, stored) => {
    expect(encodeMember(value)).toBe(stored);
  });

  it('writes all four keys from a reply, saved to the device in the background', async () => {
    // The reply lacks lastname and has an extra member: the first is stored as 'null', the second
    // is not stored, since only the listed keys are looked up.
    await writeLoginRecord({ success: true, user_id: 17, firstname: 'Élodie', userType: 'admin', extra: 'x' });
    expect(await readLoginRecord('user_id')).toBe('17');
    expect(await readLoginRecord('firstname')).toBe('"Élodie"');
    expect(await readLoginRecord('lastname')).toBe('null');
    expect(await readLoginRecord('userType')).toBe('"admin"');
    expect(fakeStorage.persisted()).toEqual({
      user_id: '17',
      firstname: '"Élodie"',
      lastname: 'null',
      userType: '"admin"',
      // A login sends no push id.
      os_token: 'null',
    });
  });

  it.each<[string, string | null, { sent: string | null }]>([
    ['a sign-up with the push id', 'player-7', { sent: 'player-7' }],
    ['a sign-up before the push id came, or a login', null, { sent: null }],
  ])('keeps the push id sent with it: %s', async (_name, sent, expected) => {
    await writeLoginRecord({ user_id: 17 }, sent);
    // The user id comes back as its stored text, '17', whereas the push id is parsed again and
    // loses its quotes.
    expect(await readSentPushId()).toEqual({ userId: '17', ...expected });
    await clearStore();
    expect(await readSentPushId()).toBeNull();
  });

  it('a later reply overwrites every key, and a clear removes every entry', async () => {
    // This key is outside the record, so its disappearance shows that the clear covers the whole
    // store.
    fakeStorage.seed({ other: 'kept until the clear' });
    await writeLoginRecord({ user_id: 1, firstname: 'A', lastname: 'B', userType: 'user' });
    // Without the three missing members being written as 'null', the first user's names and type
    // would survive under the second user's id.
    await writeLoginRecord({ user_id: '2' });
    expect(await readLoginRecord('user_id')).toBe('"2"');
    expect(await readLoginRecord('userType')).toBe('null');
    await clearStore();
    expect(await readLoginRecord('user_id')).toBeNull();
    expect(fakeStorage.persisted()).toEqual({});
  });

  it('a reply that cannot be encoded writes nothing', async () => {
    // JSON.stringify throws on a BigInt. It sits in the second key, so writing each key as it is
    // encoded would already have stored user_id.
    await expect(writeLoginRecord({ user_id: 1, firstname: BigInt(1) })).rejects.toThrow();
    expect(await readLoginRecord('user_id')).toBeNull();
  });
});
