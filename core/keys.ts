import type { AccountPreferenceKey } from '../data/setting-keys';

// Keys of the app shell: its device keys, outside every account workspace, and the app
// settings that hold the four account preferences.

/** Every key under this prefix outlives the device wipe. */
export const ONBOARDING_KEY_PREFIX = '@tovrandel_onboarding';
export const ONBOARDING_COMPLETE_KEY = '@tovrandel_onboarding_complete';

export const LANGUAGE_SETTING_KEY: AccountPreferenceKey = 'language';
export const THEME_SETTING_KEY: AccountPreferenceKey = 'themeMode';
export const CURRENCY_SETTING_KEY: AccountPreferenceKey = 'currencyCode';
export const KEEP_SCREEN_ON_SETTING_KEY: AccountPreferenceKey = 'keepScreenOn';
