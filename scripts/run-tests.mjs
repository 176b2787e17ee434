// The project's test command: type check, lint, format and import-boundary checks, unit tests,
// the phone bundles, the web export, the bench smoke and the browser journeys, then one closing
// line that counts every test run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
let passed = 0;
let failed = 0;

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  console.log(
    `== ${name}: ${result.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return result.status === 0;
}

/** Runs a step whose output is shown as it comes and also kept, for the counts it ends with. */
function stepKeepingOutput(name, command, args) {
  console.log(`\n== ${name}`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'], env });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.once('close', (code) => {
      console.log(`== ${name}: ${code === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      resolve({ ok: code === 0, output });
    });
  });
}

function count(ok) {
  if (ok) passed++;
  else failed++;
}

count(step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']));
count(step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']));
count(step('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']));
count(
  step('import boundaries', 'npx', [
    'depcruise',
    '--config',
    '.dependency-cruiser.cjs',
    '--output-type',
    'err-long',
    '.',
  ]),
);

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-jest-'));
const report = path.join(scratch, 'results.json');
const unitOk = step('unit tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${report}`]);
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests + results.numRuntimeErrorTestSuites;
} catch {
  failed++;
}
if (!unitOk && failed === 0) failed++;
rmSync(scratch, { recursive: true, force: true });

// The phone bundles cannot be installed here, but they must still compile.
const nativeOut = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-native-'));
count(
  step('native bundles', 'npx', [
    'expo',
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    nativeOut,
  ]),
);
rmSync(nativeOut, { recursive: true, force: true });

const exported = step('web export', 'node', ['scripts/export-web.mjs']);
if (!exported) failed++;
else {
  // Every bench once at its smallest size, its browser rows on the dist/ just exported: each
  // row must print with its baseline and ratio; how fast is not checked. It starts no backend
  // and closes its browser and web server before the journeys take the backend's port.
  count(step('bench smoke', 'npm', ['run', '--silent', 'bench', '--', '--smoke', '--web-build', 'dist']));
  // The journeys serve the dist/ just exported; their last line counts them.
  const journeys = await stepKeepingOutput('browser journeys', 'npx', ['tsx', 'test/e2e/run.ts']);
  const counts = /^journeys: (\d+) passed, (\d+) failed$/m.exec(journeys.output);
  if (counts) {
    passed += Number(counts[1]);
    failed += Number(counts[2]);
  }
  if (!counts || (!journeys.ok && Number(counts[2]) === 0)) failed++;
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
