export * from './currency';
export { CurrencyProvider, useCurrency, type CurrencyContextValue } from './currency-provider';
export {
  KEEP_SCREEN_ON_TAG,
  KeepScreenOnProvider,
  useKeepScreenOn,
  type KeepScreenOnContextValue,
} from './keep-screen-on-provider';
export * from './keys';
export { LanguageProvider, useLanguage, type LanguageContextValue } from './language-provider';
