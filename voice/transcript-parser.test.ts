import * as fc from 'fast-check';

import { anyText, checkProperty, propertyTimeoutMs, withinTimeLimit } from '../test/property';
import {
  baseLocale,
  catalogueUnitVocabulary,
  extractQuantityAndUnit,
  parseTranscriptToItems,
  segmentTranscript,
  VOICE_CONJUNCTIONS,
  type TranscriptItem,
} from './transcript-parser';

/** Items as "name / quantity / unit", joined by "; ". */
function render(items: TranscriptItem[]): string {
  return items
    .map((item) => (item.unit === undefined ? item.name : `${item.name} / ${item.quantity} / ${item.unit}`))
    .join('; ');
}

const parse = (language: string, transcript: string) =>
  render(parseTranscriptToItems(transcript, language, catalogueUnitVocabulary));

describe('parseTranscriptToItems', () => {
  test.each([
    ['ro', 'Lapte, pâine și 2 kg de mere.', 'Lapte; pâine; de mere / 2 / kg'],
    ['ro', '1,5 l apă, ouă 10 bucăți', 'apă / 1.5 / l; ouă / 10 / bucăți'],
    ['ro', 'unt 200 g', 'unt / 200 / g'],
    // The known unit "un" is followed by the Latin "t".
    ['ro', '2 unt', '2 unt'],
    // No name is left beside the unit.
    ['ro', '2 grame', '2 grame'],
    ['ro', 'zahăr 1kg, Zahăr 1 KG', 'zahăr / 1 / kg'],
    ['ro', 'Lapte. Pâine.', 'Lapte. Pâine'],
    ['ro', '3x ouă', 'ouă / 3 / x'],
    ['ro', 'lapte Și unt', 'lapte; unt'],
    ['en', 'milk and eggs and 2 l juice', 'milk; eggs; juice / 2 / l'],
    // The longest unit "kg" is followed by the Latin "s".
    ['en', '2 kgs apples', '2 kgs apples'],
    ['en', '1.000 g flour', 'flour / 1 / g'],
    ['en', 'Milk and milk and MILK', 'Milk'],
    ['en', 'sandwich AND candy', 'sandwich; candy'],
    ['de', '2 Stück Butter und 500 g Mehl', 'Butter / 2 / Stück; Mehl / 500 / g'],
    ['fr', 'pain et 2 l de lait', 'pain; de lait / 2 / l'],
    ['es', 'pan y leche, Y huevos', 'pan; leche; huevos'],
    ['it', 'pane e latte E uova, caffè', 'pane; latte; uova; caffè'],
    ['pt', 'pão e leite, 2 kg de arroz E água 1,5 litro', 'pão; leite; de arroz / 2 / kg; água / 1.5 / litro'],
    ['pt-BR', 'café e 3 unidades de pão', 'café; de pão / 3 / unidades'],
    ['zh', '两个苹果和3个梨、牛奶以及2公斤大米', '两个苹果; 梨 / 3 / 个; 牛奶; 大米 / 2 / 公斤'],
    ['zh', '和牛', '牛'],
    ['zh', '鸡蛋，500克面粉！', '鸡蛋; 面粉 / 500 / 克'],
  ])('%s: %s', (language, transcript, expected) => {
    expect(parse(language, transcript)).toBe(expected);
  });

  test.each([
    ['a decimal comma between digits never splits', 'en', 'sugar 1,5 kg, salt', 'sugar / 1.5 / kg; salt'],
    ['a comma followed by a space does', 'en', '1, 5', '1; 5'],
    ['"|" separates like a comma', 'en', 'milk|bread | 2 l juice', 'milk; bread; juice / 2 / l'],
    ['separators in a row and at the ends give nothing', 'en', ',,milk,, ,|bread,\n\n', 'milk; bread'],
    ['line breaks of every kind separate', 'en', 'milk\r\nbread\rtea\neggs', 'milk; bread; tea; eggs'],
    ['a quantity compares as a number', 'en', '2 l milk, milk 2.0 l, 2,0 L milk', 'milk / 2 / l'],
    ['an item without quantity differs from one with', 'en', 'milk, 2 l milk, milk', 'milk; milk / 2 / l'],
    ['a full stop inside a segment stays', 'en', 'St. Agur cheese!?', 'St. Agur cheese'],
    ['only whole words split', 'en', 'brandy and candy', 'brandy; candy'],
    ['a language without conjunctions splits at commas only', 'nl', 'melk en brood, kaas', 'melk en brood; kaas'],
    ['decomposed input comes out composed', 'ro', 'pa\u0302ine și 2 kg mere', 'pâine; mere / 2 / kg'],
  ])('%s', (_label, language, transcript, expected) => {
    expect(parse(language, transcript)).toBe(expected);
  });

  test('without a vocabulary every item is a bare name', () => {
    expect(parseTranscriptToItems('2 kg rice and milk 1 l', 'en')).toEqual([
      { name: '2 kg rice' },
      { name: 'milk 1 l' },
    ]);
    expect(extractQuantityAndUnit('2 kg rice', null)).toEqual({ name: '2 kg rice' });
  });

  test('segments stay raw: untrimmed and possibly empty', () => {
    expect(segmentTranscript('1, 5', 'en')).toEqual(['1', ' 5']);
    expect(segmentTranscript('1,5', 'en')).toEqual(['1,5']);
    expect(segmentTranscript('pan y leche', 'es-MX')).toEqual(['pan ', ' leche']);
    expect(segmentTranscript('和牛', 'zh')).toEqual(['', '牛']);
  });

  test.each([
    ['pt-BR', 'pt'],
    ['PT_br', 'pt'],
    ['zh-Hans-CN', 'zh'],
    ['ro', 'ro'],
  ])('baseLocale(%s) is %s', (code, base) => {
    expect(baseLocale(code)).toBe(base);
  });
});

