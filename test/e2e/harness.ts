/**
 * Browser journeys: what a user does from start to end, in Chromium against the exported web
 * build and one local test backend for the whole run (test/e2e/run.ts starts both).
 *
 * A journey file is `test/e2e/<group>.journey.ts` and registers its journeys at load:
 *
 *   import assert from 'node:assert/strict';
 *   import { journey } from './harness';
 *
 *   journey('a guest reloads and keeps the lists screen', async (j) => {
 *     await j.open('/');
 *     assert.equal(await j.waitForBoot(), 'lists');
 *     await j.screen('lists');
 *     const registry = JSON.parse((await j.readFile('documents/account-registry.json'))!);
 *     await j.reload();
 *     await j.waitForBoot();
 *   });
 *
 *   journey('a backend outage at sign-in', { serial: true, expectedConsoleErrors: [/status of 503/] }, async (j) => {
 *     j.control.faults.add({ path: '/auth/login', fault: { kind: 'respond', status: 503 } });
 *     const user = await j.newUser();
 *     ...
 *   });
 *
 * Options:
 * - `serial`: the journey scripts backend faults, the backend clock or another backend-wide
 *   answer. Serial journeys run one at a time after the parallel ones, and the backend's
 *   faults, clock and answers are reset after each. A parallel journey that tries to change
 *   them fails.
 * - `expectedConsoleErrors`: console errors matching one of these patterns do not fail the
 *   journey. The browser logs every answer of 400 or more as a console error ("Failed to
 *   load resource: the server responded with a status of 401"), so a journey that meets one
 *   on purpose declares it here.
 * - `timeoutMs`: the whole journey's limit (60 s by default); each single page action waits
 *   at most 10 s.
 *
 * What `j` gives (each journey has a fresh browser context, so fresh storage):
 * - `j.open(path = '/')`, `j.reload()`: navigate and wait for the page's load event.
 * - `j.waitForBoot()`: waits until the boot-loading screen is gone and a known screen
 *   (SCREENS below) shows; resolves to its name.
 * - `j.screen(name)`: a screen the journey reached: waits for it when SCREENS knows the name,
 *   saves `test/e2e/.shots/<journey>-<nn>-<name>.png` and runs the accessibility scan (serious
 *   and critical findings fail the journey). Call it on every screen the journey passes.
 * - `j.readFile('documents/account-registry.json')`: a file's text from the app's web file
 *   system, or null when there is none. `j.writeFile(path, text)` creates or replaces one
 *   (parents included); before the first `j.open` it writes from a page of the app's origin
 *   that does not boot the app, so a journey can seed files the boot will find.
 *   `j.listFiles('documents/accounts')`: every entry below a folder, with its kind.
 * - `j.setDeviceValue(key, value)`: stores a value in the device key-value store (the page's
 *   localStorage), like `j.writeFile` before the first `j.open`; for example
 *   `j.setDeviceValue('@tovrandel_onboarding_complete', 'true')` skips the introduction.
 * - `j.answerDialog('OK', { title? })`: waits for the app's dialog (role "dialog", named by its
 *   title), saves its screenshot and scan as a screen, presses the button of that name and
 *   waits for the dialog to go; resolves to the dialog's title and text.
 * - `j.openedAddresses()`: every address the page asked to open outside the app (window.open,
 *   mailto: and other links, assignments to location), in order. Such navigations are
 *   recorded and cancelled, so the page stays where it was. `j.waitForOpenedAddress(matches?)`
 *   waits for one to arrive and resolves to them all.
 * - `j.hide()`, `j.show()`: the page goes out of sight (another tab, the phone's home screen)
 *   and comes back, so what the app does on leaving and returning to the foreground runs:
 *   `document.visibilityState` turns "hidden" and back, with `visibilitychange` each time.
 * - `j.newDevice()`: another browser context on the same backend, a second phone with storage
 *   of its own. It has everything above from `j.open` to `j.show`, with the same checks:
 *   its page errors, console errors and answers of 400 or more fail the journey, and its
 *   `screen` saves `<journey>-<nn>-device-2-<name>.png` and runs the scan. Its lines in the
 *   console log of a failure start with "[device 2]".
 * - `j.newUser()`: registers a fresh user through the backend's register endpoint (a unique
 *   e-mail) and resolves to its e-mail, password, id and token; `j.newEmail()` only makes a
 *   unique address, for a journey that registers through the app.
 * - `j.control`: the backend's control API (test/backend/README.md): faults, clock, request
 *   log, auth, database. The request log is shared with the journeys running beside this one.
 * - `j.page`, `j.context`: Playwright's page and browser context, for everything else. Find
 *   things by role, label and visible text. The app's own timers are driven with
 *   `j.page.clock` (install it before `j.open`), so no journey waits long for real.
 * - `j.appUrl`, `j.backendUrl`, `j.dist` (the folder being served).
 *
 * Any page error, unexpected console error, answer of 400 or more from the app's own server
 * or failed request to it fails the journey; a failure prints the page's console log.
 *
 * Steps journeys share live beside this file: `guest-start.ts` (through onboarding as a
 * guest), `account-steps.ts` (sign-in and registration through the app's screens, on any
 * device), `receipt-steps.ts` (a receipt typed in), `gestures.ts` (a mouse swipe of a
 * swipe row) and `sqlite-faults.ts` (a read of the app's database that fails, as a failing
 * disk would, with no hook in the app).
 */
