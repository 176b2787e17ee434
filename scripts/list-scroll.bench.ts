// How smoothly the browser build scrolls a shopping list of 300 items at phone size: the 95th
// percentile of the frame times while the list scrolls to the bottom and back, against the same
// page's frames while it stands still, in the same run. The frames are timed inside the page
// (one requestAnimationFrame to the next), so no round trip to the test process is counted.
// The items are written straight into the app's database, not timed.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import type { Bench, BenchSize } from './bench-types';
import { finishOnboarding, PAGE_TIMEOUT_MS, removeBrowserProfile, withServedBuild } from './web-bench-pages';

const SIZES: Record<BenchSize, { items: number; runs: number }> = {
  full: { items: 300, runs: 3 },
  smoke: { items: 20, runs: 1 },
};
const PHONE = { width: 390, height: 844 };
const LIST_NAME = 'Scrolled';
// How far each frame moves the list: a quick flick, about two rows.
const STEP_PX = Number(process.env.SCROLL_STEP ?? 120);
// A phone's processor is several times slower than the machine's: the browser is slowed to match.
const CPU_SLOWDOWN = Number(process.env.SCROLL_CPU ?? 4);
const STILL_FRAMES = 120;
const SLOW_FRAME_MS = 50;
const QUIET_MS = 500;

// Notes the database of the app's workspace as the app prepares its first statement on the
// lists, so the bench can write into it: expo-sqlite runs SQLite in a worker that takes
// messages naming the database by number.
const NOTE_WORKSPACE_DATABASE = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    const source = message && message.type === 'prepare' ? message.data && message.data.source : undefined;
    if (typeof source === 'string' && source.includes('FROM shopping_lists')) {
      window.__workspaceDatabase = { worker: this, id: message.data.nativeDatabaseId };
    }
    return post.call(this, message, ...rest);
  };
})();`;

type Page = import('playwright-core').Page;

/** Runs SQL on the app's workspace database through its worker; the app ignores the answer. */
function execInWorkspace(page: Page, sql: string): Promise<void> {
  return page.evaluate(
    (source) =>
      new Promise<void>((resolve, reject) => {
        const noted = (window as unknown as { __workspaceDatabase?: { worker: Worker; id: number } })
          .__workspaceDatabase;
        if (!noted) return reject(new Error('The app has not read its lists yet'));
        // Far above the app's own message numbers, so its channel finds no caller for the answer.
        const messageId = 2 ** 30;
        const answered = (event: MessageEvent<{ id?: number; error?: unknown }>) => {
          if (event.data?.id !== messageId) return;
          noted.worker.removeEventListener('message', answered);
          if (event.data.error) reject(new Error(String(event.data.error)));
          else resolve();
        };
        noted.worker.addEventListener('message', answered);
        noted.worker.postMessage({
          type: 'exec',
          id: messageId,
          data: { nativeDatabaseId: noted.id, source },
          isSync: false,
        });
      }),
    sql,
  );
}

function itemsSql(count: number): string {
  return `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO shopping_list_items (id, list_id, name, quantity, unit, order_index, created_at, updated_at)
    SELECT 'scroll-item-' || i, l.id, 'Item ' || i, 1 + i % 4, CASE i % 3 WHEN 0 THEN 'kg' ELSE NULL END, i, i, i
      FROM n, shopping_lists l WHERE l.name = '${LIST_NAME}'`;
}

interface Frames {
  still: number[];
  scrolling: number[];
}

/**
 * Times the frames of the list standing still, then of scrolling it to the bottom and back up
 * one step a frame, inside the page.
 */
function timeFrames(page: Page): Promise<Frames> {
  return page.evaluate(
    ({ stillFrames, step, quietMs }) => {
      const firstRow = document.querySelector('[data-testid^="list-item-"]');
      let scroller: Element | null = firstRow;
      while (
        scroller &&
        !(scroller.scrollHeight > scroller.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowY))
      ) {
        scroller = scroller.parentElement;
      }
      if (!scroller) throw new Error('No scrolling list found');
      const list = scroller;
      // The list draws its rows past the first screen in batches after it shows: the frames
      // are timed once the page has been quiet for a while.
      const quiet = new Promise<void>((resolve) => {
        let timer = setTimeout(done, quietMs);
        const watcher = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quietMs);
        });
        function done() {
          watcher.disconnect();
          resolve();
        }
        watcher.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      });
      return quiet.then(
        () =>
          new Promise<Frames>((resolve) => {
            const still: number[] = [];
            const scrolling: number[] = [];
            let last = 0;
            let direction = 1;
            const frame = (now: number) => {
              if (last !== 0) (still.length < stillFrames ? still : scrolling).push(now - last);
              last = now;
              if (still.length < stillFrames) return requestAnimationFrame(frame);
              if (direction === 1 && list.scrollTop + list.clientHeight >= list.scrollHeight - 1) direction = -1;
              else if (direction === -1 && list.scrollTop <= 0) return resolve({ still, scrolling });
              list.scrollTop += direction * step;
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
    },
    { stillFrames: STILL_FRAMES, step: STEP_PX, quietMs: QUIET_MS },
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

const run: Bench = async ({ size, webBuild }) => {
  const { items, runs } = SIZES[size];
  const rows = await withServedBuild(webBuild, async ({ url, executablePath, chromiumArgs }) => {
    const still: number[] = [];
    const scrolling: number[] = [];
    for (let runIndex = 0; runIndex < runs; runIndex++) {
      const profile = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        args: chromiumArgs(),
        viewport: PHONE,
      });
      try {
        // The bench runs through tsx, whose functions handed to the page call its name helper.
        await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
        await context.addInitScript(NOTE_WORKSPACE_DATABASE);
        const page = context.pages()[0] ?? (await context.newPage());
        page.setDefaultTimeout(PAGE_TIMEOUT_MS);
        await page.goto(`${url}/`);
        await finishOnboarding(page);
        await page.getByRole('button', { name: 'New Shopping List', exact: true }).click();
        const dialog = page.getByRole('dialog', { name: 'Create New List' });
        await dialog.getByLabel('List name', { exact: true }).fill(LIST_NAME);
        await dialog.getByRole('button', { name: 'Create', exact: true }).click();
        const row = page.locator('[data-testid^="list-row-"]').filter({ hasText: LIST_NAME });
        await row.waitFor();
        await execInWorkspace(page, itemsSql(items));
        await row.getByText(LIST_NAME, { exact: true }).click();
        await page.getByText(`Item ${1}`, { exact: true }).first().waitFor();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const frames = await timeFrames(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
        still.push(...frames.still);
        scrolling.push(...frames.scrolling);
      } finally {
        await context.close();
        removeBrowserProfile(profile);
      }
    }
    const stillMs = percentile(still, 0.95);
    const scrollingMs = percentile(scrolling, 0.95);
    return [
      {
        name: `web build at phone size, scrolling a list of ${items} items, 95th percentile frame`,
        value: scrollingMs,
        unit: 'ms',
        baseline: stillMs,
        baselineName: 'the same list standing still',
        ratio: scrollingMs / stillMs,
      },
      {
        name: `web build at phone size, scrolling a list of ${items} items, share of frames over ${SLOW_FRAME_MS} ms`,
        value: (100 * scrolling.filter((ms) => ms > SLOW_FRAME_MS).length) / scrolling.length,
        unit: '%',
      },
    ];
  });
  return rows ?? [];
};

export default run;
