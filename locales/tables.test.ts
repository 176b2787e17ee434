import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { LANGUAGE_STORAGE_KEY } from '../ui/i18n';
import { getReceiptScanQueueTranslationParams } from '../scan/scan-job-texts';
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
  type SupportedLocale,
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

// The seven translated tables, each checked on its own so a table's result stands alone.
const TRANSLATED = SUPPORTED_LOCALES.filter((code): code is Exclude<SupportedLocale, 'en'> => code !== 'en');
type TranslatedLocale = (typeof TRANSLATED)[number];

// The words that set each table's vocabulary, in the order de, fr, es, pt, it, ro, zh.
const VOCABULARY: readonly (readonly [string, readonly string[]])[] = [
  ['tabs.lists', ['Listen', 'Listes', 'Listas', 'Listas', 'Liste', 'Liste', '清单']],
  ['tabs.receipts', ['Belege', 'Reçus', 'Recibos', 'Recibos', 'Scontrini', 'Bonuri', '收据']],
  ['tabs.reports', ['Berichte', 'Rapports', 'Informes', 'Relatórios', 'Report', 'Rapoarte', '报表']],
  [
    'tabs.settings',
    ['Einstellungen', 'Paramètres', 'Configuración', 'Configurações', 'Impostazioni', 'Setări', '设置'],
  ],
  [
    'lists.title',
    [
      'Einkaufslisten',
      'Listes de courses',
      'Listas de compras',
      'Listas de compras',
      'Liste della spesa',
      'Liste de cumpărături',
      '购物清单',
    ],
  ],
  ['household.title', ['Familie', 'Famille', 'Familia', 'Família', 'Famiglia', 'Familie', '家庭']],
  [
    'receipts.scanJob.title',
    [
      'Kassenbon scannen',
      'Scanner un reçu',
      'Escanear recibo',
      'Digitalizar recibo',
      'Scansiona scontrino',
      'Scanează bonul',
      '扫描收据',
    ],
  ],
  [
    'reports.summary.title',
    [
      'Ausgabenübersicht',
      'Résumé des dépenses',
      'Resumen de gastos',
      'Resumo de gastos',
      'Riepilogo spese',
      'Rezumatul cheltuielilor',
      '支出摘要',
    ],
  ],
  ['settings.language', ['Sprache', 'Langue', 'Idioma', 'Idioma', 'Lingua', 'Limbă', '语言']],
  ['common.cancel', ['Abbrechen', 'Annuler', 'Cancelar', 'Cancelar', 'Annulla', 'Anulează', '取消']],
  ['common.save', ['Speichern', 'Enregistrer', 'Guardar', 'Salvar', 'Salva', 'Salvează', '保存']],
  ['common.delete', ['Löschen', 'Supprimer', 'Eliminar', 'Excluir', 'Elimina', 'Șterge', '删除']],
  [
    'common.retry',
    ['Erneut versuchen', 'Réessayer', 'Reintentar', 'Tentar novamente', 'Riprova', 'Încearcă din nou', '重试'],
  ],
  ['auth.signIn', ['Anmelden', 'Se connecter', 'Iniciar sesión', 'Entrar', 'Accedi', 'Conectează-te', '登录']],
  ['normalization.baseUnitSymbols.piece', ['Stk.', 'pce', 'ud.', 'un.', 'pz', 'buc', '件']],
];

const QUEUE_TEXTS: Readonly<Record<TranslatedLocale, readonly [one: string, other: string, row: string]>> = {
  de: [
    'In der Warteschlange — {{count}} Beleg voraus',
    'In der Warteschlange — {{count}} Belege voraus',
    'In Bearbeitung · Position {{position}}',
  ],
  fr: [
    'Dans la file — {{count}} reçu devant vous',
    'Dans la file — {{count}} reçus devant vous',
    'Traitement · position {{position}}',
  ],
  es: [
    'En cola — {{count}} recibo por delante',
    'En cola — {{count}} recibos por delante',
    'Procesando · puesto {{position}}',
  ],
  pt: [
    'Na fila — {{count}} recibo à frente',
    'Na fila — {{count}} recibos à frente',
    'A processar · posição {{position}}',
  ],
  it: [
    'In coda — {{count}} scontrino davanti',
    'In coda — {{count}} scontrini davanti',
    'Elaborazione · posizione {{position}}',
  ],
  ro: ['La rând — {{count}} bon înainte', 'La rând — {{count}} bonuri înainte', 'În procesare · poziția {{position}}'],
  zh: ['排队中 — 前面有 {{count}} 张收据', '排队中 — 前面有 {{count}} 张收据', '处理中 · 队列第 {{position}} 位'],
};

