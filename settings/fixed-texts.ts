// Texts of the settings that read the same in every UI language, so they are not in the
// translation tables.

import type { SupportedLocale } from '../locales';

/** The interface languages, in the order of the supported list, each named in its own language. */
export const LANGUAGE_OPTIONS: readonly { code: SupportedLocale; name: string }[] = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'es', name: 'Español' },
  { code: 'pt', name: 'Português' },
  { code: 'it', name: 'Italiano' },
  { code: 'ro', name: 'Română' },
  { code: 'zh', name: '中文' },
]);

/** The language row's value when the current locale is none of the options. */
export const FALLBACK_LANGUAGE_NAME = 'English';

/** The second line of the profile row, under the user's e-mail address. */
export const PROFILE_ROW_SUBTITLE = 'View Profile';

/** The FAQ screen's own texts: the page is written in English whatever the UI language. */
export const FAQ_TEXTS = Object.freeze({
  title: 'FAQ',
  subtitle: 'Frequently Asked Questions',
  footerQuestion: 'Still have questions?',
  contactSupport: 'Contact Support',
});

/** Between the parts of a currency option: "EUR · € · Euro". */
export const OPTION_SEPARATOR = ' · ';

/** The profile screen's headings, labels and buttons; its progress window and alerts are translated. */
export const PROFILE_TEXTS = Object.freeze({
  accountDetails: 'ACCOUNT DETAILS',
  email: 'Email',
  memberSince: 'Member Since',
  accountActions: 'ACCOUNT ACTIONS',
  changePassword: 'Change Password',
  syncData: 'Sync Data to Cloud',
  lastSynced: 'Last synced: ',
  withErrors: ' (with errors)',
});
