// Runs once every test file is done: whatever the tests left in this run's temp folder is a
// test that did not remove what it made, and fails the run.
const { readdirSync, rmSync } = require('node:fs');

function restore(name, value) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

module.exports = async function globalTeardown() {
  const check = globalThis.__tovrandelTempCheck;
  if (!check) return;
  const { runFolder, previous } = check;
  for (const [name, value] of Object.entries(previous)) restore(name, value);
  const left = readdirSync(runFolder).sort();
  rmSync(runFolder, { recursive: true, force: true });
  if (left.length > 0) {
    throw new Error(
      `Tests left ${left.length} temporary item(s) behind:\n${left.map((name) => `  ${name}`).join('\n')}`,
    );
  }
};