import { AxeBuilder } from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { BackendControl } from '../backend/server';
import { installAddressRecorder } from './page-watch';
import { listWebFiles, readWebFile, writeWebFile, type WebEntry } from './web-files';

/** The screens a journey can wait for by name (a new screen adds its entry); boot-loading is never a landing. */
export const SCREENS = {
  'boot-loading': '[data-testid="boot-loading"]',
  accounts: '[data-testid="accounts-screen"]',
  'delete-account': '[data-testid="delete-account-screen"]',
  'headerless-privacy-policy': '[data-testid="headerless-privacy-policy-screen"]',
  'headerless-terms-of-service': '[data-testid="headerless-terms-of-service-screen"]',
  'household-overview': '[data-testid="household-overview-screen"]',
  'household-accept': '[data-testid="household-accept-screen"]',
  'household-invite': '[data-testid="household-invite-screen"]',
  'household-invitations': '[data-testid="household-invitations-screen"]',
  'household-members': '[data-testid="household-members-screen"]',
  faq: '[data-testid="faq-screen"]',
  'budget-overview': '[data-testid="budget-overview-screen"]',
  'change-password': '[data-testid="change-password-screen"]',
  lists: '[data-testid="shopping-lists-screen"]',
  login: '[data-testid="login-screen"]',
  'manage-products': '[data-testid="manage-products-screen"]',
  'manage-shops': '[data-testid="manage-shops-screen"]',
  'manual-receipt-header': '[data-testid="manual-receipt-header-screen"]',
  'manual-receipt-items': '[data-testid="manual-receipt-items-screen"]',
  'manual-receipt-item-form': '[data-testid="manual-receipt-item-form"]',
  'receipt-scan-capture': '[data-testid="add-auto-receipt-screen"]',
  'receipt-scan-waiting': '[data-testid="receipt-scan-waiting-screen"]',
  'receipt-scan-review': '[data-testid="receipt-scan-review-screen"]',
  onboarding: '[data-testid="onboarding-screen"]',
  'other-tab': '[data-testid="other-tab"]',
  'privacy-policy': '[data-testid="privacy-policy-screen"]',
  profile: '[data-testid="profile-screen"]',
  register: '[data-testid="register-screen"]',
  'report-problem': '[data-testid="report-problem-screen"]',
  'report-success': '[data-testid="report-success-screen"]',
  recovery: '[data-testid="workspace-recovery"]',
  reports: '[data-testid="reports-screen"]',
  'spending-trends': '[data-testid="spending-trends-screen"]',
  'shop-comparison': '[data-testid="shop-comparison-screen"]',
  'product-analysis': '[data-testid="product-analysis-screen"]',
  'reset-blocked': '[data-testid="reset-blocked"]',
  'terms-of-service': '[data-testid="terms-of-service-screen"]',
  settings: '[data-testid="settings-screen"]',
} as const;

export type ScreenName = keyof typeof SCREENS;

export const SHOTS_DIR = path.join(__dirname, '.shots');

const DEFAULT_JOURNEY_TIMEOUT_MS = 60_000;
const ACTION_TIMEOUT_MS = 10_000;
// The first boot compiles SQLite's wasm and builds the workspace; later boots are quicker.
const BOOT_TIMEOUT_MS = 30_000;
// Errors of the last render (effects, lazy chunks) still belong to the journey.
const SETTLE_MS = 250;
const VIEWPORT = { width: 1280, height: 800 };
const SEVERE_IMPACTS = new Set(['serious', 'critical']);
const SLUG_MAX_LENGTH = 48;
// A page of the app's origin that does not boot the app: where files are seeded before the first boot.
const SEED_PATH = '/favicon.ico';

