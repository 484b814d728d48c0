/*
 * Pins which reply bodies decode to an object and which are refused, and with which error. Text
 * that does not parse fails with JSON.parse's own SyntaxError, while valid JSON of another shape
 * fails with NotAJsonObjectError, so a caller can tell the two apart.
 */
import { decodeJsonObject, isJsonObject, NotAJsonObjectError } from './json';

describe('decodeJsonObject', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"success":true,"user_id":5}', { success: true, user_id: 5 }],
    ['an empty object', '{}', {}],
    ['an object around blanks', ' \n{"error":"non"}\n', { error: 'non' }],
    ['members kept as sent, nested ones included', '{"error":{"code":3},"errors":["a"]}', { error: { code: 3 }, errors: ['a'] }],
  ])('gives %s', (_name, body, value) => {
    expect(decodeJsonObject(body)).toEqual(value);
  });

  // The byte order mark row fails in the parser because JSON counts only space, tab, line feed and
  // carriage return as blanks.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['an array', '[{"success":true}]', NotAJsonObjectError],
    ['null', 'null', NotAJsonObjectError],
    ['a string', '"ok"', NotAJsonObjectError],
    ['a number', '1', NotAJsonObjectError],
    ['true', 'true', NotAJsonObjectError],
    ['an empty body', '', SyntaxError],
    ['an HTML page', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', SyntaxError],
    ['a body cut off on the way', '{"success":true,"user_', SyntaxError],
    ['a byte order mark before the object', '\uFEFF{}', SyntaxError],
  ])('refuses %s', (_name, body, failure) => {
    expect(() => decodeJsonObject(body)).toThrow(failure);
  });
});

describe('isJsonObject', () => {
  // An array and null both have typeof 'object', so each needs its own test in the guard.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [0, false],
    [undefined, false],
  ])('%j: %p', (value, is) => {
    expect(isJsonObject(value)).toBe(is);
  });
});
