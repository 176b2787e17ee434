import { closeDatabase } from '../data/database';
import { acquireIdentityTransitionLease, IDENTITY_LEASE_TIMEOUT_MS } from '../data/identity-leases';
import { logger } from '../core/logger';
import { runtimeReload, workspaceOwnership } from '../platform';
import { syncService } from '../sync';
import { bootUnderWay } from './boot';

async function step(work: () => Promise<unknown>, failureMessage: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    logger.warn(failureMessage, error);
  }
}

/**
 * Gives the storage up to the tab that asked for it: the boot under way ends first, sync
 * stops, the saves drain under the identity lease (held for the rest of this runtime), the
 * database closes for good, and only then the lock goes. The page then loads again, which
 * ends the SQLite worker that still holds the storage files; it starts as a waiting tab.
 * Each step goes on after a failure of the one before: the tab must let go either way.
 */
export async function handOverWorkspace(): Promise<void> {
  await bootUnderWay();
  await step(() => syncService.quiesce(IDENTITY_LEASE_TIMEOUT_MS), 'Failed to stop sync for another tab');
  await step(async () => {
    const lease = await acquireIdentityTransitionLease(IDENTITY_LEASE_TIMEOUT_MS);
    if (!lease.drained) logger.warn('Saves were still running when the workspace was handed to another tab');
  }, 'Failed to drain the saves for another tab');
  await step(closeDatabase, 'Failed to close the workspace database for another tab');
  await step(() => workspaceOwnership().release(), 'Failed to give the workspace up to another tab');
  await step(() => runtimeReload().frameworkReload(), 'Failed to reload after handing the workspace over');
}
