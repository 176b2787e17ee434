// The duplicate finder over a generated catalogue of 2,000 product names with
// near-duplicates (typos, case, diacritics, word order, other package sizes),
// against the naive search that runs the direct form on every pair of the same names:
// its time, its recall and the pairs it compares. Writing the catalogue is not timed.
import { performance } from 'node:perf_hooks';

import type { Bench } from '../scripts/bench-types';
import {
  BENCH_SPACE,
  BENCH_USER,
  insertRows,
  medianMs,
  withBenchDatabase,
  writeOwner,
} from '../test/fixtures/bench-data';
import {
  computeDuplicateSuggestions,
  getLastDuplicateComparisonCount,
  MAX_DUPLICATE_SUGGESTIONS,
  type DuplicateSuggestion,
} from './duplicate-finder';
import { shouldSuggestMerge } from './matching';
import { normalizeProductName } from './normalize';

/**
 * The full size gives 1,999,000 possible pairs, the smoke size 1,770. With 60 products the smoke
 * run stays below the limit of 600 above which the finder compares only names that begin alike.
 */
const SIZES = {
  full: { products: 2000, searches: 10 },
  smoke: { products: 60, searches: 1 },
};
/**
 * A fixed seed gives the same names and ids on each run, so results stay comparable between runs.
 */
const SEED = 0x5eed;

/**
 * Entries are drawn by index, so adding, removing or reordering any of them changes the whole
 * generated catalogue. The same holds for the lists below.
 */
const FOODS = [
  'Lapte',
  'Milk',
  'Iaurt',
  'Yogurt',
  'Branza',
  'Cheese',
  'Cascaval',
  'Unt',
  'Butter',
  'Smantana',
  'Oua',
  'Eggs',
  'Paine',
  'Bread',
  'Brot',
  'Faina',
  'Flour',
  'Zahar',
  'Sugar',
  'Sare',
  'Salt',
  'Orez',
  'Rice',
  'Paste',
  'Pasta',
  'Tomatoes',
  'Rosii',
  'Cartofi',
  'Potatoes',
  'Ceapa',
  'Onions',
  'Usturoi',
  'Garlic',
  'Morcovi',
  'Carrots',
  'Mere',
  'Apples',
  'Banane',
  'Bananas',
  'Portocale',
  'Oranges',
  'Lamai',
  'Lemons',
  'Struguri',
  'Grapes',
  'Cafea',
  'Coffee',
  'Ceai',
  'Tea',
  'Suc',
  'Juice',
  'Apa',
  'Water',
  'Bere',
  'Beer',
  'Vin',
  'Wine',
  'Ciocolata',
  'Chocolate',
  'Biscuiti',
  'Cookies',
  'Chipsuri',
  'Crisps',
  'Pui',
  'Chicken',
  'Porc',
  'Pork',
  'Vita',
  'Beef',
  'Peste',
  'Fish',
  'Ton',
  'Tuna',
  'Sunca',
  'Ham',
  'Salam',
  'Salami',
  'Carnati',
  'Sausages',
  'Detergent',
  'Sapun',
  'Soap',
  'Sampon',
  'Shampoo',
  'Hartie igienica',
  'Toilet paper',
  'Servetele',
  'Tissues',
  'Mustar',
  'Mustard',
  'Ketchup',
  'Maioneza',
  'Mayonnaise',
  'Ulei',
  'Oil',
  'Otet',
  'Vinegar',
  'Miere',
  'Honey',
  '牛奶',
  '酸奶',
  '面包',
  '大米',
  '鸡蛋',
  '苹果',
  '香蕉',
  '绿茶',
  '咖啡',
  '酱油',
];
const QUALIFIERS = [
  'bio',
  'integral',
  'light',
  'extra',
  'fresh',
  'proaspat',
  'de casa',
  'premium',
  'clasic',
  'dietetic',
  'cu lapte',
  'fara zahar',
  'natural',
  'afumat',
  'feliat',
  'mini',
  'family',
  'rosu',
  'alb',
  'verde',
  'cherry',
  'minerala',
  'plata',
  'carbogazoasa',
  'de vara',
  'traditional',
  'organic',
  'gold',
  'classic',
  'whole',
];
const MAKERS = [
  'Alpina',
  'Borealis',
  'Carpathia',
  'Dunarea',
  'Estival',
  'Fagaras',
  'Granum',
  'Hartmann',
  'Izvor',
  'Juniper',
  'Korona',
  'Lumina',
  'Meridian',
  'Nordic',
  'Olimp',
  'Pannonia',
  'Quercus',
  'Riviera',
  'Silvana',
  'Transil',
];
/**
 * The sizes mix spacing, decimal commas, a multipack and Chinese units, so the normaliser meets
 * several spellings of a quantity.
 */
