import type { TranslationTable } from './en';

export type { TranslationTable } from './en';
export * from './format';

/** The interface languages, in the order the language picker lists them. English is the default and fallback. */
export const SUPPORTED_LOCALES = Object.freeze(['en', 'de', 'fr', 'es', 'pt', 'it', 'ro', 'zh'] as const);
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

/** Exact comparison: "DE", "de-AT" and "zh-Hans" are not supported codes. Never throws. */
export function isSupportedLocale(value: unknown): value is SupportedLocale {
  return typeof value === 'string' && value !== '' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

// Each table module is evaluated only when its language is first chosen: a require inside
// the loader runs the module on first call, both in the app bundle and under Node.
const TABLE_LOADERS: Readonly<Record<SupportedLocale, () => TranslationTable>> = Object.freeze({
  en: () => (require('./en') as typeof import('./en')).en,
  de: () => (require('./de') as typeof import('./de')).de,
  fr: () => (require('./fr') as typeof import('./fr')).fr,
  es: () => (require('./es') as typeof import('./es')).es,
  pt: () => (require('./pt') as typeof import('./pt')).pt,
  it: () => (require('./it') as typeof import('./it')).it,
  ro: () => (require('./ro') as typeof import('./ro')).ro,
  zh: () => (require('./zh') as typeof import('./zh')).zh,
});

/** Delivers one language's table. Only the translation core calls it. */
export async function loadTranslationTable(code: SupportedLocale): Promise<TranslationTable> {
  return TABLE_LOADERS[code]();
}
