import { ApiError, backendGetMe, getJwt, getJwtAtKey, getJwtKeyForAccount, isAccountDeletedApiError } from '../api';
import { isSessionExpired, markSessionExpired } from '../auth/session-expired-flag';
import type { LocalUserRow, SessionState } from '../session/session-types';
import { readRegistryWithRetry, updateRegistry, type AccountEntry } from '../data/account-registry';
import { getDatabase } from '../data/database';
import { GUEST_EMAIL_LIKE_PATTERN } from '../data/schema';
import type { WorkspaceBinding } from '../data/workspace-binding';
import { syncService } from '../sync';
import { confirmUnsyncedRemoval, promptDraftDecision } from './account-prompts';
import { deleteActiveAccount, removeAccountFromPhone, removeDeletedActiveAccountData } from './account-removal';
import { addAccountWithPassword, type AddAccountKind } from './add-account';
import type { DraftDecision } from './draft-providers';

// The account flows the authentication provider and the root layout call in the
// per-account layout, and the account list the screens show.

export interface LayoutAccountBootState {
  user: LocalUserRow | null;
  sessionState: SessionState;
  /** A row whose session must be expired now. */
  expireUser: LocalUserRow | null;
  accountDeletedElsewhere: boolean;
  /** Start a sync cycle right away. */
  shouldSync: boolean;
}

export type DerivedSessionState = SessionState | 'unknown';

export interface AccountSummary extends AccountEntry {
  active: boolean;
  derivedSessionState: DerivedSessionState;
}

const USER_COLUMNS = 'id, email, password_hash, created_at, updated_at, synced_at, is_deleted';
const REGISTRY_MISSING_MESSAGE = 'The account registry is missing';

function bootState(
  user: LocalUserRow | null,
  sessionState: SessionState,
  more: Partial<Omit<LayoutAccountBootState, 'user' | 'sessionState'>> = {},
): LayoutAccountBootState {
  return { user, sessionState, expireUser: null, accountDeletedElsewhere: false, shouldSync: false, ...more };
}

/** Who the bound workspace's user is and how its session stands, checked in a fixed order. */
export async function readLayoutAccountBootState(binding: WorkspaceBinding): Promise<LayoutAccountBootState> {
  const db = await getDatabase();
  if (binding.userId === null) {
    const guest = await db.getFirstAsync<LocalUserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE is_deleted = 0 AND email LIKE ? LIMIT 1`,
      [GUEST_EMAIL_LIKE_PATTERN],
    );
    return bootState(guest ?? null, 'ok');
  }

  const user = await db.getFirstAsync<LocalUserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE id = ? AND is_deleted = 0`,
    [binding.userId],
  );
  if (!user) throw new Error(`The bound account ${binding.accountKey} has no local user row`);

  const registry = await readRegistryWithRetry();
  const entryExpired = registry?.accounts.find((entry) => entry.key === binding.accountKey)?.sessionState === 'expired';

  let token: string | null;
  try {
    token = await getJwt();
  } catch {
    return bootState(user, 'unavailable');
  }
  if (entryExpired || (await isSessionExpired(binding.userId))) return bootState(user, 'expired');
  if (token === null) return bootState(user, 'missing');

  try {
    const me = await backendGetMe();
    if (me.id !== binding.accountKey) return bootState(user, 'expired', { expireUser: user });
  } catch (error) {
    if (isAccountDeletedApiError(error)) return bootState(user, 'ok', { accountDeletedElsewhere: true });
    if (error instanceof ApiError && error.status === 401) return bootState(user, 'expired', { expireUser: user });
    // Offline or a server fault: the stored session stands.
  }
  return bootState(user, 'ok', { shouldSync: true });
}

/** Writes the session state of one entry. */
export async function updateLayoutRegistrySession(key: string, state: 'ok' | 'expired'): Promise<void> {
  await updateRegistry((current) => {
    if (!current) throw new Error(REGISTRY_MISSING_MESSAGE);
    return {
      ...current,
      accounts: current.accounts.map((entry) => (entry.key === key ? { ...entry, sessionState: state } : entry)),
    };
  });
}

