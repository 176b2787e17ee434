import { performance } from 'node:perf_hooks';

import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import type { Bench } from '../scripts/bench-types';
import { startTestBackend } from '../test/backend/server';
import { withBenchFolder } from '../test/fixtures/bench-data';

const SIZES = {
  full: { receipts: 10_000 },
  smoke: { receipts: 401 },
};
const NOW = Date.parse('2026-03-18T12:00:00.000Z');
const OWN_SPACE = 'bench-own-space';

/**
 * The push of dirty receipts to the test backend on 127.0.0.1, in requests of 200 rows, as
 * rows per second, against the local half of the same work without the network: reading
 * the outbox and marking the same rows synced in the same chunks.
 *
 * The backend listens on the port of the app's configured base address (8787 unless the
 * manifest says otherwise): run the bench in a private network namespace.
 */
const bench: Bench = ({ size }) =>
  withBenchFolder('push', async (folder) => {
    const { receipts } = SIZES[size];
    installPlatform(createNodePlatform({ root: folder }));
    // Loaded only now: these read the installed platform when they are first imported.
    const { API_CONFIG } = await import('../core/config');
    const api = await import('../api');
    const database = await import('../data/database');
    const bookkeeping = await import('../data/sync-bookkeeping');
    const { syncService, chunkArray, PUSH_CHUNK_SIZE } = await import('./sync-service');
    const { SyncCycleFence } = await import('./sync-cycle-fence');

    const address = new URL(API_CONFIG.baseUrl);
    const backend = await startTestBackend({ host: address.hostname, port: Number(address.port) });
    try {
      const account = await backend.control.auth.createUser({
        email: 'bench@example.com',
        password: 'bench-password',
        personalSpaceId: OWN_SPACE,
      });
      const userId = account.user.id;
      await api.storeJwt(account.token);
      const db = await database.getDatabase();
      await db.runAsync(
        `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
         VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
        [OWN_SPACE, userId, NOW, NOW, NOW],
      );
      await db.runAsync(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
         INSERT INTO receipts (id, user_id, space_id, shop_name, receipt_date, total_value, vat_rates, image_uri,
                               created_at, updated_at)
         SELECT printf('receipt-%05d', i), ?, ?, 'Corner shop ' || (i % 25), ? - i * 60000, 12.5 + i % 100,
                '[{"rate":19,"amount":1.99}]', 'file:///photos/receipt.jpg', ?, ? + i FROM n`,
        [receipts, userId, OWN_SPACE, NOW, NOW, NOW],
      );
      syncService.setIdentity(userId);

      const localStarted = performance.now();
      const rows = await bookkeeping.getSyncDiff('receipts');
      for (const chunk of chunkArray(rows, PUSH_CHUNK_SIZE)) {
        const captured = new Map(chunk.map((row) => [row.id as string, row.updated_at as number]));
        await bookkeeping.markSynced('receipts', [...captured.keys()], captured);
      }
      const localMs = performance.now() - localStarted;
      await db.runAsync('UPDATE receipts SET synced_at = NULL');

      const pushStarted = performance.now();
      const result = await syncService.push({ spaceId: OWN_SPACE, kind: 'own' }, userId, new SyncCycleFence());
      const pushMs = performance.now() - pushStarted;

      const requests = backend.control.sync.pushes().length;
      const dirty = (await bookkeeping.getSyncDiff('receipts')).length;
      if (result !== 'continue' || dirty !== 0 || requests !== Math.ceil(receipts / PUSH_CHUNK_SIZE)) {
        throw new Error(`Unexpected push: ${result}, ${requests} requests, ${dirty} rows left dirty`);
      }
      const value = receipts / (pushMs / 1000);
      const baseline = receipts / (localMs / 1000);
      return [
        {
          name: `push of ${receipts} dirty receipts to the test backend in ${requests} requests (goal ≥ 5,000 rows/s)`,
          value,
          unit: 'rows/s',
          baseline,
          baselineName: 'getSyncDiff plus markSynced of the same rows in the same chunks, no network',
          ratio: value / baseline,
        },
      ];
    } finally {
      syncService.setIdentity(null);
      await database.closeDatabase();
      await backend.close();
    }
  });

export default bench;
