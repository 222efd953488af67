/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // A cold cache transforms React Native's modules inside the first test of a
  // file, which takes seconds under a full parallel run.
  testTimeout: 30000,
  clearMocks: true,
  restoreMocks: true,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  // The route tree is a file tree: a test file there would become a route.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/routes/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|native-base|react-native-svg|zustand|standard-navigation))',
  ],
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
};
