// The app's tests run twice, once as the iOS build and once as the Android
// build sees its modules (platform-specific files and Platform.OS).
const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-paper-dates|@material/material-color-utilities|color|color-string|color-convert|color-name)',
  ],
};

module.exports = {
  // Both platforms' suites share the machine: allow for a loaded one (a guard, not a speed target).
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    // The native config is the same whichever platform the tests run as: checked once.
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/native_config\\.test\\.ts$'] },
  ],
};
