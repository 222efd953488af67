const SOURCE = '\\.[jt]sx?$';

// The preset's own Babel step plus import() turned into require(): Jest runs modules as
// CommonJS, and the note viewer's route loads its screen with import().
function transformOf(preset) {
  const { transform } = require(`${preset}/jest-preset`);
  const [babelJest, options] = transform[SOURCE];
  const plugins = [...(options.plugins ?? []), '@babel/plugin-transform-dynamic-import'];
  return { ...transform, [SOURCE]: [babelJest, { ...options, plugins }] };
}

/** Shared by both projects. */
const common = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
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
};

/** @type {import('jest').Config} */
module.exports = {
  // A cold cache transforms React Native's modules inside the first test of a
  // file, which takes seconds under a full parallel run. A run-wide setting:
  // inside a project Jest ignores it.
  testTimeout: 30000,
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  projects: [
    {
      // The app ships on Android: its tests draw React Native as Android does.
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: transformOf('jest-expo/android'),
      testMatch: ['<rootDir>/{src,test}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      // Web siblings (`*.web.ts(x)`) are tested where they run: in a DOM with react-native-web.
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      transform: transformOf('jest-expo/web'),
      testEnvironment: '<rootDir>/test/web-environment.js',
      testMatch: ['<rootDir>/{src,test}/**/*.web.test.{ts,tsx}'],
    },
  ],
};
