import type { Page } from 'playwright-core';

import type { Journey } from './harness';

/** Another tab of the journey's browser context: the same profile, so the same storage. */
export interface Tab {
  readonly page: Page;
  /** Page errors and unexpected console errors this tab has met so far. */
  problems(): string[];
  /** Fails with the tab's problems, if any; then closes it (as a user closes a tab). */
  close(): Promise<void>;
}

/**
 * Opens `path` in a new tab beside the journey's page and watches it as the harness
 * watches that one: a page error or an unexpected console error is a problem, which
 * `close()` (or the journey's own check of `problems()`) reports.
 */
export async function openTab(j: Journey, path = '/', expectedConsoleErrors: readonly RegExp[] = []): Promise<Tab> {
  const page = await j.context.newPage();
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !expectedConsoleErrors.some((pattern) => pattern.test(message.text()))) {
      found.push(`console error: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => found.push(`page error: ${error.stack ?? error.message}`));
  await page.goto(path, { waitUntil: 'load' });
  const problems = () => [...found];
  return {
    page,
    problems,
    async close() {
      if (found.length > 0) throw new Error(`Problems in a second tab:\n${found.join('\n')}`);
      await page.close({ runBeforeUnload: false });
    },
  };
}
