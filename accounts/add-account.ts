import { backendLogin, backendRegister, type AuthResult } from '../api';
import { clearSessionExpired } from '../auth/session-expired-flag';
import { logger } from '../core/logger';
import { generateUID } from '../core/uid';
import { updateRegistry, type AccountEntry, type AccountRegistry } from '../data/account-registry';
import { GUEST_ACCOUNT_KEY } from '../data/workspace-binding';
import { claimHouseholdInviteIntent, getExecutableHouseholdInviteIntent } from '../data/invite-intent';
import { links } from '../platform';
import { syncService } from '../sync';
import {
  assertGuestMergeAllowsTarget,
  beginSealedTransition,
  commitAccountTransition,
  COMPLETED,
  entryDisplayName,
  reserveTransitionRegistry,
  type AccountOperationResult,
} from './account-transitions';
import { sealRequestedDeletion } from './account-removal';
import { resolveDraftDecision, type DraftDecision } from './draft-providers';
import { getActiveGuestDataSummary, guestDataSummaryHasRows } from './guest-merge-start';
import {
  abortAccountProvisioning,
  advanceAccountProvisioning,
  finalizeAccountProvisioning,
  PROVISIONING_KIND,
} from './provisioning';
import {
  ACCOUNT_TRANSITION_MESSAGES,
  AccountCreatedSwitchPendingError,
  AccountTransitionBusyError,
} from './transition-errors';
import { getActiveAccountReauthenticatedHandler, withTransitionGuard } from './transition-runtime';
import {
  accountDisplayName,
  assertBackendAccountKey,
  createAccountWorkspace,
  deleteProvisionedAccount,
  readAccountToken,
  restoreAccountToken,
  storeAccountToken,
  updateExistingAccountWorkspace,
} from './workspace-store';

// Signing in or registering an account in the per-account layout: the account is put on
// the phone first (a crash-safe provisioning for a new one), then a sealed transition
// switches to it. A sign-in to the account already running only refreshes its session.

export type AddAccountKind = 'login' | 'register';

export interface AddAccountOptions {
  draftDecision?: DraftDecision;
  inviteIntentId?: string;
}

export type AddAccountResult = Exclude<AccountOperationResult, { status: 'guest-merge-decision-required' }>;

/** The registry entry an authentication answer makes; it keeps the running account's language mirror. */
function entryFromAnswer(registry: AccountRegistry, answer: AuthResult): AccountEntry {
  const active = registry.accounts.find((entry) => entry.key === registry.active);
  const existing = registry.accounts.find((entry) => entry.key === answer.user.id);
  return {
    key: answer.user.id,
    kind: 'registered',
    email: answer.user.email,
    displayName: accountDisplayName(answer.user.email),
    sessionState: 'ok',
    languageMirror: active?.languageMirror ?? null,
    lastActiveAt: existing?.lastActiveAt ?? 0,
  };
}

/** Nothing else may have changed the registry since the reservation. */
function assertUnchangedSince(reserved: AccountRegistry, current: AccountRegistry | null): AccountRegistry {
  if (
    !current ||
    current.active !== reserved.active ||
    current.storageGeneration !== reserved.storageGeneration ||
    current.operation !== null
  ) {
    throw new AccountTransitionBusyError();
  }
  return current;
}

async function refreshKnownAccount(
  reserved: AccountRegistry,
  answer: AuthResult,
  entry: AccountEntry,
): Promise<AccountRegistry> {
  const previous = await readAccountToken(entry.key);
  try {
    await updateExistingAccountWorkspace(entry.key, answer.user, answer.personalSpaceId);
    await storeAccountToken(entry.key, answer.token);
    const stored = await updateRegistry((current) => {
      const checked = assertUnchangedSince(reserved, current);
      return { ...checked, accounts: checked.accounts.map((account) => (account.key === entry.key ? entry : account)) };
    });
    return stored!;
  } catch (error) {
    await restoreAccountToken(entry.key, previous).catch(() => undefined);
    throw error;
  }
}

async function provisionNewAccount(
  reserved: AccountRegistry,
  answer: AuthResult,
  entry: AccountEntry,
  kind: AddAccountKind,
): Promise<AccountRegistry> {
  const operationId = generateUID();
  await updateRegistry((current) => {
    const checked = assertUnchangedSince(reserved, current);
    return {
      ...checked,
      operation: {
        id: operationId,
        kind: PROVISIONING_KIND,
        source: checked.active,
        target: entry.key,
        storageGeneration: checked.storageGeneration,
        phase: 'requested',
        startedAt: Date.now(),
      },
    };
  });
  try {
    await createAccountWorkspace(answer.user, {
      personalSpaceId: answer.personalSpaceId,
      seedLanguageFromMirror: kind === 'register',
    });
    await advanceAccountProvisioning(operationId, 'requested', 'workspaceCreated');
    await storeAccountToken(entry.key, answer.token);
    await advanceAccountProvisioning(operationId, 'workspaceCreated', 'tokenStored');
    return await finalizeAccountProvisioning(operationId, entry);
  } catch (error) {
    // A failing clean-up is raised instead and leaves the journal for the next start.
    await deleteProvisionedAccount(entry.key);
    await abortAccountProvisioning(operationId);
    throw error;
  }
}

