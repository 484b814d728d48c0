import { parseSettings, SETTING_VARIABLES, type SettingsEnv } from './parse';

/** The bundle's settings as a build with these variables (and no other) would read them. */
function bundleSettings(env: SettingsEnv) {
  const saved = Object.fromEntries(SETTING_VARIABLES.map((name) => [name, process.env[name]]));
  for (const name of SETTING_VARIABLES) {
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  }
  try {
    let loaded!: typeof import('./index');
    // The settings are read when their module loads.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./index')>('./index');
    });
    return loaded.settings;
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// The bundle writes its development defaults out beside their variables (so that a build that
// sets them folds them away); they must be the ones the build and its release check know.
describe('the bundle settings', () => {
  it.each<[string, SettingsEnv]>([
    ['nothing set', {}],
    ['empty values', { EXPO_PUBLIC_SERVICE_BASE_URL: '', EXPO_PUBLIC_ONESIGNAL_APP_ID: '' }],
    [
      'production values',
      {
        EXPO_PUBLIC_SERVICE_BASE_URL: 'https://alarm.yav.example',
        EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: 'https://relay.yav.example/api/v1/notifications',
        EXPO_PUBLIC_ONESIGNAL_APP_ID: '3b2a1c0d-9e8f-4a7b-8c6d-5e4f3a2b1c0d',
        EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID: '7c6b5a49-3827-4165-9f8e-7d6c5b4a3928',
        EXPO_PUBLIC_EMERGENCY_CALL_NUMBER: '999',
        EXPO_PUBLIC_EMERGENCY_SMS_NUMBER: '999',
      },
    ],
  ])('with %s are what the build reads', (_name, env) => {
    expect(bundleSettings(env)).toEqual(parseSettings(env));
  });

  it('refuses what the build refuses, naming the variable', () => {
    expect(() => bundleSettings({ EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: '  ' })).toThrow(/^EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL is malformed/);
    expect(() => parseSettings({ EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL: '  ' })).toThrow(/^EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL is malformed/);
  });
});
