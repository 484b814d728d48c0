// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device libraries are reached only through src/platform, so that tests and the web build can
// put their own implementation in place.
const deviceLibraries = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  '@react-native-firebase/*',
  'react-native-onesignal',
  'react-native-webview',
  'expo-camera',
  'expo-location',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-sms',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'e2e/.build/*', 'e2e/.artifacts/*', 'bench/.build/*', 'bench/.artifacts/*', 'android/*', 'ios/*', '.expo/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // No module of the app may reach itself again through its imports: start-up order stays plain.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: deviceLibraries, message: 'Use the facility in @/platform instead.' }],
          paths: [
            {
              name: 'react-native',
              importNames: ['Platform', 'BackHandler', 'Linking'],
              message: 'Use the facility in @/platform instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/**/*.ts', 'scripts/**/*.{js,mjs}', 'e2e/**/*.{js,mjs}', 'bench/**/*.{js,mjs}', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', fetch: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', window: 'readonly', document: 'readonly' } },
  },
]);
