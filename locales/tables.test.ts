import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { COMMON_CURRENCIES } from '../core/preferences/currency';
import {
  isPluralForms,
  isSupportedLocale,
  LANGUAGE_STORAGE_KEY,
  listTableEntries,
  loadTranslationTable,
  PERCENT_PLACEHOLDER_PATH,
  PLACEHOLDER_EXCEPTION,
  PLURAL_ENTRY_PATHS,
  placeholderNames,
  SUPPORTED_LOCALES,
  type TableEntry,
  type TranslationTable,
} from '.';

describe('language list', () => {
  test('eight codes in picker order, mirrored under the bootstrap key', () => {
    expect(SUPPORTED_LOCALES).toEqual(['en', 'de', 'fr', 'es', 'pt', 'it', 'ro', 'zh']);
    expect(LANGUAGE_STORAGE_KEY).toBe('@tovrandel_language');
  });

  test.each([
    ['en', true],
    ['zh', true],
    ['EN', false],
    ['de-AT', false],
    ['zh-Hans', false],
    ['nl', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('isSupportedLocale(%p) is %p', (value, expected) => {
    expect(isSupportedLocale(value)).toBe(expected);
  });
});

describe('translation tables', () => {
  let tables: Record<string, TranslationTable>;
  beforeAll(async () => {
    tables = Object.fromEntries(
      await Promise.all(SUPPORTED_LOCALES.map(async (code) => [code, await loadTranslationTable(code)] as const)),
    );
  });
  const english = () => listTableEntries(tables.en!);

  const textsOf = (entry: TableEntry) => (typeof entry.value === 'string' ? [entry.value] : [entry.value.one, entry.value.other]);
  const placeholdersOf = (entry: TableEntry) => [...new Set(textsOf(entry).flatMap(placeholderNames))].sort();

  test('English: leaves at depth 2 to 4, plural groups only where expected, one-line texts', () => {
    for (const entry of english()) {
      const depth = entry.path.split('.').length;
      expect([entry.path, depth >= 2 && depth <= 4]).toEqual([entry.path, true]);
      expect([entry.path, isPluralForms(entry.value)]).toEqual([entry.path, PLURAL_ENTRY_PATHS.includes(entry.path)]);
      for (const text of textsOf(entry)) expect([entry.path, /[\r\n]/.test(text)]).toEqual([entry.path, false]);
    }
    expect(english().filter((entry) => isPluralForms(entry.value)).map((entry) => entry.path).sort()).toEqual(
      [...PLURAL_ENTRY_PATHS].sort(),
    );
  });

  test.each(SUPPORTED_LOCALES.filter((code) => code !== 'en'))(
    '%s holds the English paths in order, with the same placeholders per key',
    (code) => {
      const entries = listTableEntries(tables[code]!);
      expect(entries.map((entry) => entry.path)).toEqual(english().map((entry) => entry.path));
      const byPath = new Map(entries.map((entry) => [entry.path, entry]));
      for (const source of english()) {
        const translated = byPath.get(source.path)!;
        expect([source.path, isPluralForms(translated.value)]).toEqual([source.path, isPluralForms(source.value)]);
        const expected =
          source.path === PLACEHOLDER_EXCEPTION.path ? [...PLACEHOLDER_EXCEPTION.others] : placeholdersOf(source);
        expect([source.path, placeholdersOf(translated)]).toEqual([source.path, expected]);
        for (const text of textsOf(translated)) expect([source.path, /[\r\n]/.test(text)]).toEqual([source.path, false]);
      }
    },
  );

  test('the placeholder exception and the "%{url}" form are where they are documented, in every table', () => {
    const find = (code: string, wanted: string) => listTableEntries(tables[code]!).find((entry) => entry.path === wanted)!;
    expect(placeholdersOf(find('en', PLACEHOLDER_EXCEPTION.path))).toEqual([...PLACEHOLDER_EXCEPTION.english]);
    for (const code of SUPPORTED_LOCALES) {
      for (const entry of listTableEntries(tables[code]!)) {
        const usesPercent = textsOf(entry).some((text) => text.includes('%{'));
        expect([code, entry.path, usesPercent]).toEqual([code, entry.path, entry.path === PERCENT_PLACEHOLDER_PATH]);
      }
      expect(textsOf(find(code, PERCENT_PLACEHOLDER_PATH))[0]).toContain('%{url}');
    }
  });
});

// Literal keys passed to the translation function, as in t('tabs.lists') or t("a.b", params).
const LITERAL_KEY_CALL = /(?<![\w$.])t\(\s*(['"])([^'"$`\\]+)\1/g;

function literalKeysIn(source: string): string[] {
  return [...source.matchAll(LITERAL_KEY_CALL)].map((match) => match[2]!);
}

const ROOT = path.resolve(__dirname, '..');
const SKIPPED_DIRECTORIES = new Set(['node_modules', 'dist', 'dist-native', '.expo', '.git', 'coverage', '.bench', 'test']);

function appSourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) return SKIPPED_DIRECTORIES.has(entry.name) ? [] : appSourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.(test|bench)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('keys the code asks for', () => {
  test('the scan finds literal calls and nothing else', () => {
    expect(literalKeysIn(`t('tabs.lists'); t("sync.recordTooLarge", { count }); i18n.t('x.y'); it('no'); t(key)`)).toEqual([
      'tabs.lists',
      'sync.recordTooLarge',
    ]);
  });

  test('every literal key in the app source, and every currency name key, exists in English', async () => {
    const englishPaths = new Set(listTableEntries(await loadTranslationTable('en')).map((entry) => entry.path));
    const asked = appSourceFiles(ROOT).flatMap((file) =>
      literalKeysIn(readFileSync(file, 'utf8')).map((key) => `${path.relative(ROOT, file)}: ${key}`),
    );
    const missing = asked.filter((line) => !englishPaths.has(line.slice(line.indexOf(': ') + 2)));
    expect(missing).toEqual([]);
    expect(COMMON_CURRENCIES.map((currency) => currency.nameKey).filter((key) => !englishPaths.has(key))).toEqual([]);
  });
});
