/*
 * Checks the release gate at two levels: first the host classifiers on bare host names, then the
 * problem list and the error built from whole environments. The environment cases run through the
 * real settings parser, so trimming, defaults and malformed-value errors are exercised along with
 * the release rules. They share one acceptable environment and spread it with an override, so an
 * expected problem comes from the override alone. No state passes between cases, and they can run
 * in any order.
 */
import { DEVELOPMENT_DEFAULTS, type SettingsEnv } from './parse';
import { assertReleaseSettings, isLoopbackHost, isPrivateHost, releaseSettingsProblems } from './release';

/**
 * Sets just the four variables that a release build must give. The rest stay unset and take
 * defaults the gate accepts, such as "0" for the debug log. If this object gained a problem of its
 * own, nearly every row below that spreads it would fail.
 */
const PRODUCTION: SettingsEnv = {
  EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example',
  EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.yav.example/api/v1/notifications',
  EXPO_PUBLIC_ONESIGNAL_APP_ID: '3b2a1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
  EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: '7c6b5a49-3827-4165-9f8e-7d6c5b4a3928',
};

describe('isLoopbackHost', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LocalHost', true],
    ['app.localhost', true],
    // The machine's other names in the hosts files of Debian and Red Hat.
    ['localhost6', true],
    ['ip6-localhost', true],
    ['IP6-Loopback', true],
    ['localhost.localdomain', true],
    ['localhost6.localdomain6', true],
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
    ['localhost6.yav.example', false],
    ['mylocalhost', false],
    ['ip6-localhost2', false],
    ['127.0.0.1.yav.example', false],
    ['[::2]', false],
    ['[2001:db8::1]', false],
    ['[::ffff:10.0.0.1]', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('isPrivateHost', () => {
  it.each<[string, boolean]>([
    ['10.0.0.0', true],
    ['10.0.2.2', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['192.168.255.255', true],
    // The shorthand and mapped forms of the same addresses.
    ['10.1', true],
    ['0xa000202', true],
    ['167772674', true],
    ['012.0.2.2', true],
    ['192.168.1', true],
    ['[::ffff:10.0.2.2]', true],
    ['[::ffff:c0a8:114]', true],
    ['9.255.255.255', false],
    ['11.0.0.0', false],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['192.167.255.255', false],
    ['192.169.0.0', false],
    ['127.0.0.1', false],
    ['10.yav.example', false],
    ['alarm.yav.example', false],
    ['[2001:db8::a00:202]', false],
  ])('%s: %s', (host, isPrivate) => {
    expect(isPrivateHost(host)).toBe(isPrivate);
  });
});

describe('releaseSettingsProblems', () => {
  // Keeps only the first word of each problem, so every message must begin with its variable and a
  // space. Repeats and order survive, which lets a row expect the same variable twice.
  const named = (env: SettingsEnv) => releaseSettingsProblems(env).map((problem) => problem.split(' ')[0]);
  const SERVICE = 'EXPO_PUBLIC_SERVICE_BASE_URL';
  const RELAY = 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL';
  const APP_ID = 'EXPO_PUBLIC_ONESIGNAL_APP_ID';
  const SECOND_APP_ID = 'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID';

  it.each<[string, SettingsEnv, string[]]>([
    ['production servers', PRODUCTION, []],
    ['a plain-http service on a public host', { ...PRODUCTION, [SERVICE]: 'http://alarm.yav.example:8000' }, [SERVICE]],
    ['a relay on a public address', { ...PRODUCTION, [RELAY]: 'https://203.0.113.9/api/v1/notifications' }, []],
    ['a public address next to the private 172.16/12', { ...PRODUCTION, [SERVICE]: 'https://172.32.0.1' }, []],
    ['nothing set', {}, [SERVICE, RELAY, APP_ID, SECOND_APP_ID]],
    ['an empty service URL', { ...PRODUCTION, [SERVICE]: '' }, [SERVICE]],
    ['the development service, spelt out', { ...PRODUCTION, [SERVICE]: 'http://127.0.0.1:8000/' }, [SERVICE]],
    ['a service on localhost', { ...PRODUCTION, [SERVICE]: 'https://localhost' }, [SERVICE]],
    ['a service on ip6-localhost', { ...PRODUCTION, [SERVICE]: 'https://ip6-localhost' }, [SERVICE]],
    ['a service on localhost6', { ...PRODUCTION, [SERVICE]: 'http://localhost6:8000' }, [SERVICE, SERVICE]],
    ['a service at the emulator\'s address of the building machine', { ...PRODUCTION, [SERVICE]: 'http://10.0.2.2:8000' }, [SERVICE, SERVICE]],
    ['a service on 10/8', { ...PRODUCTION, [SERVICE]: 'https://10.20.30.40' }, [SERVICE]],
    ['a service on 172.16/12', { ...PRODUCTION, [SERVICE]: 'https://172.20.0.5' }, [SERVICE]],
    ['a service on 192.168/16', { ...PRODUCTION, [SERVICE]: 'http://192.168.1.20:8000' }, [SERVICE, SERVICE]],
    ['a relay on 192.168/16 over https', { ...PRODUCTION, [RELAY]: 'https://192.168.1.20/api/v1/notifications' }, [RELAY]],
    ['a relay over plain http on a public host', { ...PRODUCTION, [RELAY]: 'http://relay.yav.example/api/v1/notifications' }, [RELAY]],
    // Two faults of one variable: both are named, so the second does not wait for the next build.
    ['a relay on ::1 over plain http', { ...PRODUCTION, [RELAY]: 'http://[::1]:8002/api/v1/notifications' }, [RELAY, RELAY]],
    ['a relay at 10.0.2.2 over plain http', { ...PRODUCTION, [RELAY]: 'http://10.0.2.2:8002/api/v1/notifications' }, [RELAY, RELAY]],
    ['the development relay, spelt out', { ...PRODUCTION, [RELAY]: DEVELOPMENT_DEFAULTS.notificationsUrl }, [RELAY]],
    ['no primary identifier', { ...PRODUCTION, [APP_ID]: undefined }, [APP_ID]],
    ['no second identifier', { ...PRODUCTION, [SECOND_APP_ID]: '' }, [SECOND_APP_ID]],
    ['the development identifiers, spelt out', { ...PRODUCTION, [APP_ID]: DEVELOPMENT_DEFAULTS.oneSignalAppId, [SECOND_APP_ID]: DEVELOPMENT_DEFAULTS.oneSignalSecondAppId }, [APP_ID, SECOND_APP_ID]],
    // Either development identifier in either place, in any case: neither names an app of ours.
    ['the development identifiers, swapped and in capitals', { ...PRODUCTION, [APP_ID]: DEVELOPMENT_DEFAULTS.oneSignalSecondAppId.toUpperCase(), [SECOND_APP_ID]: DEVELOPMENT_DEFAULTS.oneSignalAppId }, [APP_ID, SECOND_APP_ID]],
    ['the debug log on', { ...PRODUCTION, EXPO_PUBLIC_DEBUG_LOG: '1' }, ['EXPO_PUBLIC_DEBUG_LOG']],
    [
      'a service on 0.0.0.0 and the debug log on',
      { ...PRODUCTION, [SERVICE]: 'http://0.0.0.0:8000', EXPO_PUBLIC_DEBUG_LOG: '1' },
      [SERVICE, SERVICE, 'EXPO_PUBLIC_DEBUG_LOG'],
    ],
  ])('%s: %j', (_name, env, variables) => {
    expect(named(env)).toEqual(variables);
  });

  it('says why, for each kind of address', () => {
    expect(releaseSettingsProblems({ ...PRODUCTION, EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'http://10.0.2.2:8002/api/v1/notifications' })).toEqual([
      'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL is "http://10.0.2.2:8002/api/v1/notifications", the Android emulator\'s address of the building machine, which no phone reaches',
      'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL is "http://10.0.2.2:8002/api/v1/notifications", plain http: the phones allow no cleartext to the relay, so every notification would fail',
    ]);
    expect(releaseSettingsProblems({ ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'http://alarm.yav.example' })).toEqual([
      'EXPO_PUBLIC_SERVICE_BASE_URL is "http://alarm.yav.example", plain http: a release build talks to the service over https only',
    ]);
    expect(releaseSettingsProblems({ ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: 'https://172.16.0.1' })).toEqual([
      'EXPO_PUBLIC_SERVICE_BASE_URL is "https://172.16.0.1", an address of a private network (10/8, 172.16/12, 192.168/16) that phones outside it do not reach',
    ]);
  });
});

describe('assertReleaseSettings', () => {
  it('passes production settings and lists every problem of the others', () => {
    expect(() => assertReleaseSettings(PRODUCTION)).not.toThrow();
    // Unset variables still parse, through the development defaults, so all five problems are
    // collected before the throw. The pattern fixes their order, and [\s\S]* is there because a
    // dot would not cross the line breaks.
    expect(() => assertReleaseSettings({ EXPO_PUBLIC_DEBUG_LOG: '1' })).toThrow(
      /APP_VARIANT=production[\s\S]*\n- EXPO_PUBLIC_SERVICE_BASE_URL [\s\S]*\n- EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL [\s\S]*\n- EXPO_PUBLIC_ONESIGNAL_APP_ID [\s\S]*\n- EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID [\s\S]*\n- EXPO_PUBLIC_DEBUG_LOG /,
    );
  });

  // These values throw inside parseSettings, before any problem is collected. The ^ proves it: the
  // message starts with the variable, not with the release heading. Blanks differ from an empty
  // string, which would take the default and be reported as not set.
  it.each<[string, SettingsEnv, RegExp]>([
    ['a debug log that is neither 0 nor 1', { ...PRODUCTION, EXPO_PUBLIC_DEBUG_LOG: 'yes' }, /^EXPO_PUBLIC_DEBUG_LOG is malformed/],
    ['a service URL of blanks only', { ...PRODUCTION, EXPO_PUBLIC_SERVICE_BASE_URL: '  ' }, /^EXPO_PUBLIC_SERVICE_BASE_URL is malformed/],
  ])('reports %s as malformed', (_name, env, message) => {
    expect(() => assertReleaseSettings(env)).toThrow(message);
  });
});
