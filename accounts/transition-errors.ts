// The failures of account transitions that callers tell apart by type.

export const ACCOUNT_TRANSITION_MESSAGES = {
  busy: 'Another account operation is already in progress',
  changedBeforeCommit: 'The active account changed before transition commit',
  changedDuringReconnect: 'The active account changed during reconnect',
  guestMergeBeforeSwitch: 'The guest merge must finish before switching accounts',
  guestMergeBeforeRemoval: 'The guest merge must finish before removing this account',
  guestMergeBeforeDeletion: 'The guest merge must finish before deleting this account',
  syncNotDrained: 'Active sync work did not finish before the account transition',
  databaseNotDrained: 'Active database work did not finish before the account transition',
  noActiveAccount: 'The account registry has no active account',
  accountNotRegistered: 'The selected account is not registered on this device',
  deletionCredentialStale: 'The account deletion credential must be refreshed',
} as const;

export class AccountTransitionBusyError extends Error {
  override name = 'AccountTransitionBusyError';
  constructor(message: string = ACCOUNT_TRANSITION_MESSAGES.busy) {
    super(message);
  }
}

/** Nothing was committed: the same operation may be tried again. */
export class AccountTransitionRetryableError extends Error {
  override name = 'AccountTransitionRetryableError';
  constructor(message: string) {
    super(message);
  }
}

export class AppReloadRequiredError extends Error {
  override name = 'AppReloadRequiredError';
  constructor() {
    super('The account transition committed, but the application runtime did not restart');
  }
}

/** A registration put the account on the phone, and a later step failed: it can be switched to from Accounts. */
export class AccountCreatedSwitchPendingError extends Error {
  override name = 'AccountCreatedSwitchPendingError';
  constructor(readonly originalError: unknown) {
    super('Account created; tap it in Accounts to switch');
  }
}

export class LayoutAccountDeletionReconnectRequiredError extends Error {
  override name = 'LayoutAccountDeletionReconnectRequiredError';
  constructor(readonly originalError: unknown) {
    super('Reconnect to delete your account');
  }
}

export class DraftSaveFailedError extends Error {
  override name = 'DraftSaveFailedError';
  constructor(readonly providerId: string) {
    super(`Draft ${providerId} could not be saved before the account transition`);
  }
}
