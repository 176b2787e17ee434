// How the web build fares on a mid-range phone: Lighthouse's default mobile run (a simulated
// phone with a 4× slower CPU on slow 4G) of a first visit, against its desktop run of the same
// build as the baseline. The throttling is simulated from one trace, so the figures compare
// from run to run on a busy machine. The phone's targets: performance 90 or more, largest
// contentful paint 2.5 s or less, total blocking time 200 ms or less.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Bench, BenchRow, BenchSize } from './bench-types';
import { removeBrowserProfile, withServedBuild } from './web-bench-pages';

// The full run also watches the categories that must stay at 100; the smoke only shows the
// row still prints, so it measures performance alone.
const CATEGORIES: Record<BenchSize, string[]> = {
  full: ['performance', 'accessibility', 'best-practices'],
  smoke: ['performance'],
};
const LAUNCH_TIMEOUT_MS = 30_000;

interface AuditResult {
  numericValue?: number;
}
interface LighthouseResult {
  runtimeError?: { code: string; message: string };
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, AuditResult | undefined>;
}
type RunLighthouse = (
  url: string,
  flags: Record<string, unknown>,
  config?: unknown,
) => Promise<{ lhr: LighthouseResult } | undefined>;

interface Figures {
  scores: Record<string, number>;
  lcpMs: number;
  tbtMs: number;
}

/** Starts the harness's Chromium with a debugging port of its own choosing, for Lighthouse to drive. */
async function launchChromium(
  executablePath: string,
  args: string[],
  profile: string,
): Promise<{ port: number; browser: ChildProcess }> {
  const browser = spawn(
    executablePath,
    [...args, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port: ${seen}`)), LAUNCH_TIMEOUT_MS);
    browser.stderr!.setEncoding('utf8');
    browser.stderr!.on('data', (chunk: string) => {
      seen += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    browser.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before it listened: ${seen}`));
    });
  });
  // Read no more of its log, but never let a full pipe stall it.
  browser.stderr!.resume();
  return { port, browser };
}

function figuresOf(lhr: LighthouseResult, categories: string[]): Figures {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  const scores: Record<string, number> = {};
  for (const name of categories) {
    const score = lhr.categories[name]?.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${name} score`);
    scores[name] = Math.round(score * 100);
  }
  const metric = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id}`);
    return value;
  };
  return { scores, lcpMs: metric('largest-contentful-paint'), tbtMs: metric('total-blocking-time') };
}

function compared(name: string, value: number, baseline: number, unit: string): BenchRow {
  // A desktop run can block for no time at all; a baseline of nothing has no ratio.
  if (baseline === 0) return { name: `${name} (the desktop run: 0 ${unit})`, value, unit };
  return { name, value, unit, baseline, baselineName: 'the desktop run', ratio: value / baseline };
}

const run: Bench = async ({ size, webBuild }) => {
  const lighthouseModule = (await import('lighthouse' as string)) as { default: RunLighthouse };
  const desktopModule = (await import('lighthouse/core/config/desktop-config.js' as string)) as { default: unknown };
  const categories = CATEGORIES[size];
  const rows = await withServedBuild(webBuild, async ({ url, executablePath, chromiumArgs }) => {
    const measure = async (config: unknown): Promise<Figures> => {
      const profile = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-bench-lighthouse-'));
      const { port, browser } = await launchChromium(executablePath, chromiumArgs(), profile);
      try {
        const result = await lighthouseModule.default(
          `${url}/`,
          { port, logLevel: 'error', output: 'json', onlyCategories: categories },
          config,
        );
        if (!result) throw new Error('Lighthouse returned no result');
        return figuresOf(result.lhr, categories);
      } finally {
        const exited = new Promise((resolve) => browser.once('exit', resolve));
        browser.kill();
        await exited;
        removeBrowserProfile(profile);
      }
    };
    const mobile = await measure(undefined);
    const desktop = await measure(desktopModule.default);
    const result: BenchRow[] = [
      compared(
        'Lighthouse mobile, performance score',
        mobile.scores.performance!,
        desktop.scores.performance!,
        'points',
      ),
      compared('Lighthouse mobile, largest contentful paint', mobile.lcpMs, desktop.lcpMs, 'ms'),
      compared('Lighthouse mobile, total blocking time', mobile.tbtMs, desktop.tbtMs, 'ms'),
    ];
    for (const name of categories.slice(1)) {
      result.push(compared(`Lighthouse mobile, ${name} score`, mobile.scores[name]!, desktop.scores[name]!, 'points'));
    }
    return result;
  });
  return rows ?? [];
};

export default run;