export interface JourneyOptions {
  serial?: boolean;
  expectedConsoleErrors?: readonly RegExp[];
  timeoutMs?: number;
}

export interface JourneyUser {
  email: string;
  password: string;
  id: string;
  token: string;
  personalSpaceId: string | null;
}

export interface DialogSeen {
  title: string;
  text: string;
}

/** One browser context on the journey's backend: a phone of its own, with its own storage. */
export interface Device {
  /** "device 1" for the journey's own; the others mark their screenshots and log lines with it. */
  readonly label: string;
  readonly page: Page;
  readonly context: BrowserContext;
  open(path?: string): Promise<void>;
  reload(): Promise<void>;
  waitForBoot(): Promise<Exclude<ScreenName, 'boot-loading'>>;
  /** `on`: another page of the journey's context (a second tab); the journey's own page by default. */
  screen(name: string, on?: Page): Promise<void>;
  readFile(path: string): Promise<string | null>;
  writeFile(path: string, text: string): Promise<void>;
  listFiles(path: string): Promise<WebEntry[]>;
  setDeviceValue(key: string, value: string): Promise<void>;
  answerDialog(button: string, options?: { title?: string | RegExp }): Promise<DialogSeen>;
  openedAddresses(): string[];
  /** Every opened address, once one of them matches (any address without `matches`). */
  waitForOpenedAddress(matches?: (address: string) => boolean): Promise<string[]>;
  /** The page goes out of sight (another tab, a minimised window, the phone's home screen). */
  hide(): Promise<void>;
  /** The hidden page is back in front. */
  show(): Promise<void>;
}

export interface Journey extends Device {
  readonly name: string;
  readonly control: BackendControl;
  readonly appUrl: string;
  readonly backendUrl: string;
  readonly dist: string;
  /** Another device on the same backend, with the same checks as the journey's own. */
  newDevice(): Promise<Device>;
  newUser(): Promise<JourneyUser>;
  newEmail(): string;
}

export type JourneyBody = (j: Journey) => Promise<void>;

export interface JourneyDefinition {
  name: string;
  /** The journey's part of its screenshot names. */
  slug: string;
  file: string;
  options: JourneyOptions;
  body: JourneyBody;
}

const registered: JourneyDefinition[] = [];
let loadingFile = '';

export function slugOf(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  if (slug.length <= SLUG_MAX_LENGTH) return slug;
  const cut = slug.slice(0, SLUG_MAX_LENGTH + 1);
  return cut.slice(0, cut.lastIndexOf('-') > 0 ? cut.lastIndexOf('-') : SLUG_MAX_LENGTH);
}

export function journey(name: string, body: JourneyBody): void;
export function journey(name: string, options: JourneyOptions, body: JourneyBody): void;
export function journey(name: string, second: JourneyOptions | JourneyBody, third?: JourneyBody): void {
  const [options, body] = typeof second === 'function' ? [{}, second] : [second, third];
  if (body === undefined) throw new Error(`The journey "${name}" has no body`);
  const slug = slugOf(name);
  const clash = registered.find((other) => other.name === name || other.slug === slug);
  if (clash) {
    throw new Error(
      `The journeys "${name}" and "${clash.name}" would share the screenshot names ${slug}-*: reword one of them`,
    );
  }
  registered.push({ name, slug, file: loadingFile, options, body });
}

/** Loads journey files; each registers its journeys while it loads. */
export async function loadJourneys(files: readonly string[]): Promise<JourneyDefinition[]> {
  for (const file of files) {
    loadingFile = file;
    await import(file);
  }
  loadingFile = '';
  return [...registered];
}

export interface JourneyEnvironment {
  browser: Browser;
  appUrl: string;
  backendUrl: string;
  control: BackendControl;
  dist: string;
}

export interface JourneyOutcome {
  name: string;
  passed: boolean;
  seconds: number;
  /** What went wrong, with the page's console log; empty when it passed. */
  report: string[];
}

class JourneyTimeout extends Error {
  override name = 'JourneyTimeout';
}

