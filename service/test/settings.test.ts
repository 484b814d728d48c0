/*
 * Tests resolveSettings, which turns an argument list and a set of environment variables into one
 * settings object or throws SettingsError. Both inputs are passed in as plain values, so the
 * results do not depend on the machine's real environment. Tables of cases cover the spellings of
 * port 0 and the values that must be refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_ORIGINS, DEVELOPMENT_PUSH_KEY, resolveSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('defaults to the app\'s development set-up', () => {
    // The whole object is compared, so a setting added to the result has to be added here as well.
    assert.deepEqual(resolveSettings([], {}), {
      host: '127.0.0.1',
      port: 8000,
      pushPort: 8001,
      dataDir: './data',
      delays: { upload: 0, tokens: 0, push: 0 },
      allowedOrigins: DEFAULT_ORIGINS,
      allowedHosts: [],
      pushKey: DEVELOPMENT_PUSH_KEY,
      logLevel: 'warn',
    });
  });

  it('takes options over environment variables over defaults', () => {
    const env = {
      SERVICE_HOST: '0.0.0.0', SERVICE_PORT: '9000', PUSH_PORT: '9001', SERVICE_DATA_DIR: '/tmp/env',
      SERVICE_DELAY: 'push=5', SERVICE_ALLOWED_ORIGINS: 'http://a.test:1,http://b.test', PUSH_API_KEY: 'from-the-env',
      SERVICE_ALLOWED_HOSTS: '10.0.2.2, devbox.lan,[fd00::2]', SERVICE_LOG_LEVEL: 'info',
    };
    const fromEnv = resolveSettings([], env);
    assert.equal(fromEnv.host, '0.0.0.0');
    assert.equal(fromEnv.port, 9000);
    assert.equal(fromEnv.pushPort, 9001);
    assert.equal(fromEnv.dataDir, '/tmp/env');
    // The variable names just `push`, so the other two delays keep their default of 0.
    assert.deepEqual(fromEnv.delays, { upload: 0, tokens: 0, push: 5 });
    assert.deepEqual(fromEnv.allowedOrigins, ['http://a.test:1', 'http://b.test']);
    assert.equal(fromEnv.pushKey, 'from-the-env');
    // The variable has a space after its first comma, which must not end up in the host name.
    assert.deepEqual(fromEnv.allowedHosts, ['10.0.2.2', 'devbox.lan', '[fd00::2]']);
    assert.equal(fromEnv.logLevel, 'info');

    // The same variables are passed again, so each option given has a competing value to win over.
    // Both spellings, "--x value" and "--x=value", are mixed.
    const fromArgs = resolveSettings(
      ['--port', '0', '--push-port=0', '--data', './d', '--delay', 'upload=800,tokens=200,push=200', '--origins', 'http://c.test', '--allowed-hosts=fd00::3'],
      env,
    );
    // No option sets the host, so the variable still counts: precedence is decided setting by
    // setting.
    assert.equal(fromArgs.host, '0.0.0.0');
    // Zero must win over 9000, which a fallback based on truthiness would get wrong.
    assert.equal(fromArgs.port, 0);
    assert.equal(fromArgs.pushPort, 0);
    assert.equal(fromArgs.dataDir, './d');
    assert.deepEqual(fromArgs.delays, { upload: 800, tokens: 200, push: 200 });
    assert.deepEqual(fromArgs.allowedOrigins, ['http://c.test']);
    // The option's list replaces the variable's list; the two are not merged.
    assert.deepEqual(fromArgs.allowedHosts, ['fd00::3']);
  });

  // In the last row the ports go from 8000 to 0 and from 9 to 0, so the later value wins in either
  // spelling.
  const freePorts: [string, string[], Record<string, string>][] = [
    ['"--x 0"', ['--port', '0', '--push-port', '0'], {}],
    ['"--x=0"', ['--port=0', '--push-port=0'], {}],
    ['variables', [], { SERVICE_PORT: '0', PUSH_PORT: '0' }],
    ['the last of repeated options', ['--port', '8000', '--port=0', '--push-port', '9', '--push-port', '0'], {}],
  ];
  for (const [name, argv, env] of freePorts) {
    it(`takes port 0 (a free port) for both listeners: ${name}`, () => {
      const settings = resolveSettings(argv, env);
      assert.deepEqual([settings.port, settings.pushPort], [0, 0]);
    });
  }

  it('counts an empty variable as not set', () => {
    // Number('') is 0 in JavaScript, so an empty port read as a number would mean a free port
    // instead of 8000.
    const settings = resolveSettings([], { SERVICE_PORT: '', PUSH_API_KEY: '', SERVICE_DELAY: '', SERVICE_LOG_LEVEL: '' });
    assert.equal(settings.port, 8000);
    assert.equal(settings.pushKey, DEVELOPMENT_PUSH_KEY);
    assert.equal(settings.logLevel, 'warn');
  });

  it('never quotes a refused push key', () => {
    // The key is itself the word "short", so an error message using that word in any sense fails
    // this test.
    assert.throws(() => resolveSettings(['--push-key', 'short'], {}), (err: Error) => err instanceof SettingsError && !err.message.includes('short'));
  });

  const refusedVariables: [string, Record<string, string>][] = [
    ['a port that is no number', { SERVICE_PORT: 'huit-mille' }],
    ['a fractional port', { PUSH_PORT: '80.5' }],
    ['an unknown log level', { SERVICE_LOG_LEVEL: 'loud' }],
    ['a push key with a space', { PUSH_API_KEY: 'two words here' }],
    ['a wildcard origin', { SERVICE_ALLOWED_ORIGINS: '*' }],
  ];
  for (const [name, env] of refusedVariables) {
    it(`refuses ${name} from the environment`, () => {
      // The error class is checked but not its text, so messages can be reworded freely.
      assert.throws(() => resolveSettings([], env), SettingsError);
    });
  }

  // An empty port is refused here although an empty variable counts as not set. With '--data'
  // followed by '--port', the second option must not be swallowed as the folder's name.
  const refused: [string, string[]][] = [
    ['a port above 65535', ['--port', '70000']],
    ['a negative port', ['--push-port', '-1']],
    ['an empty port', ['--port=']],
    ['an unknown delay kind', ['--delay', 'login=5']],
    ['a delay without a number', ['--delay', 'upload=vite']],
    ['a wildcard origin', ['--origins', 'http://a.test,*']],
    ['an origin with a path', ['--origins', 'http://a.test/app']],
    ['an allowed host with a port', ['--allowed-hosts', 'devbox.lan:8000']],
    ['a wildcard allowed host', ['--allowed-hosts', '*']],
    ['an allowed host that is a URL', ['--allowed-hosts', 'http://devbox.lan']],
    ['an option without its value', ['--data']],
    ['an option whose value looks like an option', ['--data', '--port', '0']],
    ['a value given to a flag', ['--help=yes']],
    ['a stray argument', ['serve']],
    ['a push key with a space', ['--push-key', 'two words here']],
    ['a push key too short to be one', ['--push-key', 'abc']],
  ];
  for (const [name, argv] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => resolveSettings(argv, {}), SettingsError);
    });
  }
});
