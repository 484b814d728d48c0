/*
 * Runs login and register against the fake HTTP platform and compares the request each one builds,
 * down to header order and body text. The expected bodies are literal strings, so a change in
 * member order or spacing fails here even when the JSON means the same. A test that needs a reply
 * routes its address before the call; the last one routes nothing and gets the transport error.
 */
import { fakeHttp, jsonReply } from '@/platform/http/fake';

import { JSON_HEADERS, login, register } from './accounts';

/**
 * Has to equal the base URL that addresses takes from the settings; this is the development
 * default, used while EXPO_PUBLIC_SERVICE_BASE_URL is unset or empty.
 */
const base = 'http://127.0.0.1:8000';

describe('account requests', () => {
  it('login sends compact JSON with the two JSON headers', async () => {
    fakeHttp.route('POST', `${base}/api/login`, () => jsonReply(401, { error: 'non' }));
    // The password comes first here on purpose: stringifying the caller's object directly would
    // put it before the email and fail the body check.
    const response = await login({ password: 'mot "de" passé', email: 'zoé@example.fr' });

    expect(response.status).toBe(401);
    expect(fakeHttp.requests()).toEqual([
      {
        method: 'POST',
        url: `${base}/api/login`,
        headers: [
          ['Content-type', 'application/json; charset=utf-8'],
          ['Accept', 'application/json'],
        ],
        body: '{"email":"zoé@example.fr","password":"mot \\"de\\" passé"}',
        maxBytes: 1024 * 1024,
      },
    ]);
  });

  it('register sends the seven members in order, with a null os_token kept as null', async () => {
    fakeHttp.route('POST', `${base}/api/register`, () => jsonReply(200, {}));
    await register({
      password_confirmation: 'b',
      password: 'a',
      os_token: null,
      phone: '',
      email: 'e@x.fr',
      lastname: 'Dupré',
      firstname: 'Renée "R"',
    });
    const [request] = fakeHttp.requests();
    expect(request.body).toBe(
      '{"firstname":"Renée \\"R\\"","lastname":"Dupré","email":"e@x.fr","phone":"","os_token":null,"password":"a","password_confirmation":"b"}',
    );
    expect(request.headers).toEqual(JSON_HEADERS);
  });

  it('an account reply past 1 MiB fails the call', async () => {
    // {"e":"…"} is 8 bytes more than its text: one byte past the limit, then exactly at it.
    const past = 'x'.repeat(1024 * 1024 - 7);
    fakeHttp.route('POST', `${base}/api/login`, () => jsonReply(200, { e: past }));
    await expect(login({ email: '', password: '' })).rejects.toThrow(/larger than 1048576 bytes/);
    // Dropping one character leaves 1048568, and the 8 around it make exactly 1048576, which
    // passes: the limit is inclusive.
    fakeHttp.route('POST', `${base}/api/login`, () => jsonReply(200, { e: past.slice(1) }));
    await expect(login({ email: '', password: '' })).resolves.toMatchObject({ status: 200 });
  });

  it('fails with the transport error when no response arrives', async () => {
    await expect(login({ email: '', password: '' })).rejects.toThrow(/Network request failed/);
  });
});
