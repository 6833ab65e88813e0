const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const subsystems = ['api', 'missions', 'tracking', 'phase', 'permissions', 'ui', 'app'];

// The central's layers from the top; dev/ stands beside the routes.
const centralLayers = [
  { name: 'start-up', paths: ['./central/start'] },
  { name: 'app module', paths: ['./central/app.ts', './central/openapi.ts'] },
  { name: 'routes', paths: ['./central/routes', './central/dev'] },
  { name: 'plugins', paths: ['./central/plugins'] },
  { name: 'rules', paths: ['./central/rules'] },
  { name: 'store', paths: ['./central/store'] },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'web-build-e2e/*',
      'web-build-next/*',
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
    // The console imports the packages the central serves by their served path.
    files: ['central/console/*.js'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^/console/vendor/'] }] },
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
    // Folder boundaries: shared code sits below the subsystems, and no import loop closes.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: subsystems.map((folder) => `./src/${folder}`),
              message: 'Device wrappers import no subsystem.',
            },
            {
              target: ['./src/lib', './src/ui'],
              from: subsystems
                .filter((folder) => folder !== 'ui')
                .map((folder) => `./src/${folder}`),
              message: 'Shared code imports no subsystem.',
            },
            {
              target: './src/lib',
              from: './src/ui',
              message: 'Shared code imports no subsystem.',
            },
            {
              target: './src/lib',
              from: './src/platform',
              message: 'Shared code sits below the device wrappers; their shapes live here.',
            },
            {
              target: [
                './src/lib',
                './src/platform',
                ...subsystems
                  .filter((folder) => folder !== 'app')
                  .map((folder) => `./src/${folder}`),
              ],
              from: './src/startup.ts',
              message: 'Only the entry and the shell use the start-up, which composes the rest.',
            },
            {
              target: ['./src/phase', './src/tracking'],
              from: './src/missions',
              message: 'Phase and tracking import nothing from the mission screens.',
            },
            {
              target: './src/phase',
              from: './src/tracking',
              message: 'Phase and tracking are siblings: the start-up wires one to the other.',
            },
            {
              target: './src/tracking',
              from: './src/phase',
              message: 'Phase and tracking are siblings: the start-up wires one to the other.',
            },
            {
              target: subsystems
                .filter((folder) => folder !== 'app')
                .map((folder) => `./src/${folder}`),
              from: './src/app',
              message: 'Only the app shell imports from src/app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The central's layers, top to bottom: start, app, routes (with dev/ beside them), plugins,
    // rules, store. A layer imports only those below it; what a lower one needs moves below it.
    files: ['central/**/*.ts'],
    ignores: ['central/tests/**', 'central/console/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: centralLayers
            .slice(1)
            .map((layer, i) => ({
              target: layer.paths,
              from: centralLayers.slice(0, i + 1).flatMap((above) => above.paths),
              message: `The central's ${layer.name} import nothing above them (start, app, routes, plugins, rules, store).`,
            }))
            .concat([
              {
                target: './central/routes',
                from: './central/dev',
                message: 'The development routes sit beside the routes: neither imports the other.',
              },
              {
                target: './central/dev',
                from: './central/routes',
                message: 'The development routes sit beside the routes: neither imports the other.',
              },
            ]),
        },
      ],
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
