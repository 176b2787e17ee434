import { prepareWorkspace } from '../accounts/workspace-preparation';
import { initDatabase } from '../data/database';
import { recoverStaleTransientReceiptImages } from '../scan/transient-receipt-images';
import { recoverPendingFileCleanup } from '../data/staged-files';
import { runRetiredHouseholdCleanup, runRetiredLocalDataCleanup } from '../housekeeping';
import { logger } from '../core/logger';
import { singleFlight } from '../core/single-flight';

// The start-up sequence the root layout runs once, and again on Retry: finish a pending
// device wipe and bind the workspace, open its database (schema and migrations), then the
// boot-time cleanups. The later steps of the full boot (account transitions, translations)
// join here.

export type BootOutcome = { status: 'ready' } | { status: 'recovery'; error: unknown };

const boot = singleFlight<BootOutcome>({ forget: 'on-settle' });

/**
 * Runs the sequence; a caller arriving while one runs shares it (a layout mounted twice in
 * development must not bind twice), and a call after it settled starts it again (Retry).
 */
export function runBootSequence(): Promise<BootOutcome> {
  return boot.run(bootOnce);
}

async function bootOnce(): Promise<BootOutcome> {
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
const BOOT_HOUSEKEEPING: readonly (readonly [() => Promise<unknown>, string])[] = [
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
