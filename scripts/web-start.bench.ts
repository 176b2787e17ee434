// How long the browser build takes to show its first screen: a first start with empty storage
// (the workspace and its database are made) to the onboarding a new user sees, against a
// returning start of a profile that finished onboarding to its lists screen; and that returning
// start against the first paint of the same page. Five runs with a fresh browser profile each,
// medians.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import type { Bench, BenchSize } from './bench-types';
import { finishOnboarding, PAGE_TIMEOUT_MS, withServedBuild } from './web-bench-pages';

const RUNS: Record<BenchSize, number> = { full: 5, smoke: 1 };
// Everything the app keeps in the browser; the HTTP cache is left alone.
const APP_STORAGE_TYPES = 'indexeddb,local_storage,file_systems,service_workers,cache_storage,websql';
// The first screens a start can show: a new user's, and the one of a user the app knows.
const FIRST_SCREENS = { onboarding: 'onboarding-screen', lists: 'shopping-lists-screen' } as const;
type FirstScreen = keyof typeof FIRST_SCREENS;
const TIMEOUT_MS = PAGE_TIMEOUT_MS;

// Records, inside the page, which first screen's text appears and when, so no round trip to
// the test process is counted.
const MARK_SCREEN = `(() => {
  const screens = ${JSON.stringify(FIRST_SCREENS)};
  const check = () => {
    if (window.__screenShown !== undefined) return;
    for (const [name, testId] of Object.entries(screens)) {
      const node = document.querySelector('[data-testid="' + testId + '"]');
      if (node && (node.textContent ?? '').trim() !== '') {
        window.__screenShown = { name, at: performance.now() };
        return;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface ScreenShown {
  name: string;
  at: number;
}

interface PageTimes {
  screenMs: number;
  firstPaintMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

type Page = import('playwright-core').Page;

/** Opens the page and times it to its first screen, which must be `expected`. */
async function load(page: Page, url: string, expected: FirstScreen): Promise<PageTimes> {
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as { __screenShown?: ScreenShown }).__screenShown !== undefined, null, {
    timeout: TIMEOUT_MS,
  });
  const { shown, firstPaintMs } = await page.evaluate(() => ({
    shown: (window as { __screenShown?: ScreenShown }).__screenShown,
    firstPaintMs: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
  }));
  if (shown?.name !== expected) throw new Error(`The start showed the ${shown?.name} screen, not the ${expected} one`);
  return { screenMs: shown.at, firstPaintMs };
}

const run: Bench = async ({ size, webBuild }) => {
  const rows = await withServedBuild(webBuild, async ({ url, executablePath, chromiumArgs }) => {
    const first: number[] = [];
    const returning: number[] = [];
    const returningPaint: number[] = [];
    const firstCached: number[] = [];
    for (let runIndex = 0; runIndex < RUNS[size]; runIndex++) {
      // A real profile on disk, as a user's browser has: Playwright's default private
      // context keeps storage in memory behind a call to the browser process per access,
      // which makes a first start's writes look ten times dearer than they are.
      const profile = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs() });
      try {
        await context.addInitScript(MARK_SCREEN);
        const page = context.pages()[0] ?? (await context.newPage());
        first.push((await load(page, `${url}/`, 'onboarding')).screenMs);
        await finishOnboarding(page);
        const again = await load(page, `${url}/`, 'lists');
        returning.push(again.screenMs);
        returningPaint.push(again.firstPaintMs);
        // The app's storage emptied again, the browser's copy of the bundle kept: what a first
        // start costs beyond fetching and compiling the code.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.clearDataForOrigin', { origin: url, storageTypes: APP_STORAGE_TYPES });
        await cdp.detach();
        const left = await page.evaluate(async () => {
          let files = 0;
          const root = await navigator.storage.getDirectory();
          const entries = (root as unknown as { keys(): AsyncIterable<string> }).keys();
          for await (const name of entries) if (name) files += 1;
          return (await indexedDB.databases()).length + localStorage.length + files;
        });
        if (left !== 0) throw new Error(`the app's storage was not emptied (${left} stores left)`);
        firstCached.push((await load(page, `${url}/`, 'onboarding')).screenMs);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
    const firstMs = median(first);
    const returningMs = median(returning);
    const paintMs = median(returningPaint);
    const firstCachedMs = median(firstCached);
    return [
      {
        name: 'web build, first start with empty storage, to the first screen (onboarding)',
        value: firstMs,
        unit: 'ms',
        baseline: returningMs,
        baselineName: 'returning start',
        ratio: firstMs / returningMs,
      },
      {
        name: 'web build, first start with empty storage and the bundle in the browser cache, to the first screen (onboarding)',
        value: firstCachedMs,
        unit: 'ms',
        baseline: returningMs,
        baselineName: 'returning start',
        ratio: firstCachedMs / returningMs,
      },
      {
        name: 'web build, returning start after onboarding, to the first screen (the lists)',
        value: returningMs,
        unit: 'ms',
        baseline: paintMs,
        baselineName: 'first paint of the same page',
        ratio: returningMs / paintMs,
      },
    ];
  });
  return rows ?? [];
};

export default run;