const SHARE_FOOTERS: Readonly<Record<TranslatedLocale, string>> = {
  de: 'TovRandel herunterladen:',
  fr: 'Téléchargez TovRandel :',
  es: 'Descarga TovRandel:',
  pt: 'Obtenha o TovRandel:',
  it: 'Scarica TovRandel:',
  ro: 'Descarcă TovRandel:',
  zh: '下载 TovRandel：',
};

// Texts every table writes as English does: the confirm word, a bare value and two formats.
const KEPT_IN_ALL = [
  ['deleteAccount.confirmWord', 'DELETE'],
  ['receipts.list.receiptNumber', '{{value}}'],
  ['normalization.baseQuantityValue', '{{quantity}} {{unit}}'],
  ['normalization.normalizedPriceValue', '≈ {{price}} {{perUnit}}'],
] as const;

// The European tables also keep these; the Chinese one translates them.
const KEPT_IN_EUROPEAN = [
  ['common.ok', 'OK'],
  ['currency.names.EUR', 'Euro'],
  ['normalization.baseUnitSymbols.g', 'g'],
  ['normalization.baseUnitSymbols.ml', 'ml'],
  ['normalization.perUnit.g', '/ kg'],
  ['normalization.perUnit.ml', '/ l'],
] as const;

/** The paths whose text a table keeps in English by rule. */
function keptEnglishPaths(code: TranslatedLocale): string[] {
  return [
    ...KEPT_IN_ALL.map(([key]) => key),
    ...(code === 'zh' ? [] : KEPT_IN_EUROPEAN.map(([key]) => key)),
    // German and Chinese keep the English example address of the invitation form, Chinese
    // also the one of the problem report.
    ...(code === 'de' || code === 'zh' ? ['household.invite.emailPlaceholder'] : []),
    ...(code === 'zh' ? ['reportProblem.emailPlaceholder'] : []),
  ];
}

// Texts that read the same as English in a language, each with the reason it is not a
// forgotten translation. Anything else equal to its English text fails the completeness check.
const SAME_AS_ENGLISH: Readonly<Record<TranslatedLocale, Readonly<Record<string, string>>>> = {
  de: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'settings.version': 'German writes Version the same way',
    'receipts.auto.itemNameLabel': 'German writes Name the same way',
  },
  fr: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'settings.version': 'French writes Version the same way',
    'common.total': 'French writes Total the same way',
    'receipts.detail.totalLabel': 'French writes Total the same way',
    'receipts.header.dateLabel': 'French writes Date the same way',
    'receipts.detail.dateLabel': 'French writes Date the same way',
    'receipts.scanJob.scansSection': 'Scans is the French plural of scan',
    'receipts.itemForm.totalPlaceholder': 'Auto is the usual French short form for automatique',
    'reportProblem.descriptionLabel': 'French writes Description the same way',
    'normalization.baseUnitOptions.ml': 'French spells Millilitres as British English does',
  },
  es: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'common.error': 'Spanish writes Error the same way',
    'listDetails.emptyName.title': 'Spanish writes Error the same way',
    'common.total': 'Spanish writes Total the same way',
    'settings.general': 'Spanish writes General the same way',
    'reports.demo.products.chocolate': 'Spanish writes Chocolate the same way',
  },
  pt: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'receipts.auto.vatRateSummary': 'placeholders and the per-cent sign, set as Portuguese sets them',
    'receipts.auto.vatRateOnly': 'a placeholder and the per-cent sign, set as Portuguese sets them',
    'common.total': 'Portuguese writes Total the same way',
    'receipts.auto.itemTitle': 'Item is a Portuguese word',
    'reports.demo.products.chocolate': 'Portuguese writes Chocolate the same way',
  },
  it: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'receipts.auto.vatRateSummary': 'placeholders and the per-cent sign, set as Italian sets them',
    'receipts.auto.vatRateOnly': 'a placeholder and the per-cent sign, set as Italian sets them',
    'auth.password': 'Italian apps use the loanword Password',
    'sessionReconnect.passwordLabel': 'Italian apps use the loanword Password',
    'settings.account': 'Italian apps use the loanword Account',
  },
  ro: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'receipts.auto.vatRateSummary': 'placeholders and the per-cent sign, set as Romanian sets them',
    'receipts.auto.vatRateOnly': 'a placeholder and the per-cent sign, set as Romanian sets them',
    'common.total': 'Romanian writes Total the same way',
  },
  zh: {
    'normalization.packageUnitPlaceholder': 'the unit symbol kg',
    'receipts.auto.vatRateOnly': 'a placeholder and the per-cent sign, which Chinese sets the same way',
  },
};