// A small deterministic generator, so a failing input can be reproduced from its seed.
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'pt', 'ro', 'zh'] as const;
const FRAGMENTS = [
  ...Object.values(VOICE_CONJUNCTIONS).flat(),
  'kg',
  'KG',
  'g',
  'l',
  'x',
  'un',
  'bucăți',
  'Stück',
  '个',
  '公斤',
  '克',
  'ml',
  '0',
  '1',
  '2',
  '12',
  '1,5',
  '1.000',
  ',',
  '.',
  '!',
  '?',
  '。',
  '！',
  '？',
  '、',
  '，',
  '|',
  ' ',
  '  ',
  '\t',
  '\n',
  '\r',
  '\r\n',
  '\u00a0',
  '\u3000',
  '\ufeff',
  'milk',
  'Lapte',
  'pâine',
  'a',
  'e',
  'y',
  'E',
  'Și',
  'ş',
  '\u0301',
  '\u0219',
  'ﬃ',
  'Ⅻ',
  'K',
  '牛奶',
  '和牛',
  '以',
  '及',
  '😀',
  '\ud83d',
  '\ude00',
  '-',
  '(',
  ')',
  "'",
];

describe('parseTranscriptToItems on random and truncated text', () => {
  function check(transcript: string, language: string) {
    let items: TranscriptItem[] = [];
    expect(() => {
      items = parseTranscriptToItems(transcript, language, catalogueUnitVocabulary);
    }).not.toThrow();
    for (const item of items) {
      if (item.name.trim() === '' || (item.quantity === undefined) !== (item.unit === undefined)) {
        throw new Error(`Bad item ${JSON.stringify(item)} from ${JSON.stringify(transcript)} (${language})`);
      }
    }
  }

  test(
    'any text in any language gives items with a name and both or neither of quantity and unit',
    () =>
      checkProperty(
        fc.property(
          fc.oneof(
            anyText,
            fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 60 }).map((parts) => parts.join('')),
          ),
          fc.oneof(fc.constantFrom(...LANGUAGES, 'pt-BR', 'zh-Hans-CN', ''), fc.string()),
          (transcript, language) => {
            withinTimeLimit(() => check(transcript, language));
            for (const item of parseTranscriptToItems(transcript, language, catalogueUnitVocabulary)) {
              if (item.quantity !== undefined) expect(Number.isFinite(item.quantity)).toBe(true);
            }
          },
        ),
      ),
    propertyTimeoutMs(),
  );

  test.each(LANGUAGES)('random text in %s', (language) => {
    const random = seededRandom(LANGUAGES.indexOf(language) + 1);
    for (let run = 0; run < 400; run++) {
      const count = Math.floor(random() * 24);
      let text = '';
      for (let i = 0; i < count; i++) text += FRAGMENTS[Math.floor(random() * FRAGMENTS.length)];
      check(text, language);
    }
  });

  test.each(LANGUAGES)('every truncation of sample transcripts in %s', (language) => {
    const samples = [
      'Lapte, pâine și 2 kg de mere.',
      '1,5 l apă, ouă 10 bucăți',
      '2 Stück Butter und 500 g Mehl',
      '两个苹果和3个梨、牛奶以及2公斤大米 😀',
      'milk and eggs and 2 l juice | 3x ouă',
    ];
    for (const sample of samples) {
      for (let end = 0; end <= sample.length; end++) {
        check(sample.slice(0, end), language);
        check(sample.slice(end), language);
      }
    }
  });
});
