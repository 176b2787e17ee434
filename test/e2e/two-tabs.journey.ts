import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { journey, SCREENS, type Journey } from './harness';
import { createList, LIST_ROWS } from './list-steps';
import { openTab } from './tabs';

const USE_HERE = 'Use in this tab';

/** Through the onboarding steps as a guest in `page`, onto the lists tab. */
async function startAsGuestIn(page: Page): Promise<void> {
  await page.locator(SCREENS.onboarding).waitFor({ state: 'visible', timeout: 30_000 });
  const next = page.getByRole('button', { name: 'Next', exact: true });
  while (await next.isVisible()) await next.click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL('**/shopping-lists');
  await page.locator(SCREENS.lists).waitFor({ state: 'visible' });
}

/** The other-tab screen as the user reads it, with its one button ready. */
async function expectOtherTabScreen(j: Journey, page: Page, shot: string): Promise<void> {
  await j.screen(shot, page);
  assert.ok(await page.getByRole('heading', { name: 'TovRandel is open in another tab' }).isVisible());
  assert.ok(await page.getByText('TovRandel works in one tab at a time.', { exact: false }).isVisible());
  assert.ok(await page.getByRole('button', { name: USE_HERE }).isEnabled());
  assert.equal(await page.locator(SCREENS.recovery).count(), 0);
}

journey(
  'a second tab waits while the first owns the storage, takes over when it closes, and gives it up to a third',
  { timeoutMs: 90_000 },
  async (j) => {
    const first = await openTab(j);
    await startAsGuestIn(first.page);
    await createList(first.page, 'Pantry');
    await first.page.locator(LIST_ROWS).filter({ hasText: 'Pantry' }).waitFor();
    await j.screen('lists-in-first-tab', first.page);

    await j.open('/');
    assert.equal(await j.waitForBoot(), 'other-tab');
    await expectOtherTabScreen(j, j.page, 'other-tab');

    // Closing the owner frees the storage: the waiting tab boots by itself, with the list.
    await first.close();
    await j.page.locator(SCREENS.lists).waitFor({ state: 'visible', timeout: 30_000 });
    await j.page.locator(LIST_ROWS).filter({ hasText: 'Pantry' }).waitFor();
    await j.screen('lists-after-taking-over');
    await createList(j.page, 'Garden');
    await j.page.locator(LIST_ROWS).filter({ hasText: 'Garden' }).waitFor();

    // "Use in this tab" the other way: the owner closes its work and waits in turn.
    const third = await openTab(j);
    await third.page.locator(SCREENS['other-tab']).waitFor({ state: 'visible', timeout: 30_000 });
    await third.page.getByRole('button', { name: USE_HERE }).click();
    await third.page.locator(SCREENS.lists).waitFor({ state: 'visible', timeout: 30_000 });
    for (const name of ['Pantry', 'Garden']) await third.page.locator(LIST_ROWS).filter({ hasText: name }).waitFor();
    await j.screen('lists-in-third-tab', third.page);
    await j.page.locator(SCREENS['other-tab']).waitFor({ state: 'visible', timeout: 30_000 });
    await expectOtherTabScreen(j, j.page, 'other-tab-after-giving-up');
    assert.deepEqual(third.problems(), []);
  },
);

journey('two tabs opened at the same moment on a new profile: one starts, the other waits', async (j) => {
  const [, other] = await Promise.all([j.open('/'), openTab(j)]);
  const landing = async (page: Page) => {
    const shown = page.locator(`${SCREENS.onboarding}, ${SCREENS['other-tab']}, ${SCREENS.recovery}`).first();
    await shown.waitFor({ state: 'visible', timeout: 30_000 });
    return shown.getAttribute('data-testid');
  };
  const landings = [await landing(j.page), await landing(other.page)];
  assert.deepEqual([...landings].sort(), ['onboarding-screen', 'other-tab'], `the tabs show ${landings.join(', ')}`);
  const [owner, waiting] = landings[0] === 'other-tab' ? [other.page, j.page] : [j.page, other.page];
  await expectOtherTabScreen(j, waiting, 'other-tab');

  // Taken over during the first start: the owner lets go and waits, the other one starts.
  await waiting.getByRole('button', { name: USE_HERE }).click();
  await waiting.locator(SCREENS.onboarding).waitFor({ state: 'visible', timeout: 30_000 });
  await owner.locator(SCREENS['other-tab']).waitFor({ state: 'visible', timeout: 30_000 });
  await j.screen('onboarding-after-use-here', waiting);
  assert.deepEqual(other.problems(), []);
});

// What a closed owner leaves for a moment: its lock is free, but its SQLite worker still has
// the storage files open. A worker of this page plays that part until it is told to let go.
const LINGERING_WORKER = `
  let handles = [];
  onmessage = async ({ data }) => {
    if (data === 'hold') {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('expo-sqlite');
      for (;;) {
        try {
          for await (const [, handle] of folder.entries()) {
            if (handle.kind === 'file') handles.push(await handle.createSyncAccessHandle());
          }
          break;
        } catch {
          // The app's own worker is still ending: try again.
          for (const handle of handles.splice(0)) handle.close();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      postMessage(handles.length);
    } else {
      for (const handle of handles.splice(0)) handle.close();
      postMessage(0);
    }
  };
`;

journey('a tab that takes over waits until the closed owner has let go of the storage files', async (j) => {
  // A first start makes the storage files; leaving the page frees them.
  await j.open('/');
  assert.equal(await j.waitForBoot(), 'onboarding');
  await j.page.goto('/favicon.ico');
  const held = await j.page.evaluate(async (source) => {
    const scope = window as unknown as Record<string, unknown>;
    await new Promise<void>((granted) => {
      void navigator.locks.request('tovrandel-workspace', () => {
        granted();
        return new Promise<void>((release) => (scope.releaseLock = release));
      });
    });
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    scope.worker = worker;
    return new Promise<number>((answered) => {
      worker.onmessage = ({ data }) => answered(data as number);
      worker.postMessage('hold');
    });
  }, LINGERING_WORKER);
  assert.ok(held > 0, 'the storage files are held');

  const app = await openTab(j);
  await app.page.locator(SCREENS['other-tab']).waitFor({ state: 'visible', timeout: 30_000 });
  await j.page.evaluate(() => (window as unknown as { releaseLock(): void }).releaseLock());
  await j.page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 1);
  // Owning the lock, the app must not start SQLite on files still held: it waits, never failing.
  await app.page.waitForTimeout(1000);
  assert.equal(await app.page.locator(SCREENS.recovery).count(), 0, 'no recovery screen while the files are held');
  await j.page.evaluate(
    () =>
      new Promise<void>((done) => {
        const worker = (window as unknown as { worker: Worker }).worker;
        worker.onmessage = () => done();
        worker.postMessage('let-go');
      }),
  );
  await app.page.locator(SCREENS.onboarding).waitFor({ state: 'visible', timeout: 30_000 });
  await j.screen('onboarding-once-the-files-are-free', app.page);
  assert.deepEqual(app.problems(), []);
});