const BACKEND_WIDE_CHANGES = {
  faults: new Set(['add', 'clear']),
  clock: new Set(['set', 'advance', 'useRealTime']),
  requests: new Set(['clear']),
  auth: new Set(['setPasswordChangeAnswer']),
  sync: new Set([
    'setNotActiveAnswer',
    'setRecordSizeLimit',
    'setPullPageSize',
    'stallPullCursor',
    'omitSpaceStatuses',
    'setPullRecordForm',
    'addPullExtras',
    'reset',
  ]),
  scans: new Set(['setMode', 'setRefusal', 'setRepeatedKeyAnswer', 'setPollAfterMs', 'reset']),
  households: new Set(['setLinkBase', 'reset']),
} as const;

/** The control API for a journey that runs beside others: changes every journey would feel are refused. */
function parallelControl(control: BackendControl, journeyName: string): BackendControl {
  const guard = <T extends object>(part: keyof typeof BACKEND_WIDE_CHANGES, target: T): T =>
    new Proxy(target, {
      get(object, property, receiver) {
        const value: unknown = Reflect.get(object, property, receiver);
        if (typeof property === 'string' && (BACKEND_WIDE_CHANGES[part] as Set<string>).has(property)) {
          return () => {
            throw new Error(
              `control.${part}.${property}() changes the backend for every journey running beside "${journeyName}": ` +
                'give the journey { serial: true }',
            );
          };
        }
        return typeof value === 'function' ? value.bind(object) : value;
      },
    });
  return {
    ...control,
    faults: guard('faults', control.faults),
    clock: guard('clock', control.clock),
    requests: guard('requests', control.requests),
    auth: guard('auth', control.auth),
    sync: guard('sync', control.sync),
    scans: guard('scans', control.scans),
    households: guard('households', control.households),
  };
}

/** Puts back what a serial journey may have changed on the backend. */
export function resetBackend(control: BackendControl): void {
  control.faults.clear();
  control.clock.useRealTime();
  control.auth.setPasswordChangeAnswer('rotate');
  control.sync.reset();
  control.scans.reset();
  control.households.reset();
}

/** Removes a journey's screenshots of an earlier run, so the folder shows only this one. */
function clearShots(slug: string): void {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const file of readdirSync(SHOTS_DIR)) {
    if (file.startsWith(`${slug}-`) && /^\d\d-/.test(file.slice(slug.length + 1))) {
      rmSync(path.join(SHOTS_DIR, file), { force: true });
    }
  }
}

function withoutHarnessFrames(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error instanceof JourneyTimeout) return error.message;
  const text = error.stack ?? `${error.name}: ${error.message}`;
  return text
    .split('\n')
    .filter((line) => !/^\s+at .*(node_modules|node:internal)/.test(line))
    .join('\n');
}

/**
 * Hides or shows the page the way a browser does when its tab goes to the back and returns:
 * `document.visibilityState` and `document.hidden` change, then `visibilitychange` fires at
 * the document. Headless Chromium never hides a page itself (another tab in front, a
 * minimised window and focus changes all leave it "visible"), so the document's own values
 * are set here; showing the page again hands them back to the browser, and a reload starts
 * visible as it would.
 */
async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  const problem = await page.evaluate((wanted) => {
    const overridden = Object.prototype.hasOwnProperty.call(document, 'visibilityState');
    if (wanted === 'hidden') {
      if (overridden || document.visibilityState === 'hidden') return 'the page is hidden already';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      if (!overridden) return 'the page is not hidden';
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    return null;
  }, state);
  if (problem !== null) throw new Error(`Cannot make the page ${state}: ${problem}`);
}

