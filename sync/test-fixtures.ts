// The sync service's tests run the app's modules afresh per device against the local test
// backend; these are the pieces every one of them sets up the same way.
import type { Platform } from '../platform';
import type { BackendControl } from '../test/backend/server';
import { freshRuntime } from '../test/runtime';

export type SyncTestRuntime = {
  sync: typeof import('./sync-service');
  database: typeof import('../data/database');
  binding: typeof import('../data/workspace-binding');
  bookkeeping: typeof import('../data/sync-bookkeeping');
  leases: typeof import('../data/identity-leases');
  logger: typeof import('../core/logger');
  api: typeof import('../api');
  fence: typeof import('./sync-cycle-fence');
  mirror: typeof import('../data/preference-mirror');
  cleanups: typeof import('../data/pending-local-space-cleanups');
  spaces: typeof import('../data/spaces');
  platform: typeof import('../platform');
  endpoints: typeof import('../api/sync-endpoints');
};

type Loader = (platform: Platform, load: () => SyncTestRuntime) => SyncTestRuntime;

/**
 * The sync service and the modules around it, loaded for this device with the backend's address
 * as the app's base address. The test file mocks `core/config` with the test backend's mutable copy.
 */
export function loadSyncRuntime(platform: Platform, baseUrl: string, loader: Loader = freshRuntime): SyncTestRuntime {
  return loader(platform, () => {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
    config.API_CONFIG.baseUrl = baseUrl;
    return {
      sync: require('./sync-service'),
      database: require('../data/database'),
      binding: require('../data/workspace-binding'),
      bookkeeping: require('../data/sync-bookkeeping'),
      leases: require('../data/identity-leases'),
      logger: require('../core/logger'),
      api: require('../api'),
      fence: require('./sync-cycle-fence'),
      mirror: require('../data/preference-mirror'),
      cleanups: require('../data/pending-local-space-cleanups'),
      spaces: require('../data/spaces'),
      platform: require('../platform'),
      endpoints: require('../api/sync-endpoints'),
    };
  });
}

let accounts = 0;

/** A text no other test of the run uses, for e-mails and space ids. */
export const uniqueName = (name: string) => `${name}-${++accounts}-${Math.random().toString(36).slice(2, 8)}`;

/** A registered account on the test backend with the personal space id given. */
export async function registerSyncAccount(control: BackendControl, label: string, spaceId = uniqueName('own')) {
  const account = await control.auth.createUser({
    email: `${uniqueName(label)}@example.com`,
    password: 'secret-1',
    personalSpaceId: spaceId,
  });
  return { userId: account.user.id, token: account.token, spaceId };
}
