/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Screens import device facilities as @/platform/<facility>; tests get the in-memory fakes.
  moduleNameMapper: {
    '^@/platform/([^/]+)$': '<rootDir>/src/platform/$1/fake',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  setupFilesAfterEnv: ['<rootDir>/test/settleBeforeCleanup.ts', '<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/service/', '/relay/', '/bench/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-onesignal|fast-check|@fast-check/.*))',
  ],
};
