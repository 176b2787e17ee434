export * from './currency';
export { CurrencyProvider, useCurrency, type CurrencyContextValue } from './currency-provider';
export {
  KEEP_SCREEN_ON_TAG,
  KeepScreenOnProvider,
  useKeepScreenOn,
  type KeepScreenOnContextValue,
} from './keep-screen-on-provider';
export {
  CURRENCY_SETTING_KEY,
  KEEP_SCREEN_ON_SETTING_KEY,
  LANGUAGE_SETTING_KEY,
  THEME_SETTING_KEY,
} from '../../data/setting-keys';
export { LanguageProvider, useLanguage, type LanguageContextValue } from './language-provider';
