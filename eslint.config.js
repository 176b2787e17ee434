// Lint for the whole tree: Expo's rules for the app, typescript-eslint, and the hooks rules as
// errors because every screen will stand on them. Formatting is Prettier's job, not ESLint's.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

module.exports = defineConfig([
  globalIgnores(['node_modules/', 'dist/', 'dist-native/', '.expo/', 'coverage/', '.bench/']),
  expoConfig,
  tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // React Native's device APIs go through the Platform record, so tests and the browser get theirs.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: [
                'Alert',
                'Share',
                'Linking',
                'AppState',
                'PermissionsAndroid',
                'NativeModules',
                'Vibration',
                'Clipboard',
              ],
              message: 'Use the facility on the Platform record (platform/) instead.',
            },
          ],
        },
      ],
      // Error classes declare a constructor only to make the message required; that is the point.
      '@typescript-eslint/no-useless-constructor': 'off',
    },
  },
  {
    files: ['platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: globals.node },
    rules: {
      // Config files, the Node tools and the SQLite worker are CommonJS or plain Node scripts.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test-fixtures.ts', 'test/**', '**/*.bench.ts', 'scripts/**'],
    rules: {
      // Tests load the app's modules again as a fresh runtime (jest.isolateModules + require), so
      // module-level state starts clean; a static import would share one instance between boots.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['locales/index.ts'],
    rules: {
      // Each language table is required inside its loader so it is evaluated only when chosen.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      // Logic tests call helpers such as useTempDevice at describe level; they set up Jest hooks,
      // not React hooks. Component tests (*.test.tsx) keep the rule.
      'react-hooks/rules-of-hooks': 'off',
    },
  },
  {
    // What the app prints goes through the one logger, which a release build keeps quiet.
    files: ['**/*.{js,cjs,mjs,ts,tsx}'],
    ignores: [
      'core/logger.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'test/**',
      'scripts/**',
      '**/*.bench.ts',
      // A generator run by hand with Node, not part of the app: it reports to its terminal.
      'catalogue/tools/**',
    ],
    rules: { 'no-console': 'error' },
  },
]);
