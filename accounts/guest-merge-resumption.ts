import type { AccountRegistry } from '../data/account-registry';

// Moving a guest's data into an account is not in this bundle yet. Until it is, the boot
// installs no full-pull hook, leaves a merge that waits for its pull alone, and refuses to
// guess at a merge that got further: its registry stops on the recovery screen.

/** Installs the sync service's full-pull hook that completes a waiting guest merge. */
export function configureGuestMergePullCompletion(): void {
  // No guest merge can be waiting for a pull in this bundle.
}

/** Runs the remaining phases of a guest merge journal that no longer waits for a pull. */
export async function resumeGuestMerge(registry: AccountRegistry): Promise<AccountRegistry> {
  throw new Error(`Guest merge phase ${registry.guestMerge?.phase ?? 'none'} cannot be resumed by this bundle`);
}

/**
 * The registered account, with a usable session, whose waiting guest merge may be retried
 * later; null when there is none. The authentication provider keeps it current.
 */
export function setGuestMergeRetryIdentity(_accountKey: string | null): void {
  // No guest merge can wait for an account in this bundle, so there is nothing to retry.
}

/** Resumes a guest merge into this account that got past its pull; null when there is none. */
export async function resumeGuestMergeForIdentity(_accountKey: string): Promise<AccountRegistry | null> {
  return null;
}
