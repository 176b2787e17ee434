import {
  consumeBootAccountTransition,
  getWorkspacePreparationNotice,
  prepareWorkspace,
  WorkspaceRecoveryRequiredError,
  type BootAccountTransition,
  type WorkspacePreparationNotice,
} from '../accounts/workspace-preparation';
import { recordSuccessfulWorkspaceBoot } from '../accounts/workspace-boot-record';
import { getPendingDeviceWipeLanguage, runPendingDeviceWipeOnce } from '../auth/device-wipe';
import { initializeI18n, initializeI18nForLanguage } from '../ui/i18n';
import { logger } from '../core/logger';
import { singleFlight } from '../platform/shared/single-flight';
import { readRegistryWithRetry, RegistryCorruptError, type AccountEntry } from '../data/account-registry';
import { initDatabase, WorkspaceOpenError } from '../data/database';
import { LANGUAGE_MIRROR_KEY } from '../data/setting-keys';
import { recoverPendingFileCleanup } from '../data/staged-files';
import { runRetiredHouseholdCleanup, runRetiredLocalDataCleanup } from '../housekeeping';
import { keyValueStore, sqliteDriver, workspaceOwnership } from '../platform';
import { recoverStaleTransientReceiptImages } from '../scan/transient-receipt-images';

// The start-up sequence the root layout runs when it mounts and again on every Retry. Work
// that succeeded before is not repeated: the wipe keeps its first success, the binding and
// the open database stay for the runtime; the cleanups and the translations run again.

export type BootOutcome =
  | { status: 'open-elsewhere' }
  | { status: 'reset-blocked' }
  | { status: 'recovery'; otherAccounts: AccountEntry[] }
  | {
      status: 'booted';
      workspaceNotice: WorkspacePreparationNotice | null;
      bootTransition: BootAccountTransition | null;
    };

const boot = singleFlight<BootOutcome>({ forget: 'on-settle' });

/**
 * Runs the sequence and answers which screen it leads to; it never rejects. A caller
 * arriving while one runs shares it (a layout mounted twice in development must not bind
 * twice), and a call after it settled starts it again (Retry).
 */
export function runBootSequence(): Promise<BootOutcome> {
  return boot.run(bootOnce);
}

/** Settles once the run under way, if any, has ended. */
export async function bootUnderWay(): Promise<void> {
  await boot.current;
}

async function bootOnce(): Promise<BootOutcome> {
  // Another tab of the browser may hold the storage: nothing of it is touched, the SQLite
  // worker not even started, until this runtime owns it.
  try {
    if ((await workspaceOwnership().claim()) === 'waiting') {
      await localizeBootScreen('Failed to localize the other-tab screen');
      return { status: 'open-elsewhere' };
    }
  } catch (error) {
    return { status: 'recovery', otherAccounts: await prepareRecovery(error) };
  }

  try {
    // The database opens only after the wipe and the workspace; where the driver is slow to
    // start (the browser's SQLite worker), it starts meanwhile.
    sqliteDriver().warmUp?.();
    await runPendingDeviceWipeOnce();
  } catch (error) {
    logger.error('Failed to finish the pending local device reset', error);
    try {
      await initializeI18nForLanguage(await getPendingDeviceWipeLanguage());
    } catch (localizeError) {
      logger.warn('Failed to localize the pending reset screen', localizeError);
    }
    return { status: 'reset-blocked' };
  }

  try {
    const binding = await prepareWorkspace();
    await initDatabase();
    const bootTransition = consumeBootAccountTransition();
    if (binding.directory !== null) {
      await logFailure(recordSuccessfulWorkspaceBoot, 'Failed to record a successful account-workspace boot');
    }
    for (const [cleanup, failureMessage] of BOOT_HOUSEKEEPING) await logFailure(cleanup, failureMessage);
    await initializeI18n();
    return { status: 'booted', workspaceNotice: getWorkspacePreparationNotice(), bootTransition };
  } catch (failure) {
    return { status: 'recovery', otherAccounts: await prepareRecovery(failure) };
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

async function logFailure(step: () => Promise<unknown>, failureMessage: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    logger.warn(failureMessage, error);
  }
}

function isRecoveryCase(failure: unknown): boolean {
  return (
    failure instanceof WorkspaceRecoveryRequiredError ||
    failure instanceof WorkspaceOpenError ||
    failure instanceof RegistryCorruptError
  );
}

/** Loads the translations in the device's mirrored language, reading only; a failure is logged. */
async function localizeBootScreen(failureMessage: string): Promise<void> {
  try {
    await initializeI18nForLanguage(await keyValueStore().getItem(LANGUAGE_MIRROR_KEY));
  } catch (error) {
    logger.warn(failureMessage, error);
  }
}

/** Logs the failure, localises the recovery screen and lists the phone's other accounts. */
async function prepareRecovery(failure: unknown): Promise<AccountEntry[]> {
  const logged =
    failure instanceof WorkspaceRecoveryRequiredError && failure.cause !== undefined ? failure.cause : failure;
  logger.error(isRecoveryCase(failure) ? 'Workspace recovery is required' : 'Failed to initialize app', logged);
  await localizeBootScreen('Failed to localize the workspace recovery screen');
  try {
    const registry = await readRegistryWithRetry();
    if (registry === null || registry.active === null) return [];
    return registry.accounts.filter((account) => account.key !== registry.active);
  } catch {
    return [];
  }
}
