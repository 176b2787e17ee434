import type { AccountSummary, DerivedSessionState } from '../accounts/account-flows';
import { t } from '../ui/i18n';

export type { AccountSummary };

const SESSION_LINE_KEYS: Record<DerivedSessionState, string> = {
  ok: 'accounts.session.ok',
  expired: 'accounts.session.expired',
  missing: 'accounts.session.missing',
  unavailable: 'accounts.session.unavailable',
  unknown: 'accounts.session.unknown',
};

/** The name a card shows: only a missing value falls through, so an empty display name stays empty. */
export function accountName(account: AccountSummary): string {
  return account.displayName ?? account.email ?? (account.kind === 'guest' ? t('accounts.guest') : account.key);
}

/** The one character in the avatar: "?" for the guest and for a name that is blank. */
export function avatarLetter(account: AccountSummary): string {
  if (account.kind === 'guest') return '?';
  const first = Array.from(accountName(account).trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export const sessionLine = (account: AccountSummary) => t(SESSION_LINE_KEYS[account.derivedSessionState]);

/** What a card offers: the guest is never removed or deleted here, the active account never switched to. */
export function cardActions(account: AccountSummary) {
  const registered = account.kind === 'registered';
  const needsSignIn = account.derivedSessionState === 'expired' || account.derivedSessionState === 'missing';
  return {
    switchLabel: account.active ? null : t(needsSignIn ? 'accounts.reconnect' : 'accounts.switchAction'),
    remove: registered,
    delete: registered,
  };
}
