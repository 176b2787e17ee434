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

// Each table other than English arrives on its own the first time its language is chosen: in
// the web build a dynamic import is a separate file, so a first start downloads and parses only
// the tables it shows. English, the fallback every start needs, stays in the main bundle.
const TABLE_LOADERS: Readonly<Record<SupportedLocale, () => Promise<TranslationTable>>> = Object.freeze({
  en: async () => (require('./en') as typeof import('./en')).en,
  de: async () => (await import('./de')).de,
  fr: async () => (await import('./fr')).fr,
  es: async () => (await import('./es')).es,
  pt: async () => (await import('./pt')).pt,
  it: async () => (await import('./it')).it,
  ro: async () => (await import('./ro')).ro,
  zh: async () => (await import('./zh')).zh,
});

/** Delivers one language's table. Only the translation core calls it. */
export async function loadTranslationTable(code: SupportedLocale): Promise<TranslationTable> {
  return TABLE_LOADERS[code]();
}
