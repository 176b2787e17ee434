// Every Jest run gets a temp folder of its own and hands it to the tests as their system temp
// folder, so the closing check sees only what this run's tests made: a concurrent run, a bench
// or the test command's own scratch folders stay outside it.
const { mkdtempSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function globalSetup() {
  const runFolder = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-jest-run-'));
  globalThis.__tovrandelTempCheck = {
    runFolder,
    previous: { TMPDIR: process.env.TMPDIR, TMP: process.env.TMP, TEMP: process.env.TEMP },
  };
  // The workers are started after this and inherit the variables; os.tmpdir() reads them on every call.
  process.env.TMPDIR = runFolder;
  process.env.TMP = runFolder;
  process.env.TEMP = runFolder;
};
