/*
 * Checks the function that makeKeyFinder builds for one key, which tells whether a text gives that
 * key away. Two tables of named texts feed the tests: the first encodes, splits or trims the API
 * key and expects true, the second holds texts that must pass and expects false. The first table
 * is built from the key itself, so it follows a change of its value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeKeyFinder } from '../../src/core/keyFinder.ts';
import { API_KEY, APP_ID } from '../helpers.ts';

/**
 * Needs at least one underscore, or the cases that replace one would be the plain key again.
 */
const key = API_KEY;
const everyChar = (text: string, f: (c: string) => string) => [...text].map(f).join('');
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the key finder', () => {
  // Base64 text depends on where the key falls in groups of three bytes: the 6 bytes of 'Basic '
  // leave it at the start of a group, the 2 of 'xx' do not, so both are tried.
  const holding: [string, string][] = [
    ['the key as it is', `bad ${key}`],
    ['JSON-escaped', everyChar(key, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)],
    ['one character escaped', key.replace('_', '\\u005f')],
    ['URL-encoded', everyChar(key, (c) => `%${c.charCodeAt(0).toString(16)}`)],
    ['percent-encoded twice', everyChar(key, (c) => `%25${c.charCodeAt(0).toString(16)}`)],
    ['in base64', b64(`Basic ${key}`)],
    ['in URL-safe base64', b64(`Authorization: Basic ${key}?`).replace(/\+/g, '-').replace(/\//g, '_')],
    ['in base64, URL-encoded', encodeURIComponent(b64(`xx${key}`))],
    ['in hexadecimal', Buffer.from(key).toString('hex')],
    ['in upper-case hexadecimal, in pairs', Buffer.from(key).toString('hex').toUpperCase().replace(/(..)/g, '$1 ')],
    ['as HTML entities', everyChar(key, (c) => `&#x${c.charCodeAt(0).toString(16)};`)],
    ['with named HTML entities', key.replace(/_/g, '&lowbar;')],
    ['split in two strings', JSON.stringify([key.slice(0, 12), key.slice(12)])],
    ['cut in pieces with ordinary text between', `${key.slice(0, 9)} is not valid, nor is ${key.slice(9, 20)} and also ${key.slice(20)}`],
    ['less its last three characters', `key ${key.slice(0, -3)} refused`],
    ['less its first and last characters, in pieces', `${key.slice(1, 14)}, then ${key.slice(14, -1)}`],
  ];
  for (const [name, text] of holding) {
    it(`finds the key ${name}`, () => assert.equal(makeKeyFinder(key)(text), true));
  }

  // 23 characters in a row must still pass, which keeps the finder from answering true on short
  // matches.
  const clean: [string, string][] = [
    ['a log line of an alarm', JSON.stringify({ level: 30, time: Date.now(), reqId: 'req-1a', method: 'POST', path: '/api/v1/alarm-notifications', appId: APP_ID, alarm: 'sent', devices: 74971, recipients: 74971, requests: 38, pending: 0, refused: 0, left_out: 0, statusCode: 200, responseTime: 612.4, msg: 'request' })],
    ['23 characters of it', key.slice(0, 23)],
    ['its characters out of order', [...key].reverse().join('')],
  ];
  for (const [name, text] of clean) {
    it(`passes ${name}`, () => assert.equal(makeKeyFinder(key)(text), false));
  }
});
