import {
  updateRegistry,
  type AccountEntry,
  type AccountRegistry,
  type RegistryOperation,
} from '../data/account-registry';
import { GUEST_ACCOUNT_KEY, isAccountKey } from '../data/workspace-binding';
import {
  assertBackendAccountKey,
  deleteProvisionedAccount,
  inspectProvisionedAccount,
  readAccountToken,
} from './workspace-store';

// Adding an account to the phone is journaled as the registry operation "provision": opened
// by the add-account flow, moved through its phases, and either finalized (entry added) or
// aborted (workspace and token deleted). A boot that finds the journal finishes or undoes it
// from what is on disk, whatever the phase says.

export const PROVISIONING_KIND = 'provision';
export type ProvisioningPhase = 'requested' | 'workspaceCreated' | 'tokenStored';

export type ProvisioningJournal = RegistryOperation & { kind: 'provision'; target: string };

const MESSAGES = {
  invalid: 'The account provisioning journal is invalid',
  changedUnexpectedly: 'The account provisioning journal changed unexpectedly',
  changedBeforeCompletion: 'The account provisioning journal changed before completion',
  entryMismatch: 'The provisioned account does not match its journal',
  registryDisappeared: 'The account registry disappeared during provisioning cleanup',
  notCleared: 'The account provisioning journal could not be cleared',
  changedDuringBoot: 'The account provisioning journal changed during boot',
  changedDuringCleanup: 'The account provisioning journal changed during cleanup',
} as const;

export function isProvisioningJournal(
  operation: RegistryOperation | null | undefined,
): operation is ProvisioningJournal {
  return (
    operation?.kind === PROVISIONING_KIND && isAccountKey(operation.target) && operation.target !== GUEST_ACCOUNT_KEY
  );
}

function provisioningJournal(operation: RegistryOperation | null | undefined): ProvisioningJournal {
  if (!isProvisioningJournal(operation)) throw new Error(MESSAGES.invalid);
  return operation;
}

export async function advanceAccountProvisioning(
  operationId: string,
  from: ProvisioningPhase,
  to: ProvisioningPhase,
): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    const operation = current?.operation;
    if (!current || operation?.id !== operationId || operation.kind !== PROVISIONING_KIND || operation.phase !== from) {
      throw new Error(MESSAGES.changedUnexpectedly);
    }
    provisioningJournal(operation);
    return { ...current, operation: { ...operation, phase: to } };
  });
  return stored!;
}

/** Adds the account's entry (in place of one with the same key) and removes the journal; the active account stays. */
export async function finalizeAccountProvisioning(operationId: string, entry: AccountEntry): Promise<AccountRegistry> {
  assertBackendAccountKey(entry.key);
  const stored = await updateRegistry((current) => {
    if (!current || current.active === null || current.operation?.id !== operationId) {
      throw new Error(MESSAGES.changedBeforeCompletion);
    }
    if (provisioningJournal(current.operation).target !== entry.key) throw new Error(MESSAGES.entryMismatch);
    const at = current.accounts.findIndex((account) => account.key === entry.key);
    const accounts =
      at === -1 ? [...current.accounts, entry] : current.accounts.map((account, i) => (i === at ? entry : account));
    return { ...current, accounts, operation: null };
  });
  return stored!;
}

export async function abortAccountProvisioning(operationId: string): Promise<void> {
  const stored = await updateRegistry((current) => {
    if (!current) throw new Error(MESSAGES.registryDisappeared);
    if (current.operation?.id !== operationId) return current;
    provisioningJournal(current.operation);
    return { ...current, operation: null };
  });
  if (stored?.operation?.id === operationId) throw new Error(MESSAGES.notCleared);
}

async function clearJournal(operationId: string, changedMessage: string): Promise<AccountRegistry> {
  const stored = await updateRegistry((current) => {
    if (!current || current.operation?.id !== operationId) throw new Error(changedMessage);
    return { ...current, operation: null };
  });
  return stored!;
}

/** At boot: completes a provisioning whose workspace and token are both there, else deletes what it left. */
export async function resumeAccountProvisioning(registry: AccountRegistry): Promise<AccountRegistry> {
  const journal = provisioningJournal(registry.operation);
  if (registry.accounts.some((account) => account.key === journal.target)) {
    return clearJournal(journal.id, MESSAGES.changedDuringBoot);
  }
  const [token, workspace] = await Promise.all([
    readAccountToken(journal.target),
    inspectProvisionedAccount(journal.target),
  ]);
  if (token === null || workspace === null) {
    await deleteProvisionedAccount(journal.target);
    return clearJournal(journal.id, MESSAGES.changedDuringCleanup);
  }
  const active = registry.accounts.find((account) => account.key === registry.active);
  return finalizeAccountProvisioning(journal.id, {
    key: journal.target,
    kind: 'registered',
    email: workspace.email,
    displayName: workspace.displayName,
    sessionState: 'ok',
    languageMirror: active?.languageMirror ?? null,
    lastActiveAt: 0,
  });
}
