/** Logic tests run on Node against real SQLite files and real folders in a temp directory. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.expo/'],
  // Under Jest the platform layer is the Node one, whatever platform suffix jest-expo prefers.
  moduleNameMapper: {
    '^\\./default-platform$': '<rootDir>/platform/default-platform.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|standard-navigation)',
  ],
  testTimeout: 20000,
  // Half the cores, not all but one: jest-worker gives a worker a fixed 500 ms to exit once the
  // run ends and reports it as leaking when that passes. On a busy machine with a worker on every
  // core, workers that had exited within milliseconds of being told were still reported so in
  // every run; on half the cores it is rarer, and the busy suite takes no longer.
  maxWorkers: '50%',
  setupFilesAfterEnv: ['<rootDir>/test/jest-default-device.ts'],
  // A run fails when its tests leave anything in the temp folder (see test/jest-global-setup.js).
  globalSetup: '<rootDir>/test/jest-global-setup.js',
  globalTeardown: '<rootDir>/test/jest-global-teardown.js',
};
