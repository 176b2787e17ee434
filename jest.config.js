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
  // jest-worker gives a worker a fixed 500 ms to exit once the run ends and reports it as leaking
  // when that passes. The workers leave their event loop within milliseconds, but on a busy machine
  // the system took 240-400 ms and more to tear down a worker's large heap before the runner saw
  // it go. Half the cores and a worker restarted once its idle heap passes 600 MB keep that
  // teardown short (90-210 ms measured), and the suite runs faster for it.
  maxWorkers: '50%',
  workerIdleMemoryLimit: '600MB',
  setupFilesAfterEnv: ['<rootDir>/test/jest-default-device.ts'],
  // A run fails when its tests leave anything in the temp folder (see test/jest-global-setup.js).
  globalSetup: '<rootDir>/test/jest-global-setup.js',
  globalTeardown: '<rootDir>/test/jest-global-teardown.js',
};
