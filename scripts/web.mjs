#!/usr/bin/env node
// The app in a browser from one command: exports the web build into dist/, serves it with the
// cross-origin isolation headers SQLite needs, and starts the local test backend on the app's
// backend address (app.json `extra.apiBaseUrl`) unless something already answers there, so
// registering and signing in work; the backend keeps its accounts between runs
// (.local-backend/state.db), --fresh-backend starts it empty. Ctrl-C stops the server and the
// backend it started.
//
//   node scripts/web.mjs [--port 8081] [--fresh-backend]

import { spawnSync } from 'node:child_process';
import path from 'node:path';

import {
  FRESH_BACKEND_FLAG,
  PROJECT,
  backendAddress,
  portHolder,
  startLocalBackend,
  stopLocalBackends,
} from './local-backend.mjs';
import { startServer } from './serve-web.mjs';

const DEFAULT_PORT = 8081;

function parseArgs(argv) {
  let port = DEFAULT_PORT;
  let freshBackend = false;
  for (let index = 0; index < argv.length; index++) {
    const [name, inline] = argv[index].split('=', 2);
    if (argv[index] === FRESH_BACKEND_FLAG) {
      freshBackend = true;
    } else if (name === '--port' || name === '-p') {
      const value = inline ?? argv[++index] ?? '';
      port = Number(value);
      if (!/^\d+$/.test(value) || port > 65535) throw new Error(`Not a port: ${value}`);
    } else {
      throw new Error(`Unknown argument: ${argv[index]}`);
    }
  }
  return { port, freshBackend };
}

let server = null;
let stopping = false;

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  await Promise.all([server?.close(), stopLocalBackends()]);
  process.exit(exitCode);
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    console.error(`Usage: node scripts/web.mjs [--port 8081] [${FRESH_BACKEND_FLAG}]`);
    process.exit(2);
  }
  const exported = spawnSync(process.execPath, [path.join(PROJECT, 'scripts', 'export-web.mjs')], {
    cwd: PROJECT,
    stdio: 'inherit',
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);

  const backend = backendAddress();
  await startLocalBackend(backend, { restartHint: 'npm run web', fresh: options.freshBackend });
  if (stopping) return;
  try {
    server = await startServer({ port: options.port, root: path.join(PROJECT, 'dist') });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    const holder = portHolder(options.port);
    throw new Error(
      `Port ${options.port} is taken${holder ? ` (by ${holder})` : ''}: stop what holds it or pick another with --port N.`,
    );
  }
  console.log(`Tovrandel at ${server.url}, its backend at ${backend.origin}; Ctrl-C stops both.`);
}

process.once('SIGINT', () => void stopAll(130));
process.once('SIGTERM', () => void stopAll(143));

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  void stopAll(1);
});