/** An account deleted elsewhere stays on the phone with its data and an expired session. */
export async function keepDeletedLayoutAccountLocally(key: string): Promise<void> {
  syncService.setSessionAllowed(false);
  const results = await Promise.allSettled([markSessionExpired(key), updateLayoutRegistrySession(key, 'expired')]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

// --- the draft loop ------------------------------------------------------------------------

type DraftQuestion = { status: 'draft-decision-required'; drafts: string[] };
type LoopOutcome<R> = Exclude<R, DraftQuestion> | { status: 'cancelled' };

/**
 * Calls the operation, asks about unsaved drafts when it wants a decision, and calls it
 * once more with the answer. A question that comes back a second time ends as cancelled.
 */
export async function runDraftDecisionLoop<R extends { status: string }>(
  operation: (decision: DraftDecision | undefined) => Promise<R | DraftQuestion>,
): Promise<LoopOutcome<R>> {
  const first = await operation(undefined);
  if (first.status !== 'draft-decision-required') return first as Exclude<R, DraftQuestion>;
  const decision = await promptDraftDecision((first as DraftQuestion).drafts);
  if (decision === 'cancel') return { status: 'cancelled' };
  const second = await operation(decision);
  if (second.status !== 'draft-decision-required') return second as Exclude<R, DraftQuestion>;
  await promptDraftDecision((second as DraftQuestion).drafts);
  return { status: 'cancelled' };
}

/** True when the account is now active or a reload into it was requested. */
export async function addLayoutAccount(
  kind: AddAccountKind,
  email: string,
  password: string,
  inviteIntentId?: string,
): Promise<boolean> {
  const outcome = await runDraftDecisionLoop((draftDecision) =>
    addAccountWithPassword(kind, email, password, { draftDecision, inviteIntentId }),
  );
  return outcome.status === 'reload-requested' || outcome.status === 'completed';
}

/** Log-out in the account layout: the account leaves the phone after its final sync. */
export async function removeLayoutAccount(key: string): Promise<void> {
  await runDraftDecisionLoop((draftDecision) =>
    removeAccountFromPhone(key, { draftDecision, confirmUnsynced: confirmUnsyncedRemoval }),
  );
}

export async function deleteLayoutAccount(): Promise<'completed' | 'cancelled'> {
  const outcome = await runDraftDecisionLoop((draftDecision) => deleteActiveAccount(draftDecision));
  return outcome.status === 'cancelled' ? 'cancelled' : 'completed';
}

export async function removeDeletedLayoutAccountData(): Promise<'completed' | 'cancelled'> {
  const outcome = await runDraftDecisionLoop((draftDecision) => removeDeletedActiveAccountData(draftDecision));
  return outcome.status === 'cancelled' ? 'cancelled' : 'completed';
}

// --- the account list ----------------------------------------------------------------------

async function deriveSessionState(entry: AccountEntry, active: boolean): Promise<DerivedSessionState> {
  if (entry.kind === 'guest') return 'ok';
  if (entry.sessionState === 'expired') return 'expired';
  try {
    const token = await getJwtAtKey(getJwtKeyForAccount(entry.key));
    if (token === null) return 'missing';
    // Only the running account's token has been checked by this runtime.
    return active ? 'ok' : 'unknown';
  } catch {
    return 'unavailable';
  }
}

/** The accounts on the phone, most recently active first. */
export async function listAccountSummaries(): Promise<AccountSummary[]> {
  const registry = await readRegistryWithRetry();
  if (!registry || registry.active === null) return [];
  const activeKey = registry.active;
  const sorted = [...registry.accounts].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
  return Promise.all(
    sorted.map(async (entry) => {
      const active = entry.key === activeKey;
      return { ...entry, active, derivedSessionState: await deriveSessionState(entry, active) };
    }),
  );
}
