import { prepareWorkspace } from '../accounts/workspace-preparation';
import { initDatabase } from '../data/database';
import { recoverStaleTransientReceiptImages } from '../scan/transient-receipt-images';
import { recoverPendingFileCleanup, runRetiredHouseholdCleanup, runRetiredLocalDataCleanup } from './housekeeping';
import { logger } from './logger';

// The start-up sequence the root layout runs once, and again on Retry: bind the workspace,
// then open its database (schema and migrations). The later steps of the full boot
// (device wipe, account transitions, housekeeping, translations) join here.

export type BootOutcome = { status: 'ready' } | { status: 'recovery'; error: unknown };

export async function runBootSequence(): Promise<BootOutcome> {
  try {
    await prepareWorkspace();
    await initDatabase();
    await runBootHousekeeping();
    return { status: 'ready' };
  } catch (error) {
    logger.error('Boot failed', error);
    return { status: 'recovery', error };
  }
}

// Each cleanup stands on its own: a failure is only logged and the boot goes on. Files that
// the first three stage are deleted by the last one in the same boot.
const BOOT_HOUSEKEEPING: ReadonlyArray<readonly [() => Promise<unknown>, string]> = [
  [runRetiredLocalDataCleanup, 'Failed to remove retired local notification and receipt-photo data'],
  [recoverStaleTransientReceiptImages, 'Failed to remove abandoned transient receipt images'],
  [runRetiredHouseholdCleanup, 'Failed to finish retired family-data cleanup'],
  [recoverPendingFileCleanup, 'Failed to retry pending local file cleanup'],
];

async function runBootHousekeeping(): Promise<void> {
  for (const [cleanup, failureMessage] of BOOT_HOUSEKEEPING) {
    try {
      await cleanup();
    } catch (error) {
      logger.warn(failureMessage, error);
    }
  }
}
