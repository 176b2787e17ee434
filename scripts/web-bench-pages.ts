// What the browser rows of the bench share: the web build served (the one given, or the code
// as it is now exported), and the steps through the app that are never timed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Page = import('playwright-core').Page;

export const PAGE_TIMEOUT_MS = 60_000;

export interface ServedBuild {
  /** The served origin, without a trailing slash. */
  url: string;
  executablePath: string;
  chromiumArgs(): string[];
}

/**
 * Removes a browser profile folder once the browser has gone. Chromium's helper processes can
 * outlive the browser process for a moment and still write there, so the removal retries
 * (for up to about a second) rather than failing on a folder that fills again.
 */
export function removeBrowserProfile(folder: string): void {
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Serves the build given, or exports the code as it is now and serves that, and hands it to
 * `measure`; resolves to null (after saying why) when there is no Chromium to drive it.
 */
export async function withServedBuild<T>(
  webBuild: string | undefined,
  measure: (build: ServedBuild) => Promise<T>,
): Promise<T | null> {
  const { findChromium, chromiumArgs, chromiumNotFoundMessage } = (await import(
    './find-chromium.mjs' as string
  )) as typeof import('./find-chromium.mjs');
  const { startServer } = (await import('./serve-web.mjs' as string)) as typeof import('./serve-web.mjs');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  skipped: ${chromiumNotFoundMessage()}`);
    return null;
  }
  const dist = webBuild ?? mkdtempSync(path.join(os.tmpdir(), 'tovrandel-bench-web-'));
  try {
    if (webBuild === undefined) {
      const exported = spawnSync(process.execPath, [path.join(__dirname, 'export-web.mjs'), '--output-dir', dist], {
        stdio: 'ignore',
      });
      if (exported.status !== 0) throw new Error('The web export failed');
    } else if (!existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`No web build in ${dist}: run npm run export:web first`);
    }
    const server = await startServer({ port: 0, root: dist });
    try {
      return await measure({ url: server.url, executablePath, chromiumArgs });
    } finally {
      await server.close();
    }
  } finally {
    if (webBuild === undefined) rmSync(dist, { recursive: true, force: true });
  }
}

/** Through the onboarding steps as a guest, onto the lists; not timed. */
export async function finishOnboarding(page: Page): Promise<void> {
  // Each press waits for its step to show, so a press is never spent on a step being left.
  const counter = await page.getByText(/^\d+ of \d+$/).textContent({ timeout: PAGE_TIMEOUT_MS });
  const steps = Number(/of (\d+)$/.exec(counter ?? '')?.[1]);
  if (!Number.isInteger(steps) || steps < 1) throw new Error(`No onboarding step counter (read "${counter}")`);
  for (let step = 1; step < steps; step++) {
    await page.getByText(`${step} of ${steps}`, { exact: true }).waitFor({ timeout: PAGE_TIMEOUT_MS });
    await page.getByRole('button', { name: 'Next', exact: true }).click({ timeout: PAGE_TIMEOUT_MS });
  }
  await page.getByText(`${steps} of ${steps}`, { exact: true }).waitFor({ timeout: PAGE_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: PAGE_TIMEOUT_MS });
  // The onboarding screen stays up until the guest and the finished flag are stored.
  await page.waitForURL('**/shopping-lists', { timeout: PAGE_TIMEOUT_MS });
}
