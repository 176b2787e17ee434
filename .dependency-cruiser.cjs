// The layers of the app, checked on every `npm test`. Each rule's comment is the message a wrong
// import fails with.
//
//   platform/        device facilities; imports no app folder
//   core/            config, logger, ids, errors, queues: imports only platform/
//   session/         the session and active-space contexts every screen reads, over data/; the
//                    providers that fill them live in auth/ and household/
//   data/ … accounts/ the subsystems; screens and start-up sit above them
//   ui/              translation core, theme, icons, accessibility builders, error boundary and
//                    preferences, over data/; the screen kit in ui/kit/ stands on them
//   state/           how screens load, write and alert; above data/ and household/
//   <subsystem>/ui/  each subsystem's screens and their hooks
//   legal/           the privacy policy and terms beside the settings: fixed texts over core/ and
//                    locales/; their screens in legal/ui/ read them through legal/index.ts, and
//                    only route files show those screens
//   startup/         the boot sequence; only the root layout calls it
//   screens/         route files: each renders one screen of a ui/ folder
//   test/, scripts/  tests and tools may reach anywhere
// The tools' own configs at the root (the bundler's reads the build scripts) are tools too.
const TESTS_AND_TOOLS =
  '(\\.test\\.tsx?$|\\.bench\\.ts$|(^|/)test-fixtures\\.ts$|^test/|^scripts/|^[a-z-]+\\.config\\.(c|m)?js$)';
const DEVICE_MODULES =
  '^(expo-(sqlite|secure-store|file-system|localization|constants|crypto|keep-awake|notifications|screen-orientation|linking|asset|camera|image-picker|haptics|clipboard|sharing|web-browser|device|application|updates)|@react-native-async-storage/|@react-native-community/datetimepicker|better-sqlite3|whisper\\.rn|react-native-(mmkv|fs))';
