import type { SettingsEnv } from './parse';
import { assertReleaseSettings, isLoopbackHost, releaseSettingsProblems } from './release';

const PRODUCTION: SettingsEnv = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example',
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.yav.example/api/v1/notifications',
};

describe('isLoopbackHost', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LocalHost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    // Shorthand forms that URL parsers and the phones' resolvers read as 127.0.0.1.
    ['127.1', true],
    ['0x7f000001', true],
    ['2130706433', true],
    ['0177.0.0.1', true],
    ['0.0.0.0', true],
    ['0', true],
    ['[::1]', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['[::]', true],
    ['[::ffff:127.0.0.1]', true],
    ['126.255.255.255', false],
    ['128.0.0.1', false],
    ['10.0.2.2', false],
    ['192.168.1.20', false],
    ['alarm.yav.example', false],
    ['localhost.yav.example', false],
    ['mylocalhost', false],
    ['127.0.0.1.yav.example', false],
    ['[::2]', false],
    ['[2001:db8::1]', false],
    ['[::ffff:10.0.0.1]', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('releaseSettingsProblems', () => {
  const named = (env: SettingsEnv) => releaseSettingsProblems(env).map((problem) => problem.split(' ')[0]);

  it.each<[string, SettingsEnv, string[]]>([
    ['production servers', PRODUCTION, []],
    ['a plain-http service on a public host', { ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'http://alarm.yav.example:8000' }, []],
    ['nothing set', {}, ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL']],
    ['a blank service URL', { ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: '  ' }, ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    ['the development service, spelt out', { ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'http://127.0.0.1:8000/' }, ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    ['a service on localhost', { ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'https://localhost' }, ['EXPO_PUBLIC_SERVICE_BASE_URL']],
    [
      'a relay on ::1',
      { ...PRODUCTION, EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'http://[::1]:8002/api/v1/notifications' },
      ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL'],
    ],
    ['the debug log on', { ...PRODUCTION, EXPO_PUBLIC_DEBUG_LOG: '1' }, ['EXPO_PUBLIC_DEBUG_LOG']],
    [
      'a service on 0.0.0.0 and the debug log on',
      { ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'http://0.0.0.0:8000', EXPO_PUBLIC_DEBUG_LOG: '1' },
      ['EXPO_PUBLIC_SERVICE_BASE_URL', 'EXPO_PUBLIC_DEBUG_LOG'],
    ],
  ])('%s: %j', (_name, env, variables) => {
    expect(named(env)).toEqual(variables);
  });
});

describe('assertReleaseSettings', () => {
  it('passes production settings and lists every problem of the others', () => {
    expect(() => assertReleaseSettings(PRODUCTION)).not.toThrow();
    expect(() => assertReleaseSettings({ EXPO_PUBLIC_DEBUG_LOG: '1' })).toThrow(
      /APP_VARIANT=production[\s\S]*\n- EXPO_PUBLIC_SERVICE_BASE_URL [\s\S]*\n- EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL [\s\S]*\n- EXPO_PUBLIC_DEBUG_LOG /,
    );
  });

  it('reports a malformed value as malformed', () => {
    expect(() => assertReleaseSettings({ ...PRODUCTION, EXPO_PUBLIC_DEBUG_LOG: 'yes' })).toThrow(/^EXPO_PUBLIC_DEBUG_LOG is malformed/);
  });
});
