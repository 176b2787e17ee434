// Runs the browser journeys (test/e2e/*.journey.ts; the API is described in harness.ts):
// serves the web build, starts one local test backend on the address the build talks to,
// launches Chromium, runs the parallel journeys a few at a time and then the serial ones one
// by one, and ends with the line "journeys: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumNotFoundMessage, findChromium } from '../../scripts/find-chromium.mjs';
import { backendAddress, portHolder } from '../../scripts/local-backend.mjs';
import { startServer } from '../../scripts/serve-web.mjs';
import { startTestBackend, type TestBackend } from '../backend/server';
import {
  loadJourneys,
  resetBackend,
  runJourney,
  SHOTS_DIR,
  type JourneyDefinition,
  type JourneyEnvironment,
  type JourneyOutcome,
} from './harness';

const PROJECT = path.resolve(__dirname, '..', '..');
const DEFAULT_WORKERS = 4;

const USAGE = `Usage: npm run journeys -- [word ...] [--workers N] [--dist DIR] [--export]

  word         run only the journeys whose name contains one of these words (any case)
  --workers N  how many parallel journeys run at a time (${DEFAULT_WORKERS}; 1 runs everything one by one)
  --dist DIR   the web build to serve (dist/ by default)
  --export     export the web build first; without it an existing build is used as it is,
               and one is exported only when the folder holds none

Screenshots go to ${path.relative(PROJECT, SHOTS_DIR)}/. The test backend takes the address the
build talks to (app.json extra.apiBaseUrl), so nothing else may hold that port.`;

class UsageError extends Error {
  override name = 'UsageError';
}

interface Options {
  words: string[];
  workers: number;
  dist: string;
  exportFirst: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = {
    words: [],
    workers: DEFAULT_WORKERS,
    dist: path.join(PROJECT, 'dist'),
    exportFirst: false,
  };
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
    const value = () => {
      const found = inline ?? argv[++index];
      if (found === undefined) throw new UsageError(`${name} needs a value`);
      return found;
    };
    if (name === '--help' || name === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (name === '--workers') {
      const text = value();
      const workers = Number(text);
      if (!Number.isInteger(workers) || workers < 1)
        throw new UsageError(`--workers needs a whole number from 1: ${text}`);
      options.workers = workers;
    } else if (name === '--dist') {
      options.dist = path.resolve(value());
    } else if (name === '--export') {
      options.exportFirst = true;
    } else if (name.startsWith('-')) {
      throw new UsageError(`Unknown option: ${arg}`);
    } else {
      options.words.push(arg.toLowerCase());
    }
  }
  return options;
}

function exportWebBuild(dist: string): void {
  console.log(`Exporting the web build into ${path.relative(PROJECT, dist) || '.'} ...`);
  const result = spawnSync(process.execPath, [path.join(PROJECT, 'scripts', 'export-web.mjs'), '--output-dir', dist], {
    cwd: PROJECT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web export failed');
}

function journeyFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : journeyFiles(full);
      return entry.name.endsWith('.journey.ts') ? [full] : [];
    })
    .sort();
}

/** `appUrl`: the served build, where invitation links point. */
async function startBackend(appUrl: string): Promise<TestBackend> {
  const address = backendAddress();
  const port = Number(address.port || 80);
  try {
    return await startTestBackend({ port, host: '127.0.0.1', householdLinkBase: appUrl });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const holder = portHolder(port);
    throw new Error(
      `The journeys start their own test backend at ${address.origin}, the address the web build talks to, ` +
        `but port ${port} is taken${holder ? ` by ${holder}` : ''}. ` +
        'Stop what holds it (a running npm run backend, npm run dev or npm run web?) and run the journeys again.',
    );
  }
}

/** Runs the journeys `workers` at a time, reporting each as it ends. */
async function runPool(
  journeys: readonly JourneyDefinition[],
  workers: number,
  run: (journey: JourneyDefinition) => Promise<JourneyOutcome>,
): Promise<JourneyOutcome[]> {
  const outcomes: JourneyOutcome[] = [];
  let next = 0;
  const worker = async () => {
    while (next < journeys.length) {
      const journey = journeys[next++]!;
      outcomes.push(await run(journey));
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, journeys.length) }, worker));
  return outcomes;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function report(outcome: JourneyOutcome): void {
  const seconds = `${outcome.seconds.toFixed(1)} s`;
  if (outcome.passed) {
    console.log(`PASS ${outcome.name} (${seconds})`);
    return;
  }
  // On stdout with the rest, so a failure stays in order with the passes around it.
  console.log(`FAIL ${outcome.name} (${seconds})`);
  for (const line of outcome.report) console.log(`  ${line.replace(/\n/g, '\n  ')}`);
}

async function main(): Promise<number> {
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  const all = await loadJourneys(journeyFiles(__dirname));
  const chosen =
    options.words.length === 0
      ? all
      : all.filter((journey) => options.words.some((word) => journey.name.toLowerCase().includes(word)));
  if (chosen.length === 0) {
    console.error(`No journey's name contains ${options.words.map((word) => `"${word}"`).join(' or ')}.`);
    console.log('journeys: 0 passed, 0 failed');
    return 1;
  }
  const failAll = (message: string) => {
    console.error(message);
    console.log(`journeys: 0 passed, ${chosen.length} failed`);
    return 1;
  };

  const executablePath = findChromium();
  if (!executablePath) return failAll(chromiumNotFoundMessage());
  try {
    if (options.exportFirst || !existsSync(path.join(options.dist, 'index.html'))) exportWebBuild(options.dist);
  } catch (error) {
    return failAll((error as Error).message);
  }

  let backend: TestBackend | null = null;
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer({ port: 0, root: options.dist });
    backend = await startBackend(server.url);
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    const environment: JourneyEnvironment = {
      browser,
      appUrl: server.url,
      backendUrl: backend.url,
      control: backend.control,
      dist: options.dist,
    };
    const parallel = chosen.filter((journey) => !journey.options.serial);
    const serial = chosen.filter((journey) => journey.options.serial);
    const started = Date.now();
    const outcomes = await runPool(parallel, options.workers, async (journey) => {
      const outcome = await runJourney(journey, environment);
      report(outcome);
      return outcome;
    });
    for (const journey of serial) {
      const outcome = await runJourney(journey, environment);
      resetBackend(backend.control);
      report(outcome);
      outcomes.push(outcome);
    }
    const failed = outcomes.filter((outcome) => !outcome.passed);
    const workers = Math.min(options.workers, Math.max(parallel.length, 1));
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `\n${plural(outcomes.length, 'journey')} (${parallel.length} parallel on ${plural(workers, 'worker')}, ` +
        `${serial.length} serial) in ${seconds} s`,
    );
    for (const outcome of failed) console.log(`  failed: ${outcome.name}`);
    console.log(`journeys: ${outcomes.length - failed.length} passed, ${failed.length} failed`);
    return failed.length === 0 ? 0 : 1;
  } catch (error) {
    return failAll(error instanceof Error ? error.message : String(error));
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close();
    await backend?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    console.log('journeys: 0 passed, 1 failed');
    process.exit(1);
  },
);