export function addAccountWithPassword(
  kind: AddAccountKind,
  email: string,
  password: string,
  options: AddAccountOptions = {},
): Promise<AddAccountResult> {
  return withTransitionGuard(async () => {
    const reserved = await reserveTransitionRegistry({ allowRequestedDeletion: true });
    const drafts = await resolveDraftDecision(options.draftDecision);
    if (drafts.status !== 'continue') return drafts;

    const answer = kind === 'login' ? await backendLogin(email, password) : await backendRegister(email, password);
    if (answer.user.id === reserved.active)
      return reauthenticateActiveAccount(reserved, answer, options.inviteIntentId);

    assertBackendAccountKey(answer.user.id);
    const entry = entryFromAnswer(reserved, answer);
    const known = reserved.accounts.some((account) => account.key === entry.key);
    const registry = known
      ? await refreshKnownAccount(reserved, answer, entry)
      : await provisionNewAccount(reserved, answer, entry, kind);

    try {
      assertGuestMergeAllowsTarget(registry, entry.key);
      if (options.inviteIntentId !== undefined) await claimHouseholdInviteIntent(options.inviteIntentId, entry.key);
      const invited = (await getExecutableHouseholdInviteIntent(entry.key)) !== null;
      const handledLaunchUrl = invited ? await links().getLaunchUrl() : null;

      let moveGuestData = false;
      return await beginSealedTransition<undefined, never>(
        entryDisplayName(entry),
        () => commitAccountTransition(registry, entry, { kind, landing: 'home', handledLaunchUrl }, moveGuestData),
        {
          underWriterFence: async () => {
            // Signing in from the guest moves its data without asking.
            if (registry.active === GUEST_ACCOUNT_KEY) {
              moveGuestData = guestDataSummaryHasRows(await getActiveGuestDataSummary());
            }
            return null;
          },
        },
      );
    } catch (error) {
      if (kind === 'register' && !(error instanceof AccountCreatedSwitchPendingError)) {
        throw new AccountCreatedSwitchPendingError(error);
      }
      throw error;
    }
  });
}

/** A sign-in to the running account: new token, session "ok", and a deletion waiting for it goes on. */
async function reauthenticateActiveAccount(
  reserved: AccountRegistry,
  answer: AuthResult,
  inviteIntentId: string | undefined,
): Promise<AddAccountResult> {
  const key = answer.user.id;
  const previous = await readAccountToken(key);
  try {
    await storeAccountToken(key, answer.token);
    await clearSessionExpired(key);
    await updateRegistry((current) => {
      if (
        !current ||
        current.active !== key ||
        current.active !== reserved.active ||
        current.storageGeneration !== reserved.storageGeneration ||
        (current.operation?.id ?? null) !== (reserved.operation?.id ?? null)
      ) {
        throw new AccountTransitionBusyError(ACCOUNT_TRANSITION_MESSAGES.changedDuringReconnect);
      }
      return {
        ...current,
        accounts: current.accounts.map((entry) =>
          entry.key === key
            ? {
                ...entry,
                email: answer.user.email,
                displayName: accountDisplayName(answer.user.email),
                sessionState: 'ok' as const,
              }
            : entry,
        ),
      };
    });
    if (inviteIntentId !== undefined) await claimHouseholdInviteIntent(inviteIntentId, key);
  } catch (error) {
    await restoreAccountToken(key, previous).catch(() => undefined);
    throw error;
  }

  try {
    await getActiveAccountReauthenticatedHandler()?.(key);
  } catch (error) {
    // The new session is stored already; the provider learns of it at its next read.
    logger.error('Active account reauthenticated handler failed', error);
  }

  const operation = reserved.operation;
  if (operation?.kind === 'delete' && operation.phase === 'requested') {
    const entry = reserved.accounts.find((account) => account.key === key);
    const name = entry ? entryDisplayName(entry) : accountDisplayName(answer.user.email);
    return sealRequestedDeletion(reserved, operation, name);
  }
  syncService.resume();
  syncService.sync().catch(() => undefined);
  return COMPLETED;
}
