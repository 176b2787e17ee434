import type { AccountEntry } from '../data/account-registry';
import type { UnsyncedReport } from './account-prompts';
import type { DraftDecision } from './draft-providers';

// Stand-ins for removing and deleting accounts, with their final signatures, until those
// operations land: removals refuse, and no removal is ever pending.

export type ConfirmUnsynced = (report: UnsyncedReport) => Promise<boolean>;

export type RemovalResult =
  { status: 'cancelled' } | { status: 'reload-requested' } | { status: 'draft-decision-required'; drafts: string[] };

export interface RemoveAccountOptions {
  draftDecision?: DraftDecision;
  confirmUnsynced?: ConfirmUnsynced;
}

export const REMOVAL_UNAVAILABLE_MESSAGE = 'Account removal is not available in this build';

export async function removeAccountFromPhone(
  _key: string,
  _options: RemoveAccountOptions = {},
): Promise<RemovalResult> {
  throw new Error(REMOVAL_UNAVAILABLE_MESSAGE);
}

export async function deleteActiveAccount(_draftDecision?: DraftDecision): Promise<RemovalResult> {
  throw new Error(REMOVAL_UNAVAILABLE_MESSAGE);
}

export async function removeDeletedActiveAccountData(_draftDecision?: DraftDecision): Promise<RemovalResult> {
  throw new Error(REMOVAL_UNAVAILABLE_MESSAGE);
}

export async function getPendingRemovalAccount(): Promise<AccountEntry | null> {
  return null;
}

export async function continuePendingRemoval(
  _confirmUnsynced: ConfirmUnsynced,
): Promise<{ status: 'completed' } | { status: 'cancelled' } | { status: 'reload-requested' }> {
  return { status: 'completed' };
}
