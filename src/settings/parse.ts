// The settings as the build (app.config.ts) and the tests read them: the bundle's reader with the
// development defaults, which point at the developer's machine. The bundle writes the same
// defaults where a build that sets their variables folds them away (index.ts).
import { readSettings, type Settings, type SettingsEnv } from './read';

export * from './read';

export const DEVELOPMENT_DEFAULTS = {
  serviceBaseUrl: 'http://127.0.0.1:8000',
  oneSignalAppId: '6f1e2d3c-4b5a-4c6d-8e7f-901234567890',
  oneSignalSecondAppId: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f98765432',
  notificationsUrl: 'http://127.0.0.1:8002/api/v1/notifications',
} as const;

export function parseSettings(env: SettingsEnv): Settings {
  return readSettings(env, DEVELOPMENT_DEFAULTS);
}
