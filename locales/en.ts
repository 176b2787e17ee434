import type { TranslationTree } from './format';

// English, the default and fallback language. Every other table holds exactly these paths.
export const en = {
  common: {
    error: 'Error',
    retry: 'Retry',
  },
  auth: {
    passwordResetLinkFailed: 'Could not open the reset page. Open this address manually: %{url}',
  },
  sync: {
    partialTitle: 'Sync Incomplete',
    recordTooLarge: {
      one: '{{count}} item is too large to sync and stays only on this device.',
      other: '{{count}} items are too large to sync and stay only on this device.',
    },
  },
  settings: {
    finishingLocalReset: 'Finishing local reset…',
  },
  workspaceRecovery: {
    title: 'Account storage needs attention',
    message: "TovRandel could not safely open this account's storage. Your local data has not been replaced.",
    contactSupport: 'Contact support',
    useAnotherAccount: 'Use another account',
    accountSwitchUnavailable: 'Switching to {{account}} will be available in a later development milestone.',
  },
  workspaceMigration: {
    lowDisk:
      'More free space is needed to finish the account storage upgrade. You can keep using the app; it will retry next time.',
    paused:
      'The account storage upgrade is paused after repeated low-space checks. It will retry after the next app update.',
    unclassified:
      'TovRandel could not safely determine which account owns this legacy data. You can keep using the intact local data, but the storage upgrade is paused.',
  },
  onboarding: {
    progress: '{{current}} of {{total}}',
    next: 'Next',
    back: 'Back',
    continueFree: 'Continue',
    accountOption: 'Create account',
    finishing: 'Getting things ready...',
    finishError: 'We could not finish onboarding. Please try again.',
    lists: {
      title: 'Plan every shop',
      body: 'Create unlimited shopping lists, add what you need, and keep every trip organized in one place.',
    },
    insights: {
      title: 'Turn receipts into insights',
      body: 'Link receipts to reports and local analytics to understand spending and compare your real purchase history.',
    },
    scan: {
      title: 'Review your first scan',
      body: 'Take a receipt photo, review the scanned items and totals, then correct anything before you save it.',
    },
  },
  currency: {
    names: {
      EUR: 'Euro',
      USD: 'US Dollar',
      GBP: 'British Pound',
      RON: 'Romanian Leu',
      CHF: 'Swiss Franc',
      PLN: 'Polish Zloty',
      HUF: 'Hungarian Forint',
      CZK: 'Czech Koruna',
      CAD: 'Canadian Dollar',
      AUD: 'Australian Dollar',
      JPY: 'Japanese Yen',
      CNY: 'Chinese Yuan',
    },
  },
  tabs: {
    reports: 'Reports',
    settings: 'Settings',
    lists: 'Lists',
    receipts: 'Receipts',
  },
  receipts: {
    scanJob: {
      queued: {
        one: 'In line — {{count}} receipt ahead',
        other: 'In line — {{count}} receipts ahead',
      },
      rowProcessingQueued: 'Processing · {{ordinal}} in line',
    },
  },
  accounts: {
    removeFailed: 'The account could not be removed from this phone.',
    switching: 'Switching to {{name}}…',
    restartTitle: 'Restart the app',
    restartMessage: 'The account changed, but the app did not restart. Retry or restart it manually.',
    deletedTitle: 'This account was deleted',
    deletedMessage: 'Remove its data from this phone?',
    keepLocally: 'Keep locally',
    keepLocallyFailed: 'The account could not be kept locally. Please try again.',
    removeData: 'Remove',
  },
} satisfies TranslationTree;

export type TranslationTable = typeof en;
