// Metro's transform cache keys each file by its content, not by the build settings that the
// transform inlines (EXPO_PUBLIC_* values, and what app.config.ts reads). Without them in the key, a
// build without --clear would ship the settings of the build before it.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

function buildSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT' || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  // JSON keeps an empty value apart from an unset one, and a newline in a value from the next entry.
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion}-settings-${buildSettingsKey(process.env)}`;

module.exports = config;
