const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'web-build-e2e/*',
      'e2e/screenshots/*',
      'android/*',
      'node_modules/*',
      'coverage/*',
      '.expo/*',
    ],
  },
  {
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx', 'bench/**'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        it: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
      },
    },
  },
  {
    // The app writes no log: nothing in src/ may reach the console.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // Device modules are reached only through src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/config.ts',
      'src/config.web.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['expo-*', 'expo/*'], message: 'Import device modules through src/platform.' },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['AppState', 'BackHandler', 'Vibration', 'Linking'],
              message: 'Use the wrapper in src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
