// Two projects: the app under the Android preset, and plain Node for the central service, the
// lint configuration and anything else that only needs Node.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.[jt]s?(x)', '<rootDir>/test/**/*.test.[jt]s?(x)'],
      setupFiles: ['<rootDir>/jest/setup.js'],
      clearMocks: true,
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
      clearMocks: true,
    },
  ],
};
