// How long the browser build takes to show its first screen: a first start with empty storage
// (the workspace and its database are made) against a returning start, and the returning start
// against the first paint of the same page. Five runs with a fresh browser profile each, medians.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import type { BenchRow } from './bench-types';

const RUNS = 5;
// Everything the app keeps in the browser; the HTTP cache is left alone.
const APP_STORAGE_TYPES = 'indexeddb,local_storage,file_systems,service_workers,cache_storage,websql';
const SCREEN_SELECTOR = '[data-testid="shopping-lists-screen"]';
const TIMEOUT_MS = 60_000;

// Records, inside the page, when the first screen's text appears, so no round trip to the test
// process is counted.
const MARK_SCREEN = `(() => {
  const selector = ${JSON.stringify(SCREEN_SELECTOR)};
  const check = () => {
    const node = document.querySelector(selector);
    if (node && (node.textContent ?? '').trim() !== '' && window.__screenShownAt === undefined) {
      window.__screenShownAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface PageTimes {
  screenMs: number;
  firstPaintMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function load(page: import('playwright-core').Page, url: string): Promise<PageTimes> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as { __screenShownAt?: number }).__screenShownAt !== undefined, null, {
    timeout: TIMEOUT_MS,
  });
  return page.evaluate(() => ({
    screenMs: (window as { __screenShownAt?: number }).__screenShownAt ?? NaN,
    firstPaintMs: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
  }));
}

export default async function run(): Promise<BenchRow[]> {
  const { findChromium, chromiumArgs, chromiumNotFoundMessage } = (await import(
    './find-chromium.mjs' as string
  )) as typeof import('./find-chromium.mjs');
  const { startServer } = (await import('./serve-web.mjs' as string)) as typeof import('./serve-web.mjs');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped: ${chromiumNotFoundMessage()}`);
    return [];
  }
  const dist = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-bench-web-'));
  try {
    const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: 'ignore',
    });
    if (exported.status !== 0) throw new Error('expo export --platform web failed');
    const server = await startServer({ port: 0, root: dist });
    const first: number[] = [];
    const returning: number[] = [];
    const returningPaint: number[] = [];
    const firstCached: number[] = [];
    try {
      for (let runIndex = 0; runIndex < RUNS; runIndex++) {
        // A real profile on disk, as a user's browser has: Playwright's default private
        // context keeps storage in memory behind a call to the browser process per access,
        // which makes a first start's writes look ten times dearer than they are.
        const profile = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-bench-profile-'));
        const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs() });
        try {
          await context.addInitScript(MARK_SCREEN);
          const page = context.pages()[0] ?? (await context.newPage());
          first.push((await load(page, `${server.url}/`)).screenMs);
          const again = await load(page, `${server.url}/`);
          returning.push(again.screenMs);
          returningPaint.push(again.firstPaintMs);
          // The app's storage emptied again, the browser's copy of the bundle kept: what a first
          // start costs beyond fetching and compiling the code.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: APP_STORAGE_TYPES });
          await cdp.detach();
          const left = await page.evaluate(async () => {
            let files = 0;
            const root = await navigator.storage.getDirectory();
            const entries = (root as unknown as { keys(): AsyncIterable<string> }).keys();
            for await (const name of entries) if (name) files += 1;
            return (await indexedDB.databases()).length + localStorage.length + files;
          });
          if (left !== 0) throw new Error(`the app's storage was not emptied (${left} stores left)`);
          firstCached.push((await load(page, `${server.url}/`)).screenMs);
        } finally {
          await context.close();
          rmSync(profile, { recursive: true, force: true });
        }
      }
    } finally {
      await server.close();
    }
    const firstMs = median(first);
    const returningMs = median(returning);
    const paintMs = median(returningPaint);
    const firstCachedMs = median(firstCached);
    return [
      {
        name: 'web build, first start with empty storage, to the first screen',
        value: firstMs,
        unit: 'ms',
        baseline: returningMs,
        baselineName: 'returning start',
        ratio: firstMs / returningMs,
      },
      {
        name: 'web build, first start with empty storage and the bundle in the browser cache, to the first screen',
        value: firstCachedMs,
        unit: 'ms',
        baseline: returningMs,
        baselineName: 'returning start',
        ratio: firstCachedMs / returningMs,
      },
      {
        name: 'web build, returning start, to the first screen',
        value: returningMs,
        unit: 'ms',
        baseline: paintMs,
        baselineName: 'first paint of the same page',
        ratio: returningMs / paintMs,
      },
    ];
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}