const PLACEHOLDERS = /\{\{\s*\w+\s*\}\}|%\{\w+\}/g;
const QUOTATION_MARKS = /["“”„«»]/g;
// Each table's quotation marks, opening and closing.
const QUOTES: Readonly<Record<TranslatedLocale, readonly [open: string, close: string]>> = {
  de: ['„', '“'],
  fr: ['« ', ' »'],
  es: ['«', '»'],
  pt: ['“', '”'],
  it: ['“', '”'],
  ro: ['„', '”'],
  zh: ['“', '”'],
};

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

/** What is wrong with one translated text's typography, given its English text; empty when nothing. */
function typographyProblems(code: TranslatedLocale, key: string, text: string, english: string): string[] {
  const bare = text.replace(PLACEHOLDERS, '');
  const bareEnglish = english.replace(PLACEHOLDERS, '');
  const problems: string[] = [];
  const expectSame = (what: string, pattern: RegExp, expected = count(bareEnglish, pattern)) => {
    const found = count(bare, pattern);
    if (found !== expected) problems.push(`${found} ${what} where ${expected} belong`);
  };
  if (bare.includes('"')) problems.push('a straight double quote');
  expectSame('" · "', / · /g);
  expectSame('" • "', / • /g);
  expectSame('"→"', /→/g);
  expectSame('ellipses', /…|\.\.\./g);
  expectSame('" — "', / — /g, key === 'receipts.scanJob.finishedReady' ? (code === 'fr' ? 1 : 0) : undefined);

  // The quotation marks, with what stands inside, must alternate open, close, open, close.
  const [open, close] = QUOTES[code];
  const marks = bare.match(QUOTATION_MARKS) ?? [];
  const wanted = marks.map((_, index) => (index % 2 === 0 ? open : close).trim());
  if (marks.join('') !== wanted.join('') || marks.length % 2 !== 0) {
    problems.push(`quotation marks ${marks.join('')} instead of ${open.trim()}…${close.trim()} pairs`);
  }
  if (code === 'fr') {
    if (count(bare, /«/g) !== count(bare, /« /g) || count(bare, /»/g) !== count(bare, / »/g)) {
      problems.push('guillemets without the blank inside');
    }
    if (/(?<!\s)[?!:;]/.test(bare)) problems.push('no blank before ? ! : or ;');
  }
  if (code === 'es') {
    if (/«\s|\s»/.test(bare)) problems.push('a blank inside the guillemets');
    expectSame('¿', /¿/g, count(bare, /\?/g));
    expectSame('¡', /¡/g, count(bare, /!/g));
  }
  if ((code === 'fr' || code === 'it') && bare.includes("'")) problems.push('a straight apostrophe');
  if (code === 'ro' && /[şţŞŢ]/.test(bare)) problems.push('s or t with cedilla instead of comma below');
  if (code === 'zh' && /[,;:?!()]/.test(bare)) problems.push('ASCII punctuation');
  return problems.map((problem) => `${key}: ${problem} in ${JSON.stringify(text)}`);
}

describe('typography check', () => {
  test.each([
    ['de', 'manageProducts.confirmDelete', 'Möchten Sie "{{productName}}" löschen?', 'a straight double quote'],
    ['de', 'manageProducts.confirmDelete', 'Möchten Sie “{{productName}}“ löschen?', 'quotation marks'],
    ['fr', 'auth.forgotPassword', 'Mot de passe oublié?', 'no blank before'],
    ['fr', 'manageProducts.confirmDelete', 'Supprimer «{{productName}}» ?', 'without the blank inside'],
    ['fr', 'a11y.editItem', "Modifier l'article", 'a straight apostrophe'],
    ['es', 'auth.forgotPassword', 'Has olvidado tu contraseña?', '0 ¿ where 1 belong'],
    ['es', 'manageProducts.confirmDelete', '¿Eliminar « {{productName}} »?', 'a blank inside'],
    ['ro', 'common.delete', 'Şterge', 'cedilla'],
    ['zh', 'auth.forgotPassword', '忘记密码?', 'ASCII punctuation'],
    ['it', 'sessionReconnect.banner', 'Sessione scaduta: le modifiche restano sul telefono.', '" — "'],
    ['de', 'common.loading', 'Wird geladen', 'ellipses'],
    ['de', 'receipts.scanJob.finishedReady', 'Dieser Scan ist fertig — jetzt prüfen.', '" — "'],
  ] as const)('%s %s: %j is refused for %s', (code, key, text, problem) => {
    const english = listTableEntries(require('./en').en as TranslationTable).find((entry) => entry.path === key)!;
    expect(typographyProblems(code, key, text, english.value as string).join('\n')).toContain(problem);
  });
});

describe.each(TRANSLATED)('the %s table', (code) => {
  let table: TranslationTable;
  let englishTable: TranslationTable;
  beforeAll(async () => {
    table = await loadTranslationTable(code);
    englishTable = await loadTranslationTable('en');
  });
  const index = TRANSLATED.indexOf(code);
  const textAt = (key: string) => listTableEntries(table).find((entry) => entry.path === key)?.value;
  const pairs = () => {
    const translated = new Map(listTableEntries(table).map((entry) => [entry.path, entry.value]));
    return listTableEntries(englishTable).flatMap(({ path: key, value }) => {
      const own = translated.get(key);
      if (own === undefined) return [];
      if (typeof value === 'string') return [[key, own as string, value] as const];
      const forms = own as { one: string; other: string };
      return [[`${key}.one`, forms.one, value.one] as const, [`${key}.other`, forms.other, value.other] as const];
    });
  };

  test('translates every text but the kept ones and its reviewed allow-list', () => {
    const kept = new Set([...keptEnglishPaths(code), ...Object.keys(SAME_AS_ENGLISH[code])]);
    const untranslated = pairs()
      .filter(
        ([key, own, english]) => own === english && !kept.has(key) && !kept.has(key.replace(/\.(one|other)$/, '')),
      )
      .map(([key, own]) => `${key}: ${JSON.stringify(own)}`);
    expect(untranslated).toEqual([]);
    // An entry of the allow-list that no longer reads as English is stale.
    const stale = Object.keys(SAME_AS_ENGLISH[code]).filter(
      (key) => textAt(key) !== listTableEntries(englishTable).find((entry) => entry.path === key)?.value,
    );
    expect(stale).toEqual([]);
  });

  test('writes the fixed vocabulary, queue texts and share footer exactly', () => {
    const [one, other, row] = QUEUE_TEXTS[code];
    const expected = {
      ...Object.fromEntries(VOCABULARY.map(([key, words]) => [key, words[index]])),
      'receipts.scanJob.queued': { one, other },
      'receipts.scanJob.rowProcessingQueued': row,
      'listShare.footer': SHARE_FOOTERS[code],
    };
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, textAt(key)]))).toEqual(expected);
  });

  test('keeps the English texts it must keep, and the Chinese table translates the European ones', () => {
    for (const [key, text] of KEPT_IN_ALL) expect([key, textAt(key)]).toEqual([key, text]);
    for (const [key, text] of KEPT_IN_EUROPEAN) {
      if (code === 'zh') expect([key, textAt(key) === text]).toEqual([key, false]);
      else expect([key, textAt(key)]).toEqual([key, text]);
    }
  });

  test('names the product TovRandel in its three texts and writes example addresses of its own', () => {
    for (const key of ['listShare.footer', 'workspaceRecovery.message', 'workspaceMigration.unclassified']) {
      // Portuguese puts the article before the name, capitalised at the start of a sentence.
      expect([key, textAt(key)]).toEqual([
        key,
        expect.stringMatching(code === 'pt' ? /\b[Oo] TovRandel\b/ : /\bTovRandel\b/),
      ]);
    }
    const invite = textAt('household.invite.emailPlaceholder') as string;
    const report = textAt('reportProblem.emailPlaceholder') as string;
    expect(invite).toMatch(/^[^@\s]+@example\.com$/);
    // A real third-party domain never stands in a placeholder: the report's example lives under .example.
    expect(report).toMatch(code === 'zh' ? /^your\.email@example\.com$/ : /^[^@\s]+@[^@\s.]+\.example$/);
  });

  test('has both plural forms, equal in Chinese', () => {
    for (const key of PLURAL_ENTRY_PATHS) {
      const forms = textAt(key);
      expect([key, isPluralForms(forms)]).toEqual([key, true]);
      if (code === 'zh' && isPluralForms(forms)) expect([key, forms.one]).toEqual([key, forms.other]);
    }
  });

  test('follows its typography', () => {
    expect(pairs().flatMap(([key, own, english]) => typographyProblems(code, key, own, english))).toEqual([]);
  });

  test('names the family settings place with its own words', () => {
    const place = `${textAt('tabs.settings') as string} → ${textAt('household.settingsLabel') as string}`;
    for (const key of ['household.accept.failedAlreadyMember', 'household.accept.failedOwnSpaceShared']) {
      expect([key, textAt(key)]).toEqual([key, expect.stringContaining(place)]);
    }
  });
});

