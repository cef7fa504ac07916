module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // Screen and data tests talk to a real local backend; on a loaded machine one can take longer
  // than Jest's default 5 s without anything being wrong.
  testTimeout: 20_000,
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.ts'],
  globalSetup: '<rootDir>/jest/globalSetup.ts',
  globalTeardown: '<rootDir>/jest/globalTeardown.ts',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@mapbox/.*|p-limit|yocto-queue)',
  ],
};
