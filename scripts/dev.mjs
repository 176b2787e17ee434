#!/usr/bin/env node
// The development loop for the browser: the Expo dev server for web with live reload, against
// the local test backend. The backend starts on the app's backend address (app.json
// `extra.apiBaseUrl`, 127.0.0.1:8787 by default) unless something already answers there, and
// stops with this script; it keeps its accounts between runs (.local-backend/state.db), and
// --fresh-backend starts it empty. Other arguments go to `expo start`.
//
//   node scripts/dev.mjs [--port 8081] [--fresh-backend] [expo start arguments]

import { spawn } from 'node:child_process';
import path from 'node:path';

import { BIN, FRESH_BACKEND_FLAG, PROJECT, startLocalBackend, stopChild, stopLocalBackends } from './local-backend.mjs';

const DEFAULT_WEB_PORT = '8081';

function parseArgs(argv) {
  let port = DEFAULT_WEB_PORT;
  let freshBackend = false;
  const rest = [];
  for (let index = 0; index < argv.length; index++) {
    const [name, inline] = argv[index].split('=', 2);
    if (argv[index] === FRESH_BACKEND_FLAG) freshBackend = true;
    else if (name === '--port' || name === '-p') port = inline ?? argv[++index] ?? '';
    else rest.push(argv[index]);
  }
  if (!/^\d+$/.test(port) || Number(port) > 65535) throw new Error(`Not a port: ${port}`);
  return { port, freshBackend, rest };
}

let expo = null;
let stopping = false;

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  await Promise.all([expo ? stopChild(expo) : undefined, stopLocalBackends()]);
  process.exit(exitCode);
}

async function main() {
  const { port, freshBackend, rest } = parseArgs(process.argv.slice(2));
  await startLocalBackend(undefined, { restartHint: 'npm run dev', fresh: freshBackend });
  if (stopping) return;

  // CI=1 would turn Metro's file watching off, and with it live reload. Without the TypeScript
  // setup switch, a start rewrites tsconfig.json to Expo's taste.
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_TYPESCRIPT_SETUP: '1' };
  delete env.CI;
  // No --web: it opens a browser, and where there is none (a shell over ssh) Expo stops on the failure.
  // The page is served all the same; in a terminal, the w key opens it.
  expo = spawn(path.join(BIN, 'expo'), ['start', '--port', port, ...rest], { cwd: PROJECT, stdio: 'inherit', env });
  expo.once('exit', (code, signal) => void stopAll(signal ? 1 : (code ?? 1)));
}

process.once('SIGINT', () => void stopAll(130));
process.once('SIGTERM', () => void stopAll(143));

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  void stopAll(1);
});
