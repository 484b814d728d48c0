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

// In the browser a module runs when its exports are first used, not when it is imported: the
// start then runs only what its first frame needs of the navigation libraries, whose entry files
// import everything they have. Measured and tested in the browser; the phone keeps Expo's default.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
