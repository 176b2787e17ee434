import type { AccountPreferenceKey } from '../../data/setting-keys';

// The app settings that hold the four account preferences.
export const LANGUAGE_SETTING_KEY: AccountPreferenceKey = 'language';
export const THEME_SETTING_KEY: AccountPreferenceKey = 'themeMode';
export const CURRENCY_SETTING_KEY: AccountPreferenceKey = 'currencyCode';
export const KEEP_SCREEN_ON_SETTING_KEY: AccountPreferenceKey = 'keepScreenOn';
