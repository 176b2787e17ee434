#!/usr/bin/env node
// Where the browser scripts find Chromium: $CHROMIUM_PATH, then `chromium` on PATH, then
// /usr/bin/chromium. Run directly, it prints the path it found (exit 0) or how to install
// one (exit 1); .ci/run uses that to decide whether to install Chromium.
//
//   node scripts/find-chromium.mjs

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SYSTEM_CHROMIUM = '/usr/bin/chromium';

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && isExecutableFile(path.join(folder, name))) return path.join(folder, name);
  }
  return null;
}

/** The Chromium executable to launch, or null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && isExecutableFile(fromEnv)) return fromEnv;
  return onPath('chromium') ?? (isExecutableFile(SYSTEM_CHROMIUM) ? SYSTEM_CHROMIUM : null);
}

export function chromiumNotFoundMessage() {
  const fromEnv = process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH}` : '$CHROMIUM_PATH (not set)';
  return (
    `Chromium not found (looked at ${fromEnv}, chromium on PATH, ${SYSTEM_CHROMIUM}). ` +
    'Install it with: sudo apt-get install -y chromium — or set CHROMIUM_PATH.'
  );
}

/** Chromium's path; without one, prints how to get it and exits 1 rather than failing later inside the launch. */
export function requireChromium() {
  const found = findChromium();
  if (found) return found;
  console.error(chromiumNotFoundMessage());
  process.exit(1);
}

// Headless runs on a closed network: without these Chromium keeps reaching out to its own
// services, and every refused connection lands in the log.
export const HEADLESS_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/**
 * Launch arguments: the headless flags, the extra ones, and --no-sandbox when running as
 * root, since Chromium's sandbox refuses to start as root.
 */
export function chromiumArgs(args = []) {
  const all = [...HEADLESS_FLAGS, ...args];
  return process.getuid?.() === 0 ? [...all, '--no-sandbox'] : all;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(requireChromium());
}
