// The local test backend beside the app, for the commands that run the app in a browser
// (npm run dev, npm run web): it starts on the app's backend address (app.json
// `extra.apiBaseUrl`) unless something already answers there, and stops with the command.
// Its accounts stay in .local-backend/state.db between runs, so that a restart does not end
// the browser's session. Also says what holds a taken port, for the scripts that need one free.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BIN = path.join(PROJECT, 'node_modules', '.bin');
/** Where the backend of npm run dev and npm run web keeps its accounts between runs (git-ignored). */
export const BACKEND_STATE_FILE = path.join(PROJECT, '.local-backend', 'state.db');
/** The flag of npm run dev and npm run web that starts the backend empty. */
export const FRESH_BACKEND_FLAG = '--fresh-backend';
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const PROBE_TIMEOUT_MS = 1_000;
const BACKEND_READY_TIMEOUT_MS = 20_000;
const BACKEND_POLL_MS = 200;
const CHILD_STOP_TIMEOUT_MS = 5_000;

/** The backend address the app is built with. */
export function backendAddress() {
  const app = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8'));
  return new URL(app.expo?.extra?.apiBaseUrl ?? DEFAULT_API_BASE_URL);
}

/** True when anything answers HTTP at the address; the status does not matter. */
export function answers(url) {
  return new Promise((resolve) => {
    const request = http.get(new URL('/auth/me', url), { timeout: PROBE_TIMEOUT_MS }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** The process listening on a local TCP port ("node, pid 1234"), or null when `ss` cannot tell. */
export function portHolder(port) {
  const result = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  const match = /users:\(\("([^"]+)",pid=(\d+)/.exec(result.stdout);
  return match ? `${match[1]}, pid ${match[2]}` : null;
}

/** Prints a child's output line by line under a label. */
export function prefixLines(child, label) {
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => console.log(`[${label}] ${line}`));
  }
}

/** Ends a child with SIGTERM, then SIGKILL if it has not gone within five seconds. */
export function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), CHILD_STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// Backends started here and not yet stopped, so a signal during the start still stops them.
const running = new Set();

/** Stops every backend this process started. */
export function stopLocalBackends() {
  return Promise.all([...running].map((stop) => stop()));
}

/** Removes a backend state file with its SQLite sidecars; a missing one is fine. */
function removeState(stateFile) {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${stateFile}${suffix}`, { force: true });
}

/**
 * Starts the test backend at `url` unless it is not local or something answers there already.
 * Resolves once it answers, to whether it started one. stopLocalBackends() ends it;
 * `restartHint` names the command to run again when the backend dies under it. Its accounts
 * stay in `stateFile` across restarts, so a signed-in browser stays signed in; `fresh` empties
 * it first.
 */
export async function startLocalBackend(
  url = backendAddress(),
  { restartHint = 'the command', stateFile = BACKEND_STATE_FILE, fresh = false } = {},
) {
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    console.log(`The app talks to ${url.origin}; no local backend started.`);
    return { started: false };
  }
  if (await answers(url)) {
    console.log(
      `A backend already answers at ${url.origin}; using it${fresh ? ` (${FRESH_BACKEND_FLAG} left it as it is)` : ''}.`,
    );
    return { started: false };
  }
  mkdirSync(path.dirname(stateFile), { recursive: true });
  if (fresh) removeState(stateFile);
  const shown = path.relative(PROJECT, stateFile).startsWith('..') ? stateFile : path.relative(PROJECT, stateFile);
  console.log(
    fresh
      ? `The test backend starts empty; its accounts stay in ${shown}.`
      : `The test backend keeps its accounts in ${shown}; ${FRESH_BACKEND_FLAG} (or deleting the file) starts it empty.`,
  );
  const backend = spawn(
    path.join(BIN, 'tsx'),
    ['test/backend/main.ts', '--port', url.port || '80', '--host', '127.0.0.1', '--db', stateFile],
    { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  prefixLines(backend, 'backend');
  let exited = null;
  let stopping = false;
  backend.once('exit', (code, signal) => (exited = signal ?? code));
  const stop = () => {
    stopping = true;
    running.delete(stop);
    return stopChild(backend);
  };
  running.add(stop);
  const deadline = Date.now() + BACKEND_READY_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (exited !== null) throw new Error(`The test backend stopped (${exited}) before answering at ${url.origin}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The test backend did not answer at ${url.origin} within ${BACKEND_READY_TIMEOUT_MS / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, BACKEND_POLL_MS));
  }
  // A backend that dies later leaves the app without its server: say so rather than fail quietly.
  backend.once('exit', (code, signal) => {
    if (!stopping) console.error(`[backend] stopped (${signal ?? code}); restart ${restartHint} to get it back`);
  });
  return { started: true };
}
