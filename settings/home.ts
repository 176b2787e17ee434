import { APP_VERSION, RELEASE_INFO } from '../core/config';
import { isAccountLayoutAvailable } from '../data/workspace-layout';
import { t } from '../ui/i18n';
import { COMMON_CURRENCIES } from '../ui/preferences';
import { FALLBACK_LANGUAGE_NAME, LANGUAGE_OPTIONS, OPTION_SEPARATOR } from './fixed-texts';
import { formatReleaseInfo, readUpdateState } from './release-info';

export { migrateSettingsFromKeyValueStore } from '../data/app-settings';
export { isAccountLayoutAvailable };

/** The version line as the home draws it now. */
export function currentVersionLine(): string {
  return formatReleaseInfo(
    APP_VERSION,
    RELEASE_INFO,
    { version: t('settings.version'), development: t('settings.development'), update: t('settings.update') },
    readUpdateState(),
  );
}

/** The native name of the language shown at the right of the language row. */
export function languageName(locale: string): string {
  return LANGUAGE_OPTIONS.find((option) => option.code === locale)?.name ?? FALLBACK_LANGUAGE_NAME;
}

/** The currency options: code, symbol and translated name, "EUR · € · Euro". */
export function currencyOptions() {
  return COMMON_CURRENCIES.map((currency) => ({
    code: currency.code,
    label: [currency.code, currency.symbol, t(currency.nameKey)].join(OPTION_SEPARATOR),
  }));
}
