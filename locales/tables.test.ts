import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { LANGUAGE_STORAGE_KEY } from '../ui/i18n';
import { COMMON_CURRENCIES } from '../ui/preferences';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import {
  isPluralForms,
  isSupportedLocale,
  listTableEntries,
  loadTranslationTable,
  PERCENT_PLACEHOLDER_PATH,
  PLACEHOLDER_EXCEPTION,
  PLURAL_ENTRY_PATHS,
  placeholderNames,
  SUPPORTED_LOCALES,
  type TableEntry,
  type TranslationTable,
  type TranslationTree,
} from '.';

// The English texts as they must read, one "path<TAB>JSON text" line each, in table order;
// the two plural entries appear as their `one` and `other` forms.
const ENGLISH_TEXTS: readonly (readonly [string, string])[] = readFileSync(path.join(__dirname, 'en-paths.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => {
    const tab = line.indexOf('\t');
    return [line.slice(0, tab), JSON.parse(line.slice(tab + 1)) as string] as const;
  });

/** Every text with its full path, plural forms included, in table order. */
function leafTexts(node: TranslationTree, prefix = ''): [string, string][] {
  return Object.entries(node).flatMap(([name, child]) =>
    typeof child === 'string'
      ? [[`${prefix}${name}`, child] as [string, string]]
      : leafTexts(child, `${prefix}${name}.`),
  );
}

// The names the texts may use; a misspelt placeholder in English shows up here.
const DOCUMENTED_PLACEHOLDERS = (
  'account amount average count currency current date drafts email itemName latest listName lists minimum name ' +
  'number ordinal owner perUnit percent percentage period photo price productName quantity quarantined rate ' +
  'receipts score shopName size space syncFailed total unit url value word'
).split(' ');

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

  const textsOf = (entry: TableEntry) =>
    typeof entry.value === 'string' ? [entry.value] : [entry.value.one, entry.value.other];
  const placeholdersOf = (entry: TableEntry) => [...new Set(textsOf(entry).flatMap(placeholderNames))].sort();

  test('English: leaves at depth 2 to 4, plural groups only where expected, one-line texts', () => {
    for (const entry of english()) {
      const depth = entry.path.split('.').length;
      expect([entry.path, depth >= 2 && depth <= 4]).toEqual([entry.path, true]);
      expect([entry.path, isPluralForms(entry.value)]).toEqual([entry.path, PLURAL_ENTRY_PATHS.includes(entry.path)]);
      for (const text of textsOf(entry)) expect([entry.path, /[\r\n]/.test(text)]).toEqual([entry.path, false]);
    }
    expect(
      english()
        .filter((entry) => isPluralForms(entry.value))
        .map((entry) => entry.path)
        .sort(),
    ).toEqual([...PLURAL_ENTRY_PATHS].sort());
  });

  test('English holds exactly the fixture texts: 712 in 27 namespaces, same paths, order and wording', () => {
    expect(ENGLISH_TEXTS).toHaveLength(715);
    expect(new Set(ENGLISH_TEXTS.map(([key]) => key.split('.')[0])).size).toBe(27);
    expect(leafTexts(tables.en!)).toEqual(ENGLISH_TEXTS.map(([key, text]) => [key, text]));
  });

  test('names are lower camel case, bar the currency codes; the placeholders in use are the documented ones', () => {
    const badNames = ENGLISH_TEXTS.flatMap(([key]) =>
      key
        .split('.')
        .filter((name, index) =>
          key.startsWith('currency.names.') && index === 2
            ? !/^[A-Z]{3}$/.test(name)
            : !/^[a-z][A-Za-z0-9]*$/.test(name),
        )
        .map((name) => `${key}: ${name}`),
    );
    expect(badNames).toEqual([]);
    const used = new Set(ENGLISH_TEXTS.flatMap(([, text]) => placeholderNames(text)));
    expect([...used].sort()).toEqual(DOCUMENTED_PLACEHOLDERS);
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
        for (const text of textsOf(translated))
          expect([source.path, /[\r\n]/.test(text)]).toEqual([source.path, false]);
      }
    },
  );

  test('the placeholder exception and the "%{url}" form are where they are documented, in every table', () => {
    const find = (code: string, wanted: string) =>
      listTableEntries(tables[code]!).find((entry) => entry.path === wanted)!;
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

describe('the translation function in English', () => {
  const device = useTempDevice();

  test('answers every key with its exact text, each placeholder filled by its parameter', async () => {
    const i18n = freshRuntime(device.platform, () => require('../ui/i18n') as typeof import('../ui/i18n'));
    await i18n.initializeI18nForLanguage('en');
    const misses: string[] = [];
    for (const [key, text] of ENGLISH_TEXTS) {
      // A plural form is asked for through its entry, with a count that picks it.
      const entry = PLURAL_ENTRY_PATHS.find((plural) => key === `${plural}.one` || key === `${plural}.other`);
      const count = key.endsWith('.one') ? 1 : 2;
      const params: Record<string, string | number> = entry ? { count } : {};
      const expected = text.replace(/\{\{(\w+)\}\}|%\{(\w+)\}/g, (_, brace?: string, percent?: string) => {
        const name = (brace ?? percent)!;
        params[name] = entry && name === 'count' ? count : `<${name}>`;
        return String(params[name]);
      });
      const shown = i18n.t(entry ?? key, params);
      if (shown !== expected) misses.push(`${key}: ${JSON.stringify(shown)} instead of ${JSON.stringify(expected)}`);
    }
    expect(misses).toEqual([]);
  });
});

// Literal keys passed to the translation function, as in t('tabs.lists') or t("a.b", params).
const LITERAL_KEY_CALL = /(?<![\w$.])t\(\s*(['"])([^'"$`\\]+)\1/g;

function literalKeysIn(source: string): string[] {
  return [...source.matchAll(LITERAL_KEY_CALL)].map((match) => match[2]!);
}

const ROOT = path.resolve(__dirname, '..');
const SKIPPED_DIRECTORIES = new Set([
  'node_modules',
  'dist',
  'dist-native',
  '.expo',
  '.git',
  'coverage',
  '.bench',
  'test',
]);

function appSourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) return SKIPPED_DIRECTORIES.has(entry.name) ? [] : appSourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.(test|bench)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('keys the code asks for', () => {
  test('the scan finds literal calls and nothing else', () => {
    expect(
      literalKeysIn(`t('tabs.lists'); t("sync.recordTooLarge", { count }); i18n.t('x.y'); it('no'); t(key)`),
    ).toEqual(['tabs.lists', 'sync.recordTooLarge']);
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
