import { createInstance, type i18n as TranslationEngine } from 'i18next';

import { getAppSettingStrict, setAppSetting } from '../data/app-settings';
import { updateAccountPreferenceMirror } from '../data/preference-mirror';
import { LANGUAGE_MIRROR_KEY, LANGUAGE_SETTING_KEY } from '../data/setting-keys';
import {
  isPluralForms,
  isSupportedLocale,
  loadTranslationTable,
  withBracePlaceholders,
  type SupportedLocale,
} from '../locales';
import { getPlatform, keyValueStore } from '../platform';
import { logger } from '../core/logger';

// The one translation engine of the runtime. Tables are added only for languages made
// current, so English serves as the fallback only once English itself has been current.

export const FALLBACK_LANGUAGE: SupportedLocale = 'en';

/** The device key of the bootstrap language mirror, readable before any workspace database is open. */
export const LANGUAGE_STORAGE_KEY = LANGUAGE_MIRROR_KEY;
const NAMESPACE = 'translation';

export type TranslationParams = Readonly<Record<string, unknown>>;

export const i18n: TranslationEngine = createInstance();
void i18n.init({
  resources: {},
  fallbackLng: FALLBACK_LANGUAGE,
  initAsync: false,
  ns: [NAMESPACE],
  defaultNS: NAMESPACE,
  nsSeparator: false,
  keySeparator: '.',
  returnObjects: false,
  interpolation: { escapeValue: false },
  // A placeholder whose parameter the caller did not pass shows as nothing.
  missingInterpolationHandler: () => '',
});

/** A readable guess for a key found in no loaded table: "receipts.failed.ocrTimeout" gives "Ocr timeout". */
export function readableKeyFallback(key: string): string {
  const segment =
    key
      .split('.')
      .filter((name) => name !== '')
      .pop() ?? '';
  const words = segment
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => (/^[A-Z\d]+$/.test(word) ? word : word.toLowerCase()));
  const text = words.join(' ');
  return text === '' ? segment : text.charAt(0).toUpperCase() + text.slice(1);
}

function findEntry(key: string): unknown {
  const current = i18n.language;
  const languages = current === FALLBACK_LANGUAGE ? [current] : [current, FALLBACK_LANGUAGE];
  for (const language of languages) {
    if (!language) continue;
    const entry: unknown = i18n.getResource(language, NAMESPACE, key);
    if (entry !== undefined && entry !== null) return entry;
  }
  return undefined;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The text of `key` in the current language. Synchronous; never throws. */
export function t(key: string, params?: TranslationParams): string {
  try {
    const entry = findEntry(key);
    let path = key;
    if (isPluralForms(entry)) {
      // One rule in every language: `one` for exactly 1, `other` for every other count.
      path = `${key}.${params !== undefined && Number(params.count) === 1 ? 'one' : 'other'}`;
    } else if (typeof entry !== 'string') {
      return readableKeyFallback(key);
    }
    const replace = Object.fromEntries(Object.entries(params ?? {}).map(([name, value]) => [name, asText(value)]));
    // Parameters go in `replace` so that names such as `ordinal` or `count` never act as engine options.
    const text: unknown = i18n.t(path, { replace, nest: false });
    return typeof text === 'string' && text !== path ? text : readableKeyFallback(key);
  } catch {
    return readableKeyFallback(key);
  }
}

export function getCurrentLanguage(): SupportedLocale {
  const language = i18n.language;
  return isSupportedLocale(language) ? language : FALLBACK_LANGUAGE;
}

/** Adds the language's table once; a failed load is logged and retried on the next request. */
async function ensureTableLoaded(code: SupportedLocale): Promise<void> {
  if (i18n.hasResourceBundle(code, NAMESPACE)) return;
  try {
    const table = await loadTranslationTable(code);
    i18n.addResourceBundle(code, NAMESPACE, withBracePlaceholders(table), false, true);
  } catch (error) {
    logger.error(`Error loading language ${code}`, error);
  }
}

async function makeCurrent(code: SupportedLocale): Promise<void> {
  await i18n.changeLanguage(code);
}

/**
 * Makes `code` current when supported, else the device's language when supported, else
 * English. Fails only when the device localisation fails.
 */
export async function initializeI18nForLanguage(code?: string | null): Promise<void> {
  const deviceLanguage = getPlatform().preferredLocales()[0]?.languageCode ?? null;
  const language: SupportedLocale = isSupportedLocale(code)
    ? code
    : isSupportedLocale(deviceLanguage)
      ? deviceLanguage
      : FALLBACK_LANGUAGE;
  await ensureTableLoaded(language);
  await makeCurrent(language);
}

/** Chooses the start-up language: the workspace setting, else the bootstrap mirror, else the device, else English. */
export async function initializeI18n(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await getAppSettingStrict(LANGUAGE_SETTING_KEY);
  } catch (error) {
    logger.error('Error reading the workspace language', error);
  }
  if (isSupportedLocale(stored)) {
    await initializeI18nForLanguage(stored);
    await updateAccountPreferenceMirror(LANGUAGE_SETTING_KEY, stored);
    return;
  }
  let mirrored: string | null = null;
  try {
    mirrored = await keyValueStore().getItem(LANGUAGE_STORAGE_KEY);
  } catch (error) {
    logger.warn('Unable to read the bootstrap language mirror', error);
  }
  await initializeI18nForLanguage(mirrored);
}

/** The user's choice: load, store (which also writes the mirror), then make current. Never throws. */
export async function setLanguage(code: SupportedLocale): Promise<void> {
  if (!isSupportedLocale(code)) {
    logger.warn(`Ignoring unsupported language ${String(code)}`);
    return;
  }
  await ensureTableLoaded(code);
  try {
    await setAppSetting(LANGUAGE_SETTING_KEY, code);
  } catch (error) {
    logger.error('Error setting language', error);
    return;
  }
  await makeCurrent(code);
}