export async function runJourney(
  definition: JourneyDefinition,
  environment: JourneyEnvironment,
): Promise<JourneyOutcome> {
  const started = Date.now();
  const { options, slug } = definition;
  const expected = options.expectedConsoleErrors ?? [];
  const appOrigin = new URL(environment.appUrl).origin;
  const problems: string[] = [];
  const consoleLog: string[] = [];
  const contexts: BrowserContext[] = [];
  let deviceCount = 0;
  let shotCount = 0;
  let userCount = 0;

  clearShots(slug);

  /**
   * A browser context of its own (its own storage, like another phone) with every check of
   * the journey on its page. Every device but the first marks its screenshots, problems and
   * console lines with its label.
   */
  async function openDevice(): Promise<Device> {
    deviceCount++;
    const label = `device ${deviceCount}`;
    const marked = deviceCount > 1;
    const mark = (text: string) => (marked ? `${label}: ${text}` : text);
    const addresses: string[] = [];
    const addressWatchers = new Set<() => void>();
    const recordAddress = (address: string) => {
      addresses.push(address);
      for (const watcher of addressWatchers) watcher();
    };
    const context = await environment.browser.newContext({ baseURL: environment.appUrl, viewport: VIEWPORT });
    contexts.push(context);
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    await installAddressRecorder(context, recordAddress);
    const page = await context.newPage();
    // Address recording cancels outside navigations; a window that opens anyway is recorded and closed.
    page.on('popup', (opened) => {
      recordAddress(opened.url());
      void opened.close();
    });
    const isAppRequest = (url: string) => url.startsWith(`${appOrigin}/`);
    const log = (line: string) => consoleLog.push(marked ? `[${label}] ${line}` : line);
    page.on('console', (message) => {
      const where = message.location();
      const line = `[${message.type()}] ${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ''}`;
      log(line);
      if (message.type() === 'error' && !expected.some((pattern) => pattern.test(message.text()))) {
        problems.push(mark(`console error: ${line.slice('[error] '.length)}`));
      }
    });
    page.on('pageerror', (error) => {
      log(`[page error] ${error.message}`);
      problems.push(mark(`page error: ${error.stack ?? error.message}`));
    });
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const line = `HTTP ${response.status()}: ${response.request().method()} ${response.url()}`;
      log(`[answer] ${line}`);
      if (isAppRequest(response.url())) problems.push(mark(line));
    });
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText ?? 'failed';
      log(`[request failed] ${request.method()} ${request.url()} (${reason})`);
      // A reload or navigation cancels what is still loading; that is no fault of the build.
      if (isAppRequest(request.url()) && reason !== 'net::ERR_ABORTED') {
        problems.push(mark(`request failed: ${request.url()} (${reason})`));
      }
    });

    async function onAppOrigin(): Promise<void> {
      if (!page.url().startsWith(`${appOrigin}/`)) await page.goto(SEED_PATH, { waitUntil: 'load' });
    }

    async function screen(name: string, on: Page = page): Promise<void> {
      const known = SCREENS[name as ScreenName];
      if (known) await on.locator(known).first().waitFor({ state: 'visible' });
      shotCount++;
      const shotName = slugOf(marked ? `${label} ${name}` : name);
      const file = path.join(SHOTS_DIR, `${slug}-${String(shotCount).padStart(2, '0')}-${shotName}.png`);
      await on.screenshot({ path: file });
      const results = await new AxeBuilder({ page: on }).analyze();
      for (const violation of results.violations) {
        if (!SEVERE_IMPACTS.has(violation.impact ?? '')) continue;
        const where = violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ');
        problems.push(
          `accessibility on "${mark(name)}": ${violation.id} (${violation.impact}) ${violation.help}: ${where}` +
            ` (${path.relative(process.cwd(), file)})`,
        );
      }
    }

    return {
      label,
      page,
      context,

      async open(target = '/') {
        await page.goto(target, { waitUntil: 'load' });
      },

      async reload() {
        await page.reload({ waitUntil: 'load' });
      },

      async waitForBoot() {
        const landings = Object.entries(SCREENS).filter(([name]) => name !== 'boot-loading');
        try {
          const handle = await page.waitForFunction(
            ({ loading, landings }) => {
              if (document.querySelector(loading)) return null;
              const shown = landings.find(([, selector]) => {
                const element = document.querySelector(selector);
                return element !== null && element.checkVisibility();
              });
              return shown ? shown[0] : null;
            },
            { loading: SCREENS['boot-loading'], landings },
            { timeout: BOOT_TIMEOUT_MS, polling: 50 },
          );
          return (await handle.jsonValue()) as Exclude<ScreenName, 'boot-loading'>;
        } catch (error) {
          const shows = await page
            .locator('body')
            .innerText()
            .catch(() => '');
          throw new Error(
            `${mark('The app')} did not finish booting to a known screen (${landings.map(([name]) => name).join(', ')}) ` +
              `within ${BOOT_TIMEOUT_MS / 1000} s; the page shows: ${JSON.stringify(shows.slice(0, 300))}`,
            { cause: error },
          );
        }
      },

      screen,

      async readFile(relative) {
        await onAppOrigin();
        return readWebFile(page, relative);
      },

      async writeFile(relative, text) {
        await onAppOrigin();
        await writeWebFile(page, relative, text);
      },

      async listFiles(relative) {
        await onAppOrigin();
        return listWebFiles(page, relative);
      },

      async setDeviceValue(key, value) {
        await onAppOrigin();
        await page.evaluate(([name, text]) => localStorage.setItem(name, text), [key, value] as const);
      },

      async answerDialog(button, { title } = {}) {
        const dialog = (
          title === undefined ? page.getByRole('dialog') : page.getByRole('dialog', { name: title })
        ).first();
        await dialog.waitFor({ state: 'visible' });
        const seen = await dialog.evaluate((element) => {
          const labelledBy = element.getAttribute('aria-labelledby');
          const title =
            element.getAttribute('aria-label') ??
            (labelledBy ?? '')
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
              .trim();
          return { title, text: (element as HTMLElement).innerText };
        });
        await screen(`dialog-${seen.title || 'untitled'}`);
        await dialog.getByRole('button', { name: button, exact: true }).click();
        // The same dialog gone; the next one of the queue may already show.
        await page.waitForFunction(
          (text) =>
            !Array.from(document.querySelectorAll('[role="dialog"]')).some(
              (element) => element.checkVisibility() && (element as HTMLElement).innerText === text,
            ),
          seen.text,
        );
        return seen;
      },

      openedAddresses: () => [...addresses],

      waitForOpenedAddress(matches = () => true) {
        // The page reports an address through a binding, so it arrives a moment after the press.
        return new Promise<string[]>((resolve, reject) => {
          const check = () => {
            if (!addresses.some(matches)) return;
            stop();
            resolve([...addresses]);
          };
          const timer = setTimeout(() => {
            stop();
            reject(
              new Error(
                `${mark('The page')} opened no such address within ${ACTION_TIMEOUT_MS / 1000} s; ` +
                  `it opened ${JSON.stringify(addresses)}`,
              ),
            );
          }, ACTION_TIMEOUT_MS);
          const stop = () => {
            clearTimeout(timer);
            addressWatchers.delete(check);
          };
          addressWatchers.add(check);
          check();
        });
      },

      hide: () => setPageVisibility(page, 'hidden'),

      show: () => setPageVisibility(page, 'visible'),
    };
  }

  function newEmail(): string {
    userCount++;
    return `${slug.slice(0, 24).replace(/-$/, '')}-${userCount}-${randomBytes(3).toString('hex')}@journeys.test`;
  }

  const first = await openDevice();
  const j: Journey = {
    ...first,
    name: definition.name,
    control: options.serial ? environment.control : parallelControl(environment.control, definition.name),
    appUrl: environment.appUrl,
    backendUrl: environment.backendUrl,
    dist: environment.dist,

    newDevice: openDevice,

    newEmail,

    async newUser() {
      const email = newEmail();
      const password = `journey-${randomBytes(6).toString('hex')}`;
      const response = await fetch(`${environment.backendUrl}/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      if (response.status !== 201) {
        throw new Error(`Registering ${email} answered ${response.status}: ${await response.text()}`);
      }
      const answer = (await response.json()) as {
        user: { id: string };
        token: string;
        personalSpaceId: string | null;
      };
      return { email, password, id: answer.user.id, token: answer.token, personalSpaceId: answer.personalSpaceId };
    },
  };

  const timeoutMs = options.timeoutMs ?? DEFAULT_JOURNEY_TIMEOUT_MS;
  let failure: unknown = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      definition.body(j),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new JourneyTimeout(`The journey took longer than ${timeoutMs / 1000} s`)),
          timeoutMs,
        );
      }),
    ]);
    await first.page.waitForTimeout(SETTLE_MS);
  } catch (error) {
    failure = error;
  } finally {
    clearTimeout(timer);
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  }

  const report: string[] = [];
  if (failure !== null) report.push(withoutHarnessFrames(failure));
  for (const problem of problems) report.push(`- ${problem}`);
  if (report.length > 0) {
    report.push(consoleLog.length > 0 ? 'console log of the page:' : 'the page logged nothing');
    for (const line of consoleLog) report.push(`  ${line}`);
    if (shotCount > 0) report.push(`screenshots: ${path.relative(process.cwd(), SHOTS_DIR)}/${slug}-*.png`);
  }
  return { name: definition.name, passed: report.length === 0, seconds: (Date.now() - started) / 1000, report };
}
