/*
 * Checks that the function made by notificationWriter gives, character for character, what
 * JSON.stringify gives for the same notification.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { idempotencyKey, notificationWriter } from '../../src/core/fanOut.ts';
import { APP_ID } from '../helpers.ts';

describe("a request's body", () => {
  it('is the compact JSON of the app\'s notification, whatever the ids and the icon hold', () => {
    const shape = { appId: APP_ID, idMember: 'include_subscription_ids', logoUrl: 'http://127.0.0.1:8000/a "b"/logo.png' } as const;
    const write = notificationWriter(shape);
    for (const ids of [['player-1'], ['a"b', 'é\u2028ü', '\\', '</script>', '\u0000']]) {
      const key = idempotencyKey(randomUUID(), 3);
      // Strings are compared, so order counts: collapse_id and web_push_topic stand between
      // contents and the key. A quote, a backslash and U+0000 must come out escaped, é and U+2028
      // as they are.
      const expected = JSON.stringify({
        app_id: APP_ID,
        include_subscription_ids: ids,
        android_accent_color: 'FF9976D2',
        small_icon: shape.logoUrl,
        large_icon: shape.logoUrl,
        headings: { en: 'Alarme' },
        contents: { en: 'Persone en danger' },
        collapse_id: 'yav-alarm',
        web_push_topic: 'yav-alarm',
        idempotency_key: key,
      });
      assert.equal(write(ids, key), expected);
    }
  });
});
