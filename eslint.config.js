// Lint for the whole tree: Expo's rules for the app, typescript-eslint, and the hooks rules as
// errors because every screen will stand on them. Formatting is Prettier's job, not ESLint's.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const reactNative = require('eslint-plugin-react-native');
const i18next = require('eslint-plugin-i18next');

// React Native's device APIs go through the Platform record, so tests and the browser get theirs.
const deviceApiImports = {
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
};

// The screen kit draws these once (Sheet, Field and SearchField, Spinner), so every dialog,
// text field and spinner looks and behaves alike; a screen that needs one the kit lacks adds
// it to ui/kit/.
const kitOnlyImports = {
  name: 'react-native',
  importNames: ['Modal', 'TextInput', 'ActivityIndicator'],
  message: 'Draw it from the screen kit (ui/kit: Sheet, Field, SearchField, Spinner); add a missing piece there.',
};

// What the app's views are: every .tsx file but tests and the Node tools, plus the style
// modules that build a screen's StyleSheet.
const viewFiles = ['**/*.tsx', '**/*-styles.ts'];
const notViews = ['**/*.test.tsx', 'test/**', 'scripts/**'];

// The props through which a user reads or hears a text; only these (and JSX children) are
// checked. Every other prop takes literals freely, because its values are technical:
// - testID, nativeID, testIDPrefix: names the tests and the browser's aria links find;
// - keyboardType, inputMode, autoComplete, autoCapitalize, returnKeyType, submitBehavior:
//   what keyboard and autofill a field asks for, values the platform defines;
// - role, accessibilityRole, accessibilityLiveRegion, importantForAccessibility: the
//   accessibility tree's own vocabulary, spoken in the reader's language by the device;
// - name and route: route, screen and icon names, the same in every language;
// - icon, variant, size, mode, display, behavior, animationType, status and the like:
//   style-like enums a component picks its look from.
const userTextProps = [
  // React Native's and the browser's own.
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'aria-description',
  'aria-valuetext',
  'placeholder',
  'title',
  // The kit's and the app's components name their texts this way: label, hint, message and
  // the like, and compounds such as busyLabel, confirmLabel, errorMessage, totalText.
  'label',
  'hint',
  'message',
  'subtitle',
  'heading',
  'question',
  'error',
  '(?!on[A-Z])[a-z][A-Za-z]*(Label|Text|Hint|Message|Title|Placeholder)',
];

// Props holding objects whose text fields users see: a row's swipe actions, a choice field's
// options, a navigator's screen options, the accessibility value and actions. Inside them only
// the keys below are checked (a value's icon or name stays technical).
const userTextContainers = [
  'actions',
  'action',
  'emptyAction',
  'options',
  'screenOptions',
  'accessibilityActions',
  'accessibilityValue',
];
const userTextKeys = [
  'label',
  'title',
  'message',
  'hint',
  'text',
  'placeholder',
  'accessibilityLabel',
  'accessibilityHint',
  '[a-z][A-Za-z]*(Label|Title)',
];

module.exports = defineConfig([
  globalIgnores(['node_modules/', 'dist/', 'dist-native/', '.expo/', 'coverage/', '.bench/']),
  expoConfig,
  tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': ['error', { paths: [deviceApiImports, kitOnlyImports] }],
      // Error classes declare a constructor only to make the message required; that is the point.
      '@typescript-eslint/no-useless-constructor': 'off',
    },
  },
  {
    // The kit is where the raw dialog, text field and spinner are drawn, once.
    files: ['ui/kit/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [deviceApiImports] }] },
  },
  {
    // platform/ wraps the device facilities and draws the device's own dialogs and pickers
    // below the kit, so it imports React Native whole.
    files: ['platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: viewFiles,
    ignores: notViews,
    plugins: { 'react-native': reactNative, i18next },
    rules: {
      // Colours come from the theme's palette or a named constant (the kit's tokens), and
      // styles from StyleSheet.create, made once, never an object literal in the markup.
      'react-native/no-color-literals': 'error',
      'react-native/no-inline-styles': 'error',
      // Every text a user sees or hears goes through t(...), so each language table can give it.
      'i18next/no-literal-string': [
        'error',
        {
          // JSX children and the props listed above; strings elsewhere (keys, SQL, log lines)
          // are not what a user reads. The plugin's own word list stays: numbers and
          // punctuation alone ("0.00", " · "), CONSTANT_CASE ("YYYY-MM-DD"), HTML entities, emoji.
          mode: 'jsx-only',
          'should-validate-template': true,
          'jsx-attributes': { include: userTextProps.concat(userTextContainers) },
          'object-properties': { include: userTextKeys },
        },
      ],
    },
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
