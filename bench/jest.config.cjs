// Jest for the render benchmarks: the app's Android project, on bench/*.bench.tsx.
//   npx jest --config bench/jest.config.cjs
const app = require('../jest.config.js');

const android = app.projects.find((project) => project.displayName === 'android');

module.exports = {
  ...android,
  // Relative to this file: the repository.
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  cacheDirectory: app.cacheDirectory,
  testTimeout: 60000,
};
