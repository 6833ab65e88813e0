// Two projects: the app under the Android preset, and plain Node for the central service, the
// lint configuration and anything else that only needs Node.
const { transformIgnorePatterns: appIgnores } = require('jest-expo/android/jest-preset');

// A few packages below the central's Fastify plugins ship as ES modules only: Jest compiles them.
const ES_MODULES_ONLY = 'content-disposition|cookie';

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.[jt]s?(x)', '<rootDir>/test/**/*.test.[jt]s?(x)'],
      setupFiles: ['<rootDir>/jest/setup.js'],
      clearMocks: true,
      // The app-against-central tests run the central here too.
      transformIgnorePatterns: appIgnores.map((pattern, index) =>
        index === 0 ? pattern.replace(/\)\)$/, `|${ES_MODULES_ONLY}))`) : pattern,
      ),
      // The preset resolves the browser build of `yaml`, an ES module; the central takes Node's.
      moduleNameMapper: { '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js' },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/central/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/eslint.config.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${ES_MODULES_ONLY})/)`],
      clearMocks: true,
    },
  ],
};
