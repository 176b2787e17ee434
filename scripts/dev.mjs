#!/usr/bin/env node
// The development loop for the browser: the Expo dev server for web with live reload, against
// the local test backend. The backend starts on the app's backend address (app.json
// `extra.apiBaseUrl`, 127.0.0.1:8787 by default) unless something already answers there, and
// stops with this script. Other arguments go to `expo start`.
//
//   node scripts/dev.mjs [--port 8081] [expo start arguments]

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIN = path.join(PROJECT, 'node_modules', '.bin');
const DEFAULT_WEB_PORT = '8081';
const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const PROBE_TIMEOUT_MS = 1_000;
const BACKEND_READY_TIMEOUT_MS = 20_000;
const CHILD_STOP_TIMEOUT_MS = 5_000;

function parseArgs(argv) {
  let port = DEFAULT_WEB_PORT;
  const rest = [];
  for (let index = 0; index < argv.length; index++) {
    const [name, inline] = argv[index].split('=', 2);
    if (name === '--port' || name === '-p') port = inline ?? argv[++index] ?? '';
    else rest.push(argv[index]);
  }
  if (!/^\d+$/.test(port) || Number(port) > 65535) throw new Error(`Not a port: ${port}`);
  return { port, rest };
}

function backendAddress() {
  const app = JSON.parse(readFileSync(path.join(PROJECT, 'app.json'), 'utf8'));
  return new URL(app.expo?.extra?.apiBaseUrl ?? DEFAULT_API_BASE_URL);
}

/** True when anything answers HTTP at the address; the status does not matter. */
function answers(url) {
  return new Promise((resolve) => {
    const request = http.get(new URL('/auth/me', url), { timeout: PROBE_TIMEOUT_MS }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

const children = new Set();

function start(label, command, args, options) {
  const child = spawn(command, args, { cwd: PROJECT, ...options });
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (child.stdout) {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => console.log(`[${label}] ${line}`));
    }
  }
  return child;
}

async function startBackend(url) {
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) {
    console.log(`The app talks to ${url.origin}; no local backend started.`);
    return;
  }
  if (await answers(url)) {
    console.log(`A backend already answers at ${url.origin}; using it.`);
    return;
  }
  const port = url.port || '80';
  const backend = start(
    'backend',
    path.join(BIN, 'tsx'),
    ['test/backend/main.ts', '--port', port, '--host', '127.0.0.1'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let exited = null;
  backend.once('exit', (code, signal) => (exited = signal ?? code));
  const deadline = Date.now() + BACKEND_READY_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (exited !== null) throw new Error(`The test backend stopped (${exited}) before answering at ${url.origin}`);
    if (Date.now() > deadline) throw new Error(`The test backend did not answer at ${url.origin} within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // A backend that dies later leaves the app without its server: say so rather than fail quietly.
  backend.once('exit', (code, signal) => {
    if (!stopping) console.error(`[backend] stopped (${signal ?? code}); restart npm run dev to get it back`);
  });
}

let stopping = false;

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  const waits = [...children].map(
    (child) =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), CHILD_STOP_TIMEOUT_MS);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  await Promise.all(waits);
  process.exit(exitCode);
}

async function main() {
  const { port, rest } = parseArgs(process.argv.slice(2));
  await startBackend(backendAddress());

  // CI=1 would turn Metro's file watching off, and with it live reload. Without the TypeScript
  // setup switch, a start rewrites tsconfig.json to Expo's taste.
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' };
  delete env.CI;
  // No --web: it opens a browser, and where there is none (a shell over ssh) Expo stops on the failure.
  // The page is served all the same; in a terminal, the w key opens it.
  const expo = start('expo', path.join(BIN, 'expo'), ['start', '--port', port, ...rest], {
    stdio: 'inherit',
    env,
  });
  expo.once('exit', (code, signal) => void stopAll(signal ? 1 : (code ?? 1)));
}

process.once('SIGINT', () => void stopAll(130));
process.once('SIGTERM', () => void stopAll(143));

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  void stopAll(1);
});
