/*
 * Pins how environment variables become settings: defaults, trimming, values derived from the base
 * URL, and refusals that name the variable at fault. Most tests go through parseSettings, which
 * falls back to the development defaults; one calls readSettings with no defaults to show which
 * variables are then required. The URL parser is also tested directly for forms that are awkward
 * to reach through a setting.
 */
import { DEVELOPMENT_DEFAULTS, DRAWER_HEADER_IMAGE_PLACEHOLDER, parseHttpUrl, parseSettings, readSettings, SettingsError, type SettingsEnv } from './parse';

describe('parseSettings', () => {
  it('falls back to the development service when nothing is set', () => {
    const settings = parseSettings({});
    expect(settings).toEqual({
      serviceBaseUrl: 'http://127.0.0.1:8000',
      serviceLogoUrl: 'http://127.0.0.1:8000/assets/images/logo.png',
      oneSignalAppId: DEVELOPMENT_DEFAULTS.oneSignalAppId,
      oneSignalSecondAppId: DEVELOPMENT_DEFAULTS.oneSignalSecondAppId,
      notificationsUrl: 'http://127.0.0.1:8002/api/v1/notifications',
      serviceHostName: '127.0.0.1',
      drawerHeaderImageUrl: DRAWER_HEADER_IMAGE_PLACEHOLDER,
      webDomain: '127.0.0.1',
      debugLog: false,
      emergencyCallNumber: '112',
      emergencySmsNumber: '114',
    });
    // The settings are one object shared by its importers, so freezing keeps one of them from
    // changing it for the others.
    expect(Object.isFrozen(settings)).toBe(true);
    expect(settings.oneSignalAppId).not.toBe(settings.oneSignalSecondAppId);
  });

  it('takes given values and derives host settings from the base URL', () => {
    const settings = parseSettings({
      EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.example.org/',
      EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://onesignal.com/api/v1/notifications',
      EXPO_PUBLIC_DEBUG_LOG: '1',
    });
    expect(settings.serviceBaseUrl).toBe('https://alarm.example.org');
    expect(settings.serviceLogoUrl).toBe('https://alarm.example.org/assets/images/logo.png');
    expect(settings.serviceHostName).toBe('alarm.example.org');
    expect(settings.webDomain).toBe('alarm.example.org');
    expect(settings.debugLog).toBe(true);
    // A web domain that is given wins over the one derived from the base URL, which here would be
    // 127.0.0.1.
    expect(parseSettings({ EXPO_PUBLIC_WEB_DOMAIN: 'www.yav.example' }).webDomain).toBe('www.yav.example');
  });

  // Each row sets a single variable and leaves the others at their defaults, so the name in the
  // message can only come from that one. Several rows are near misses: a base URL that is sound
  // but for its path, and an identifier one character short of 36.
  it.each<[SettingsEnv, string]>([
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: 'ftp://alarm.example' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: 'http://alarm.example/api' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: 'alarm.example' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_ONESIGNAL_APP_ID: 'not-a-uuid' }, 'EXPO_PUBLIC_ONESIGNAL_APP_ID'],
    [{ EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9876543' }, 'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID'],
    [{ EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'http://' }, 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL'],
    [{ EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL: 'http://plain.example/x.jpg' }, 'EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL'],
    [{ EXPO_PUBLIC_SERVICE_HOST_NAME: 'two words' }, 'EXPO_PUBLIC_SERVICE_HOST_NAME'],
    [{ EXPO_PUBLIC_DEBUG_LOG: 'yes' }, 'EXPO_PUBLIC_DEBUG_LOG'],
    // Blanks only are a mistake, not the default: an unset or empty variable is the default.
    [{ EXPO_PUBLIC_SERVICE_BASE_URL: '   ' }, 'EXPO_PUBLIC_SERVICE_BASE_URL'],
    [{ EXPO_PUBLIC_DEBUG_LOG: ' ' }, 'EXPO_PUBLIC_DEBUG_LOG'],
    // A number the dialler and the composer take as it is: no letters, spaces or dashes.
    [{ EXPO_PUBLIC_EMERGENCY_CALL_NUMBER: '1 1 2' }, 'EXPO_PUBLIC_EMERGENCY_CALL_NUMBER'],
    [{ EXPO_PUBLIC_EMERGENCY_SMS_NUMBER: 'SAMU' }, 'EXPO_PUBLIC_EMERGENCY_SMS_NUMBER'],
    [{ EXPO_PUBLIC_EMERGENCY_SMS_NUMBER: '114;115' }, 'EXPO_PUBLIC_EMERGENCY_SMS_NUMBER'],
  ])('refuses %j, naming the variable', (env, variable) => {
    expect(() => parseSettings(env)).toThrow(SettingsError);
    // Anchored at the start, so the variable must open the message and not merely appear in it.
    expect(() => parseSettings(env)).toThrow(new RegExp(`^${variable} is malformed`));
  });

  it('takes the emergency numbers of another country', () => {
    // Blanks around a number are trimmed and a leading plus is kept, while blanks inside one, as
    // in '1 1 2' above, are refused.
    const settings = parseSettings({ EXPO_PUBLIC_EMERGENCY_CALL_NUMBER: '911', EXPO_PUBLIC_EMERGENCY_SMS_NUMBER: ' +15555550100 ' });
    expect([settings.emergencyCallNumber, settings.emergencySmsNumber]).toEqual(['911', '+15555550100']);
  });

  it('takes an empty variable as unset, and trims a given value', () => {
    expect(parseSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: '', EXPO_PUBLIC_ONESIGNAL_APP_ID: '' })).toEqual(parseSettings({}));
    expect(parseSettings({ EXPO_PUBLIC_SERVICE_BASE_URL: ' https://alarm.example.org ' }).serviceBaseUrl).toBe('https://alarm.example.org');
  });

  // The second column is the wording of the expected form, which goes into the error and so has to
  // match the parser's text exactly.
  it.each([
    ['EXPO_PUBLIC_SERVICE_BASE_URL', 'an http or https URL'],
    ['EXPO_PUBLIC_ONESIGNAL_APP_ID', 'a 36-character UUID'],
    ['EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID', 'a 36-character UUID'],
    ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', 'an http or https URL'],
  ])('without its development default, %s must be set', (variable, expected) => {
    // A complete set of the four required variables; each run removes one, so nothing else can
    // cause the failure.
    const env: SettingsEnv = {
      EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.example.org',
      EXPO_PUBLIC_ONESIGNAL_APP_ID: '3b2a1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
      EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: '7c6b5a49-3827-4165-9f8e-7d6c5b4a3928',
      EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.example.org/api/v1/notifications',
    };
    // With all four given, an empty set of defaults changes nothing, which shows that defaults
    // only fill gaps.
    expect(readSettings(env, {})).toEqual(parseSettings(env));
    // Given an error object, toThrow compares the message, so the expected text is built by the
    // same class instead of being repeated here.
    expect(() => readSettings({ ...env, [variable]: undefined }, {})).toThrow(new SettingsError(variable as keyof SettingsEnv, undefined, expected));
  });

  it('parses the URL forms the settings use', () => {
    // An IPv6 host keeps its brackets, the port stays a string, and an address without a path
    // gives '' and not '/'.
    expect(parseHttpUrl('http://[::1]:8000')).toEqual({ scheme: 'http', hostname: '[::1]', port: '8000', path: '' });
    // The query is left out of the path.
    expect(parseHttpUrl('https://a.example/p/q?x=1')).toMatchObject({ hostname: 'a.example', path: '/p/q' });
    // Ports end at 65535, so 70000 is refused although it is all digits; below, the two dots
    // enclose an empty host label.
    expect(parseHttpUrl('http://a.example:70000')).toBeNull();
    expect(parseHttpUrl('http://a..example')).toBeNull();
  });
});
