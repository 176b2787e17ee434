import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Platform } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { runCrashMatrix } from '../test/crash';
import type { TempDevice } from '../test/device';
import { insertRow, membership, space, user } from '../test/fixtures/old-databases';
import type { ParsedReceipt } from './receipt-scan-jobs';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();

const U = 'user-1';
const OWN = 'space-own';
const CRASH_MATRIX_TIMEOUT_MS = 180_000;

const PARSED: ParsedReceipt = {
  receipt: {
    shop_name: 'Corner Market',
    shop_id: null,
    receipt_number: 'R-1',
    receipt_date: '2024-03-01',
    total_value: 6.2,
    vat_rates: null,
    currency: 'EUR',
  },
  items: [
    { name: 'Yoghurt 400g', unit_price: 2, quantity: 1, total_value: 2, vat_rate: null, unit: null },
    { name: 'Milk', unit_price: 1.1, quantity: 2, total_value: 2.2, vat_rate: 7, unit: null },
    { name: 'Bread', unit_price: 2, quantity: 1, total_value: 2, vat_rate: null, unit: null },
  ],
};

const load = (platform: Platform) =>
  loadAppRuntime(platform, () => {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
    config.API_CONFIG.baseUrl = backend.current.url;
    return {
      api: require('../api') as typeof import('../api'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      database: require('../data/database') as typeof import('../data/database'),
      uid: require('../core/uid') as typeof import('../core/uid'),
      jobs: require('./receipt-scan-jobs') as typeof import('./receipt-scan-jobs'),
      draft: require('./receipt-scan-draft') as typeof import('./receipt-scan-draft'),
      save: require('./receipt-scan-save') as typeof import('./receipt-scan-save'),
      helpers: require('./scan-job-helpers') as typeof import('./scan-job-helpers'),
      stores: require('./scan-stores') as typeof import('./scan-stores'),
    };
  });
type Runtime = ReturnType<typeof load>;

async function boot(runtime: Runtime) {
  runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
  return runtime.database.initDatabase();
}

/** The review's save: already saved when the row exists; told so by the save, it runs once more with the flag. */
async function reviewSave(runtime: Runtime, scanId: string) {
  const db = await runtime.database.getDatabase();
  const receiptId = runtime.helpers.getReceiptIdForScan(scanId);
  const run = (alreadySaved: boolean) =>
    runtime.helpers.saveReceiptScanExactlyOnce({
      alreadySaved,
      save: () =>
        runtime.save.saveReceiptScan(
          runtime.draft.mapParsedReceiptToDraft(PARSED, runtime.uid.generateUID),
          U,
          receiptId,
          OWN,
        ),
      recordCompletion: () => runtime.stores.addPendingScanCompletion(U, scanId, receiptId),
      retryCompletions: () => runtime.stores.retryPendingScanCompletions(U),
    });
  const exists = (await db.getFirstAsync('SELECT 1 FROM receipts WHERE id = ? LIMIT 1', [receiptId])) !== null;
  try {
    return await run(exists);
  } catch (error) {
    if (!(error instanceof runtime.save.ReceiptScanAlreadySavedError)) throw error;
    return run(true);
  }
}

describe('the exactly-once save of a scanned receipt across a crash', () => {
  let token = '';
  let runs = 0;

  beforeAll(async () => {
    token = (
      await backend.current.control.auth.createUser({
        email: 'scan-once@example.com',
        password: 'secret-1',
        personalSpaceId: OWN,
      })
    ).token;
  });
  afterEach(closeAppRuntimes);

  const completeRequests = (scanId: string) =>
    backend.current.control.requests
      .list(`/receipts/scans/${scanId}/complete`)
      .filter((entry) => entry.method === 'POST')
      .map((entry) => entry.status);

  test(
    'whatever side effect the process dies before, the next boot ends with one receipt, one completion and nothing owed',
    async () => {
      let runtime: Runtime;
      let scanId = '';
      const matrix = await runCrashMatrix({
        requestsAreSideEffects: true,
        setup: async (device: TempDevice) => {
          runtime = load(device.platform);
          const db = await boot(runtime);
          await insertRow(db, 'users', user(U, 'u1@example.com'));
          await insertRow(db, 'spaces', space(OWN, U, 'personal'));
          await insertRow(db, 'space_members', membership('m-own', OWN, U, 1, { role: 'owner' }));
          await runtime.api.storeJwt(token);
          runs += 1;
          const photo = path.join(device.root, 'cache', 'receipt.png');
          writeFileSync(photo, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, runs]));
          const job = await runtime.jobs.createReceiptScanJob(
            [{ uri: pathToFileURL(photo).href, name: 'receipt.png', type: 'image/png' }],
            OWN,
            null,
            `once-${runs}`,
          );
          await backend.current.control.scans.ready(job.id, { result: PARSED });
          scanId = job.id;
        },
        operation: () => reviewSave(runtime, scanId),
        nextBoot: async (device: TempDevice) => {
          const next = load(device.platform);
          const db = await boot(next);
          const job = () => backend.current.control.scans.jobs().find((entry) => entry.id === scanId)!;
          // What the crash left, before the review runs again.
          const left = {
            saved: (await db.getFirstAsync('SELECT 1 FROM receipts WHERE id = ?', [scanId])) !== null,
            owed: (await next.stores.getPendingScanCompletions(U)).length > 0,
            completed: job().completedAt !== null,
          };
          await reviewSave(next, scanId);
          const afterReview = completeRequests(scanId);
          // A repeat of the completion is answered as completed already and dropped.
          await next.stores.addPendingScanCompletion(U, scanId, scanId);
          const repeat = await next.stores.retryPendingScanCompletions(U);
          const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM receipts');
          const lines = await db.getAllAsync<{ product_name: string }>(
            'SELECT product_name FROM receipt_items WHERE receipt_id = ? ORDER BY rowid',
            [scanId],
          );
          return {
            left,
            end: {
              receipts: rows.map((row) => row.id === scanId),
              lines: lines.map((row) => row.product_name),
              job: { status: job().status, receiptId: job().receiptId, completed: job().completedAt !== null },
              accepted: afterReview.filter((status) => status === 204).length,
              repeat: [repeat, completeRequests(scanId).at(-1)],
              owed: await next.stores.getPendingScanCompletions(U),
            },
          };
        },
        teardown: closeAppRuntimes,
      });

      const end = {
        receipts: [true],
        lines: ['Yoghurt 400g', 'Milk', 'Bread'],
        job: { status: 'ready', receiptId: expect.any(String), completed: true },
        accepted: 1,
        repeat: [null, 409],
        owed: [],
      };
      expect(matrix.baseline.end).toEqual(end);
      expect(matrix.labels.filter((label) => label.startsWith('http:'))).toEqual([
        expect.stringMatching(/^http:POST \/receipts\/scans\/[^/]+\/complete$/),
      ]);
      expect(matrix.labels).toContain('kv:set');
      for (const run of matrix.runs) {
        expect(run.outcome.end).toEqual(end);
        const { saved, owed, completed } = run.outcome.left;
        // Nothing stored before the commit; a completion owed only for a saved receipt; the
        // server completed only once one was owed (the process died before forgetting it).
        if (!saved) expect([owed, completed]).toEqual([false, false]);
        if (owed) expect(saved).toBe(true);
        if (completed) expect(owed).toBe(true);
      }
      const died = (prefix: string) => matrix.runs.filter((run) => run.label.startsWith(prefix));
      expect(died('http:').map((run) => run.outcome.left)).toEqual([{ saved: true, owed: true, completed: false }]);
      expect(matrix.runs.at(-1)!.outcome.left).toEqual({ saved: true, owed: true, completed: true });
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
