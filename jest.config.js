// The native libraries cannot run under Jest; each is replaced by a fake in test/fakes/ that
// keeps the library's contract. Everything else, our platform wrappers included, runs for real.
module.exports = {
  preset: 'jest-expo/android',
  moduleNameMapper: {
    '^react-native-webview$': '<rootDir>/test/fakes/react-native-webview.tsx',
    '^@react-native-firebase/app$': '<rootDir>/test/fakes/firebase-app.ts',
    '^@react-native-firebase/messaging$': '<rootDir>/test/fakes/firebase-messaging.ts',
    '^expo/fetch$': '<rootDir>/test/fakes/expo-fetch.ts',
    '^react-native-google-mobile-ads$': '<rootDir>/test/fakes/google-mobile-ads.ts',
    '^react-native-safe-area-context$': '<rootDir>/test/fakes/safe-area-context.tsx',
  },
  // Rendering the whole app takes a few seconds on a busy machine; Jest's 5 s default is too tight.
  testTimeout: 20_000,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // The server has its own tests, run by its own runner.
  testPathIgnorePatterns: ['/node_modules/', '/android/', '<rootDir>/server/'],
  modulePathIgnorePatterns: ['<rootDir>/server/'],
};
