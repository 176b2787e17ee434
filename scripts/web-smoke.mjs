#!/usr/bin/env node
// Browser smoke test of the static web build: serves dist/ on a free port, opens the
// app in Chromium (found by find-chromium.mjs) and checks that the start route lands on
// the lists screen in a cross-origin isolated page, without page or console errors and
// without any response of 400 or more. Prints one summary line, "1 passed, 0 failed" or
// "0 passed, 1 failed", and exits non-zero on failure.
//
//   CI=1 EXPO_OFFLINE=1 npx expo export --platform web && node scripts/web-smoke.mjs [--dist dist]

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumNotFoundMessage, findChromium } from './find-chromium.mjs';
import { startServer } from './serve-web.mjs';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREEN_SELECTOR = '[data-testid="shopping-lists-screen"]';
const LANDING_PATH = '/shopping-lists';
const RENDER_TIMEOUT_MS = 30_000;
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

class SmokeFailure extends Error {
  name = 'SmokeFailure';
}

function parseArgs(argv) {
  let dist = path.join(PROJECT, 'dist');
  for (let index = 0; index < argv.length; index++) {
    const [name, inline] = argv[index].split('=', 2);
    if (name !== '--dist') throw new SmokeFailure(`Unknown argument: ${argv[index]}`);
    dist = path.resolve(inline ?? argv[++index] ?? '');
  }
  return { dist };
}

/** URL paths of the wasm files in the build (expo-sqlite's engine once the app uses SQLite). */
function wasmAssets(dist) {
  const found = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.wasm')) found.push(`/${path.relative(dist, full).split(path.sep).join('/')}`);
    }
  };
  walk(dist);
  return found;
}

async function smoke({ dist, executablePath }) {
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new SmokeFailure(`No web build in ${dist}: run "CI=1 EXPO_OFFLINE=1 npx expo export --platform web" first`);
  }
  const server = await startServer({ port: 0, root: dist });
  const problems = [];
  let browser = null;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(CHROMIUM_ARGS) });
    const page = await browser.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.stack ?? error.message}`));
    // The browser's own favicon request reaches no network event below; a 404 there shows up only as this console error.
    page.on('console', (message) => {
      const where = message.location();
      if (message.type() === 'error') {
        problems.push(`console error: ${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`);
      }
    });
    page.on('requestfailed', (request) =>
      problems.push(`request failed: ${request.url()} (${request.failure()?.errorText})`),
    );
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
    });

    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    try {
      await page.waitForSelector(SCREEN_SELECTOR, { timeout: RENDER_TIMEOUT_MS });
    } catch {
      throw new SmokeFailure(
        `The lists screen (${SCREEN_SELECTOR}) did not render within ${RENDER_TIMEOUT_MS} ms; the page shows: ${JSON.stringify(
          (await page.textContent('body').catch(() => ''))?.slice(0, 300),
        )}`,
      );
    }
    const landed = new URL(page.url()).pathname;
    if (landed !== LANDING_PATH) problems.push(`the start route went to ${landed}, not ${LANDING_PATH}`);

    const isolation = await page.evaluate(() => ({
      crossOriginIsolated: window.crossOriginIsolated,
      sharedArrayBuffer: typeof SharedArrayBuffer === 'function',
    }));
    if (isolation.crossOriginIsolated !== true)
      problems.push('the page is not cross-origin isolated (window.crossOriginIsolated is not true)');
    if (!isolation.sharedArrayBuffer) problems.push('SharedArrayBuffer is unavailable, so expo-sqlite cannot run');

    // SQLite itself is out of reach without app hooks; its engine must at least arrive as wasm and compile.
    const wasm = wasmAssets(dist);
    for (const asset of wasm) {
      const result = await page.evaluate(async (url) => {
        try {
          const response = await fetch(url);
          const type = response.headers.get('content-type');
          await WebAssembly.compileStreaming(response);
          return { ok: true, type };
        } catch (error) {
          return { ok: false, message: String(error) };
        }
      }, asset);
      if (!result.ok) problems.push(`${asset} does not compile in the page: ${result.message}`);
    }

    // Late errors of the first render (effects, lazy chunks) still count.
    await page.waitForTimeout(500);
    return { wasmCount: wasm.length, problems };
  } finally {
    await browser?.close().catch(() => undefined);
    await server.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(chromiumNotFoundMessage());
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  const started = Date.now();
  let outcome;
  try {
    const result = await smoke({ ...parseArgs(process.argv.slice(2)), executablePath });
    outcome =
      result.problems.length === 0
        ? { passed: true, note: `${result.wasmCount} wasm asset(s) compiled` }
        : { passed: false, problems: result.problems };
  } catch (error) {
    outcome = {
      passed: false,
      problems: [error instanceof SmokeFailure ? error.message : (error?.stack ?? String(error))],
    };
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (outcome.passed) {
    console.log(
      `PASS web smoke: the lists screen rendered, cross-origin isolated, no errors; ${outcome.note} (${seconds} s)`,
    );
    console.log('1 passed, 0 failed');
    process.exit(0);
  }
  console.error(`FAIL web smoke (${seconds} s):`);
  for (const problem of outcome.problems) console.error(`  - ${problem}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

main();