const PACKAGE_SIZES = [
  '1L',
  '1,5L',
  '2 l',
  '0,5 l',
  '500 g',
  '1 kg',
  '250g',
  '200 g',
  '6 buc',
  '10 buc',
  '330 ml',
  '750ml',
  '2 x 0,5 l',
  '500毫升',
  '1公斤',
];
/**
 * Only lower-case letters have an entry; other characters pass through unchanged.
 */
const DIACRITICS: Readonly<Record<string, string>> = { a: 'ă', i: 'î', s: 'ș', t: 'ț', e: 'é', o: 'ö' };

/**
 * A small seeded generator whose state advances at each call, so the order of the draws is part of
 * the result. The final unsigned shift and the division by 2^32 keep values from 0 up to but not
 * including 1, so an index made by multiplying by a length stays in range.
 */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function catalogueNames(count: number, random: () => number): string[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // The food is the one part that is always present, so a fresh name is never empty. Parts left
  // out are empty strings and are filtered away before joining, which avoids double spaces.
  const fresh = (): string =>
    [
      random() < 0.45 ? pick(MAKERS) : '',
      pick(FOODS),
      random() < 0.6 ? pick(QUALIFIERS) : '',
      random() < 0.3 ? pick(QUALIFIERS) : '',
      random() < 0.55 ? pick(PACKAGE_SIZES) : '',
    ]
      .filter(Boolean)
      .join(' ');

  // A near-duplicate of an earlier name, the way the same product gets typed twice.
  const variant = (name: string): string => {
    // Spreading splits by code point, so an edit never cuts a character in half.
    const chars = [...name];
    const at = Math.floor(random() * chars.length);
    switch (Math.floor(random() * 7)) {
      case 0:
        chars.splice(at, 1);
        return chars.join('');
      case 1:
        // Doubles the character at the position: "Milk" at 1 becomes "Miilk". The fallback letter
        // serves only an empty name, which repeated deletions could leave.
        chars.splice(at, 0, chars[at] ?? 'e');
        return chars.join('');
      case 2:
        // "Milk" at 1 becomes "Mlik". At the last character there is nothing to swap with, and the
        // result is an exact duplicate.
        if (at + 1 < chars.length) [chars[at], chars[at + 1]] = [chars[at + 1]!, chars[at]!];
        return chars.join('');
      case 3:
        return random() < 0.5 ? name.toUpperCase() : name.toLowerCase();
      case 4:
        return chars.map((c) => (random() < 0.3 ? (DIACRITICS[c] ?? c) : c)).join('');
      case 5:
        return name.split(' ').reverse().join(' ');
      default:
        // Replaces a trailing size with a drawn one: "Lapte 1,5L" loses " 1,5L" first. A name
        // without a size just gains one.
        return `${name.replace(/\s*\d[\d.,]*\s*\S*$/u, '')} ${pick(PACKAGE_SIZES)}`;
    }
  };

  const names: string[] = [];
  while (names.length < count) {
    // The first name has to be fresh, as there is nothing to vary yet. Later picks may hit an
    // earlier variant, so edits can pile up on one name.
    names.push(names.length > 0 && random() < 0.3 ? variant(pick(names)) : fresh());
  }
  return names;
}

