// Benchmarks that render screens run under the app's preset, apart from the test suite.
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/bench/**/*.bench.test.[jt]s?(x)'],
  setupFiles: ['<rootDir>/jest/setup.js'],
};