// The base of ui/ (everything but the kit): it reads settings from data/ and languages from locales/.
const UI_BASE = '^ui/(?!kit/)';
// Folders whose index.ts is their public face: other folders import only from it.
const PUBLIC_FACES = [
  'api',
  'catalogue',
  'housekeeping',
  'legal',
  'locales',
  'reports',
  'sync',
  'voice',
  'ui/preferences',
  'catalogue/ui',
  'legal/ui',
  'reports/ui',
  'state',
  'ui/kit',
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Import cycle: break it by moving the shared part into a module both sides import.',
      severity: 'error',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'platform-imports-no-app-folder',
      comment: 'platform/ is the bottom layer: it may import only its own files and packages.',
      severity: 'error',
      from: { path: '^platform/', pathNot: TESTS_AND_TOOLS },
      to: { dependencyTypes: ['local'], pathNot: '^platform/' },
    },
    {
      name: 'device-modules-only-in-platform',
      comment: 'Only platform/ imports device and Expo modules: add a field to the Platform record instead.',
      severity: 'error',
      from: { pathNot: ['^platform/', TESTS_AND_TOOLS] },
      to: {
        dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg'],
        path: `node_modules/${DEVICE_MODULES.slice(1)}`,
      },
    },
    {
      name: 'platform-internals-stay-inside',
      comment: 'Import the platform through platform/index.ts (or its types); its implementations are its own.',
      severity: 'error',
      from: { pathNot: ['^platform/', TESTS_AND_TOOLS] },
      // platform/shared/ holds plain helpers that the app re-exports (no device code).
      to: { path: '^platform/', pathNot: ['^platform/(index|types)\\.ts$', '^platform/shared/'] },
    },
    {
      name: 'core-imports-only-platform',
      comment: 'core/ is the bottom of the app: its modules import only platform/ and each other.',
      severity: 'error',
      from: { path: '^core/', pathNot: TESTS_AND_TOOLS },
      to: { dependencyTypes: ['local'], pathNot: ['^core/', '^platform/'] },
    },
    {
      name: 'data-below-ui',
      comment: 'data/ sits below ui/: the translation core, theme and preferences read data/, never the reverse.',
      severity: 'error',
      from: { path: '^(data|locales)/', pathNot: TESTS_AND_TOOLS },
      to: { path: '^ui/' },
    },
    {
      name: 'ui-base-stands-on-data',
      comment: 'The base of ui/ imports only ui/, data/, locales/, core/ and platform/: no subsystem above them.',
      severity: 'error',
      from: { path: UI_BASE, pathNot: TESTS_AND_TOOLS },
      to: { dependencyTypes: ['local'], pathNot: ['^ui/', '^data/', '^locales/', '^core/', '^platform/'] },
    },
    {
      name: 'session-stands-on-data',
      comment:
        'session/ holds only the contexts and their types: it imports data/, core/ and platform/, never the subsystems that fill them.',
      severity: 'error',
      from: { path: '^session/', pathNot: TESTS_AND_TOOLS },
      to: { dependencyTypes: ['local'], pathNot: ['^session/', '^data/', '^core/', '^platform/'] },
    },
    {
      name: 'kit-imports-nothing-above-it',
      comment: 'The screen kit imports only the base of ui/, core/, platform/ and its own files.',
      severity: 'error',
      from: { path: '^ui/kit/', pathNot: TESTS_AND_TOOLS },
      to: { dependencyTypes: ['local'], pathNot: ['^ui/', '^core/', '^platform/'] },
    },
    {
      name: 'screens-import-ui-faces',
      comment:
        "A route file renders one screen: it imports a ui/ folder (a subsystem's <subsystem>/ui/ or the app's ui/), nothing else of the app.",
      severity: 'error',
      // The root layout starts the app (startup/); legal/ui/, the legal screens, is one of the ui/ folders.
      from: { path: '^screens/', pathNot: '^screens/_layout\\.tsx$' },
      to: {
        dependencyTypes: ['local'],
        pathNot: ['^screens/', '^ui/', '^[^/]+/ui/'],
      },
    },
    {
      name: 'lower-layers-below-screen-state',
      comment: 'The screen-state layer sits above data/ and the household provider: they may not import it.',
      severity: 'error',
      from: {
        path: '^(platform|core|data|session|household|api|sync|accounts|auth|ui)/',
        pathNot: TESTS_AND_TOOLS,
      },
      to: { path: '^state/' },
    },
    {
      name: 'screens-no-sql',
      comment: 'Screens call subsystem operations, never SQL helpers, the driver or the database module.',
      severity: 'error',
      from: { path: '^screens/' },
      to: {
        path: [
          '^data/(database|sql-names|write-queue|migrations|schema)',
          '^platform/',
          'node_modules/(expo-sqlite|better-sqlite3)',
        ],
      },
    },
    {
      name: 'startup-only-from-root-layout',
      comment: 'The boot sequence is the top of the app: only the root layout starts it.',
      severity: 'error',
      // The start route and the onboarding page show the first-start flow, which lives beside
      // the boot code; the next rule lets them reach only its screens.
      from: {
        pathNot: [
          '^startup/',
          '^screens/_layout\\.tsx$',
          '^screens/index\\.tsx$',
          '^screens/onboarding/',
          TESTS_AND_TOOLS,
        ],
      },
      to: { path: '^startup/' },
    },
    {
      name: 'first-start-screens-reach-only-onboarding',
      comment:
        'The start route and the onboarding page may import their screens (startup/ui/start-screen.tsx, startup/ui/onboarding-screen.tsx), no other start-up module.',
      severity: 'error',
      from: { path: ['^screens/index\\.tsx$', '^screens/onboarding/'] },
      to: { path: '^startup/', pathNot: '^startup/ui/(start|onboarding)-screen\\.tsx$' },
    },
    {
      name: 'legal-shown-only-by-screens',
      comment:
        'The legal texts and their screens are leaves beside the settings: only route files show the screens (legal/ui/), which read the texts.',
      severity: 'error',
      from: { pathNot: ['^screens/', '^legal/', TESTS_AND_TOOLS] },
      to: { path: '^legal/' },
    },
    {
      // The texts are part of the app and name only the configured support address, so they
      // depend on no account, database or sync state; their screens add the translation core,
      // the language preference and the screen kit.
      name: 'legal-stands-on-core-and-locales',
      comment:
        'legal/ may import only core/, locales/, ui/ (translation core, preferences, screen kit) and the platform face.',
      severity: 'error',
      from: { path: '^legal/', pathNot: TESTS_AND_TOOLS },
      to: {
        dependencyTypes: ['local'],
        pathNot: ['^legal/', '^core/', '^locales/', '^ui/', '^platform/(index|types)\\.ts$'],
      },
    },
    {
      name: 'nothing-imports-screens',
      comment: 'Route files are leaves: move what another module needs into its subsystem folder.',
      severity: 'error',
      from: { pathNot: ['^screens/', TESTS_AND_TOOLS] },
      to: { path: '^screens/' },
    },
    {
      name: 'app-code-never-imports-tests',
      comment: 'App code may not depend on test helpers, fixtures or the test backend.',
      severity: 'error',
      from: { pathNot: TESTS_AND_TOOLS },
      to: { path: TESTS_AND_TOOLS },
    },
    {
      name: 'public-face-only',
      comment: 'This folder has a public face (index.ts): import from the folder, not from its private files.',
      severity: 'error',
      from: { path: '^(.+)/', pathNot: TESTS_AND_TOOLS },
      to: {
        path: `^(${PUBLIC_FACES.join('|')})/`,
        pathNot: [`^(${PUBLIC_FACES.join('|')})/index\\.tsx?$`, '^$1/'],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-native|\\.expo|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