function recordId(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const bench: Bench = ({ size }) =>
  withBenchDatabase('matching', 'tables', async (db) => {
    const { products: productCount, searches } = SIZES[size];
    const random = mulberry32(SEED);
    // All names are generated before the first id is drawn from the same generator, so the ids do
    // not influence the names.
    const products = catalogueNames(productCount, random).map((name) => ({ id: recordId(random), name }));
    await writeOwner(db, [{ id: BENCH_SPACE, name: 'Home', kind: 'household' }], 0);
    await insertRows(
      db,
      'products',
      products.map((p) => ({
        id: p.id,
        user_id: BENCH_USER,
        space_id: BENCH_SPACE,
        name: p.name,
        normalized_name: normalizeProductName(p.name).normalizedName,
        created_at: 0,
        updated_at: 0,
        is_deleted: 0,
      })),
    );

    // Declared outside the timed callback so that the last search's result is still there for the
    // recall figures.
    let suggestions: DuplicateSuggestion[] = [];
    const finderMs = await medianMs(searches, async () => {
      suggestions = await computeDuplicateSuggestions(db, BENCH_SPACE);
    });
    const comparisons = getLastDuplicateComparisonCount();

    // The naive search: the direct form on every pair, then the same ordering.
    const sorted = [...products].sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    // The clock starts after the sort by id and covers one pass over the pairs and the ordering of
    // the results. Unlike the finder's time, it includes no database read.
    const started = performance.now();
    const naive: DuplicateSuggestion[] = [];
    for (let i = 0; i < sorted.length; i++) {
      // Starting at i + 1 visits each pair once with the smaller id as `a`. The pair keys below
      // are ordered, so they match the finder's only where it puts the smaller id first too.
      for (let j = i + 1; j < sorted.length; j++) {
        const result = shouldSuggestMerge(sorted[i]!.name, sorted[j]!.name);
        if (result.suggest) naive.push({ a: sorted[i]!, b: sorted[j]!, score: result.score });
      }
    }
    // Highest score first, ties by the two ids. No pair occurs twice, so the last comparison needs
    // no case for equality.
    naive.sort(
      (x, y) => y.score - x.score || (x.a.id < y.a.id ? -1 : x.a.id > y.a.id ? 1 : 0) || (x.b.id < y.b.id ? -1 : 1),
    );
    const naiveMs = performance.now() - started;
    const allPairs = (productCount * (productCount - 1)) / 2;

    // Above 600 products only names that begin alike are compared, and the budget may end the search early.
    const groupSizes = new Map<string, number>();
    for (const p of products) {
      // Taking the whole first code point keeps characters outside the basic plane intact. An
      // empty normalised name falls back to code point 0, so such names share one group.
      const key = String.fromCodePoint(normalizeProductName(p.name).normalizedName.codePointAt(0) ?? 0);
      groupSizes.set(key, (groupSizes.get(key) ?? 0) + 1);
    }
    // A group of n names holds n(n - 1)/2 pairs: four names give 6, a single name none.
    const groupedPairs = [...groupSizes.values()].reduce((sum, n) => sum + (n * (n - 1)) / 2, 0);

    // How much of what the naive search suggests the budgeted one finds. The finder returns at
    // most MAX_DUPLICATE_SUGGESTIONS pairs, so the naive best as many is the fair comparison;
    // the share of all naive suggestions is printed too.
    const pairKey = (suggestion: DuplicateSuggestion) => `${suggestion.a.id}:${suggestion.b.id}`;
    const found = new Set(suggestions.map(pairKey));
    const foundAmong = (pairs: readonly DuplicateSuggestion[]) =>
      pairs.filter((pair) => found.has(pairKey(pair))).length;
    // The slice is shorter than the limit when the naive search suggests fewer pairs, so the
    // baseline uses its real length.
    const naiveBest = naive.slice(0, MAX_DUPLICATE_SUGGESTIONS);

    // A time ratio below 1 means the finder was faster, while a recall ratio of 1 means it missed
    // nothing. The last two entries share a name and a value and differ in the baseline. In the
    // smoke run the finder is not confined to the groups, so its count may exceed the grouped
    // pairs.
    return [
      {
        name: `duplicate finder over ${productCount} products, per search (median of ${searches}, reading the products included)`,
        value: finderMs,
        unit: 'ms',
        baseline: naiveMs,
        baselineName: `the naive search: the direct form on all pairs of the same names, then the same order (${naive.length} pairs suggested)`,
        ratio: finderMs / naiveMs,
      },
      {
        name: `duplicate finder recall: its suggestions among the naive search's best ${naiveBest.length}`,
        value: foundAmong(naiveBest),
        unit: 'pairs',
        baseline: naiveBest.length,
        baselineName: `the naive search's best ${naiveBest.length} pairs`,
        ratio: foundAmong(naiveBest) / naiveBest.length,
      },
      {
        name: `duplicate finder recall: its suggestions among all naive suggestions (it returns at most ${MAX_DUPLICATE_SUGGESTIONS})`,
        value: foundAmong(naive),
        unit: 'pairs',
        baseline: naive.length,
        baselineName: 'all pairs the naive search suggests',
        ratio: foundAmong(naive) / naive.length,
      },
      {
        name: 'pairs compared per search',
        value: comparisons,
        unit: 'pairs',
        baseline: allPairs,
        baselineName: `all pairs of the ${productCount} products`,
        ratio: comparisons / allPairs,
      },
      {
        name: 'pairs compared per search',
        value: comparisons,
        unit: 'pairs',
        baseline: groupedPairs,
        baselineName: `the pairs within the ${groupSizes.size} first-character groups`,
        ratio: comparisons / groupedPairs,
      },
    ];
  });

export default bench;