describe.each(TRANSLATED)('the translation function in the %s table', (code) => {
  const device = useTempDevice();
  let i18n: typeof import('../ui/i18n');
  beforeEach(async () => {
    i18n = freshRuntime(device.platform, () => require('../ui/i18n') as typeof import('../ui/i18n'));
    await i18n.initializeI18nForLanguage(code);
  });

  test('a scan row first in line shows place 1 in its own words', () => {
    const shown = i18n.t('receipts.scanJob.rowProcessingQueued', { ...getReceiptScanQueueTranslationParams(0, code) });
    expect(shown).toBe(QUEUE_TEXTS[code][2].replace('{{position}}', '1'));
    if (code === 'de') expect(shown).toBe('In Bearbeitung · Position 1');
  });

  test('a count of 1 takes the one form, 0 and 2 the other', async () => {
    const table = await loadTranslationTable(code);
    const fill = (text: string, n: number) => text.replace('{{count}}', String(n));
    expect([0, 1, 2].map((n) => i18n.t('sync.recordTooLarge', { count: n }))).toEqual([
      fill(table.sync.recordTooLarge.other, 0),
      fill(table.sync.recordTooLarge.one, 1),
      fill(table.sync.recordTooLarge.other, 2),
    ]);
    if (code === 'zh') {
      const [first, second] = [1, 2].map((n) => i18n.t('receipts.scanJob.queued', { count: n }));
      expect(first).not.toBe(second);
      expect(first!.replace('1', '#')).toBe(second!.replace('2', '#'));
    }
  });

  test('the deletion instruction shows DELETE inside the table’s quotation marks', () => {
    const [open, close] = QUOTES[code];
    const shown = i18n.t('deleteAccount.confirmInstruction', { word: i18n.t('deleteAccount.confirmWord') });
    expect(shown).toContain(`${open}DELETE${close}`);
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
