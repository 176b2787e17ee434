/*
 * Checks product name normalisation from a whole name down to the step that reads one unit. The
 * worked tables pass a name through normalizeProductName and compare the key and package fields
 * together, while the helper tests take the same path in stages: prepare the text, find
 * number-and-unit matches, choose one, blank them out. Indices in the helper tests count UTF-16
 * units of the prepared text, not of the raw name. Two property tests at the end feed generated
 * names and numbers to normalizeProductName and check rules that hold whatever the input.
 */
import * as fc from 'fast-check';

import { isStorableAmount } from '../core/amounts';
import { anyText, checkProperty, propertyTimeoutMs, withinTimeLimit } from '../test/property';
import {
  findPackageTokenMatches,
  matchUnitAt,
  normalizeProductName,
  prepareProductName,
  removePackageTokenMatches,
  selectPackageToken,
  type NormalizedProductName,
} from './normalize';
import { lookupUnit } from './units';

/**
 * Quantity, unit as read from the name, base unit, then quantity in base units: 1.5 l is [1.5,
 * 'l', 'ml', 1500]. Null stands for a name that yields no package.
 */
type Package = [number, string, string, number] | null;

/**
 * Spreads a null package into four null fields, so a result with a package only partly filled in
 * fails too.
 */
function expectNormalized(name: string, normalizedName: string, pkg: Package): void {
  const expected: NormalizedProductName = pkg
    ? { normalizedName, packageQty: pkg[0], packageUnit: pkg[1], baseUnit: pkg[2] as never, baseQty: pkg[3] }
    : { normalizedName, packageQty: null, packageUnit: null, baseUnit: null, baseQty: null };
  expect(normalizeProductName(name)).toEqual(expected);
}

describe('normalizeProductName', () => {
  // With several matches the first that is not a piece count supplies the package, so "2 x 0,5 l"
  // gives 0.5 l. "2 x 10 buc" holds two piece counts and gives no package, yet both tokens still
  // leave the name. A number without a unit stays as a word and sorts before letters, hence "2
  // cola".
  test.each<[string, string, Package]>([
    ['Lapte 1,5L', 'lapte', [1.5, 'l', 'ml', 1500]],
    ['FĂINĂ 1KG', 'faina', [1, 'kg', 'g', 1000]],
    ['Faina 1 kg', 'faina', [1, 'kg', 'g', 1000]],
    ['Ice-tea 2 x 0,5 l', 'ice tea', [0.5, 'l', 'ml', 500]],
    ['Brot 3 Stück', 'brot', [3, 'stuck', 'piece', 3]],
    ['Pâine albă 500 g', 'alba paine', [500, 'g', 'g', 500]],
    ['Tomatoes (cherry) 250 g', 'cherry tomatoes', [250, 'g', 'g', 250]],
    ['Cola 2', '2 cola', null],
    ['Apple 3 apples', '3 apple apples', null],
    ['牛奶500毫升', '牛奶', [500, '毫升', 'ml', 500]],
    ['1千克装大米', '装大米', [1, '千克', 'g', 1000]],
    ['Oua 2 x 10 buc', 'oua', null],
    ['500 grams', '', [500, 'grams', 'g', 500]],
  ])('worked example %s', (name, normalizedName, pkg) => {
    expectNormalized(name, normalizedName, pkg);
  });

  // Number parsing accounts for several rows. In "1.5.3 l" the number 1.5 ends at the second dot,
  // where no unit stands, so the scan resumes and takes 3 l, leaving 1 and 5 as words. In "1, 5 g"
  // the comma has no digit after it and so does not join the two numbers. A quantity of 0 is still
  // a package, unlike a missing one.
  test.each<[string, string, Package]>([
    ['', '', null],
    ['  \u3000 ', '', null],
    ['-- (!!) ¿?', '', null],
    ['Café', 'cafe', null],
    ['Ice-tea', 'ice tea', null],
    // The vowel sign is a combining mark outside U+0300-U+036F: a separator.
    ['\u0915\u093f\u0924', '\u0915 \u0924', null],
    ['cherry tomatoes', 'cherry tomatoes', null],
    ['Ω-3 Öl 250 ml', '3 ol ω', [250, 'ml', 'ml', 250]],
    ['500 gx', '500 gx', null],
    ['500gx', '500gx', null],
    ['cola2l', 'cola', [2, 'l', 'ml', 2000]],
    ['1,000 g', '', [1, 'g', 'g', 1]],
    ['Zahar 0 g', 'zahar', [0, 'g', 'g', 0]],
    ['Ouă 10 buc', 'oua', [10, 'buc', 'piece', 10]],
    ['Zahar 1kg 1 buc', 'zahar', [1, 'kg', 'g', 1000]],
    ['Apa 6x0.5l', 'apa', [0.5, 'l', 'ml', 500]],
    ['Suc 1 buc 2 buc 1l', 'suc', [1, 'l', 'ml', 1000]],
    ['大米 5 公斤', '大米', [5, '公斤', 'g', 5000]],
    ['毫升500', '毫升500', null],
    ['Vin 75cl', 'vin', [75, 'cl', 'ml', 750]],
    // The first of two weights wins; the second is still blanked.
    ['Mix 200 g 300 g', 'mix', [200, 'g', 'g', 200]],
    ['Bere 0.5 l', 'bere', [0.5, 'l', 'ml', 500]],
    ['Bere 1.5.3 l', '1 5 bere', [3, 'l', 'ml', 3000]],
    ['Chips 1, 5 g', '1 chips', [5, 'g', 'g', 5]],
    ['Lapte 1,5 LITRI', 'lapte', [1.5, 'litri', 'ml', 1500]],
    ['a\u00a01\u2009kg', 'a', [1, 'kg', 'g', 1000]],
    ['Ceai 20 pliculețe', '20 ceai pliculete', null],
    ['Orez 2千', '2千 orez', null],
  ])('%s', (name, normalizedName, pkg) => {
    expectNormalized(name, normalizedName, pkg);
  });

  // 𠀀 is U+20000, stored as a surrogate pair starting with 0xD840. That unit lies between 0xD7FB
  // and 0xFB01, so the word sorts in the middle; ordering by code point would put it last.
  test('sorts words by UTF-16 code units, supplementary characters before U+E000', () => {
    // U+D7FB and U+FB01 are letters on either side of the surrogate block.
    expect(normalizeProductName('\ufb01 𠀀 \ud7fb').normalizedName).toBe('\ud7fb 𠀀 \ufb01');
    // Lower-casing comes before sorting, so capitals do not sort ahead of small letters. Repeated
    // words are kept.
    expect(normalizeProductName('b B a Z').normalizedName).toBe('a b b z');
  });

  test('an unpaired surrogate is a separator', () => {
    expect(normalizeProductName('ab\ud800cd').normalizedName).toBe('ab cd');
  });

  // Number() turns 400 nines into Infinity, which is not a storable amount, so no match is
  // recorded. Blanking works from recorded matches, and therefore both the digits and the "g"
  // survive as words.
  test('a quantity too large to be finite stays part of the name', () => {
    const digits = '9'.repeat(400);
    expect(normalizeProductName(`Sare ${digits} g`)).toEqual({
      normalizedName: `${digits} g sare`,
      packageQty: null,
      packageUnit: null,
      baseUnit: null,
      baseQty: null,
    });
  });

  // The two results are compared with each other, so the test does not fix which form of sigma the
  // key contains.
  test('final sigma and its plain form normalise alike when upper-cased', () => {
    expect(normalizeProductName('ΧΥΜΟΣ').normalizedName).toBe(normalizeProductName('χυμός').normalizedName);
  });

  // Each repeat is 11 characters, giving 220,000 in total and 20,000 package tokens. Quantities
  // are not summed: the first 1.5 l is taken and the other tokens are just blanked.
  test('a long name normalises in one pass', () => {
    const name = 'Lapte 1,5L '.repeat(20000);
    const result = normalizeProductName(name);
    expect(result.normalizedName).toBe(Array(20000).fill('lapte').join(' '));
    expect(result.packageQty).toBe(1.5);
  });
});

describe('package token helpers', () => {
  test('spans run from the first digit to the unit end, white space included', () => {
    const text = prepareProductName('Ice-tea 2 x 0,5 l');
    const matches = findPackageTokenMatches(text);
    expect(matches).toEqual([
      { start: 8, end: 11, quantity: 2, unitToken: 'x', baseUnit: 'piece', factor: 1 },
      { start: 12, end: 17, quantity: 0.5, unitToken: 'l', baseUnit: 'ml', factor: 1000 },
    ]);
    expect(text.slice(8, 11)).toBe('2 x');
    // Four blanks remain: the original spaces at 7 and 11, plus one for each removed token. Those
    // blanks keep neighbouring words from running together once a token is gone.
    expect(removePackageTokenMatches(text, matches)).toBe('ice-tea    ');
    // toBe compares identity: the selected token is the match object itself, not a copy.
    expect(selectPackageToken(matches)).toBe(matches[1]);
  });

  // A lone piece count is the package, but among several matches a weight or volume is required.
  test('selectPackageToken takes a lone piece, refuses only pieces', () => {
    const [piece, otherPiece] = findPackageTokenMatches('2 x 10 buc');
    expect(selectPackageToken([])).toBeNull();
    expect(selectPackageToken([piece!])).toBe(piece);
    expect(selectPackageToken([piece!, otherPiece!])).toBeNull();
  });

  // Position is where the unit should begin; skipping white space is the caller's job, so "1 " at
  // 1 gives null. A letter run must be a unit as a whole, whereas ideographs are tried from the
  // longest prefix down: 千克装 fails, then 千克 matches and ends at 3. Position 1 of "1" is the end of
  // the text and must give null as well.
  test.each([
    ['500g', 3, { unitToken: 'g', end: 4 }],
    ['500gx', 3, null],
    ['1千克装', 1, { unitToken: '千克', end: 3 }],
    ['1千装', 1, null],
    ['1升升', 1, { unitToken: '升', end: 2 }],
    ['1', 1, null],
    ['1 ', 1, null],
    ['5!', 1, null],
  ])('matchUnitAt(%s, %i)', (text, position, expected) => {
    const match = matchUnitAt(text, position);
    if (expected === null) expect(match).toBeNull();
    else expect(match).toMatchObject(expected);
  });

  test('the CJK unit scan reads no more than 8 ideographs', () => {
    // Nine ideographs: a unit would need all of them, so none is found.
    expect(matchUnitAt('千千千千千千千千克', 0)).toBeNull();
    // The eight scanned ideographs are shortened one at a time until the two-character prefix is a
    // unit.
    expect(matchUnitAt('千克千千千千千千千', 0)).toMatchObject({ unitToken: '千克' });
  });
});

// Arbitrary text seldom puts a number before a unit, so the second generator joins fragments such
// as "1,5", "2x" and "kg" to reach the package branch often.
test(
  'any name gives a key and either all four package fields, finite and in a known unit, or none',
  () =>
    checkProperty(
      fc.property(
        fc.oneof(
          anyText,
          fc
            .array(fc.constantFrom('Lapte', ' ', '1,5', '2x', '500', 'g', 'kg', 'ml', 'L', '升', '个', '.', ',', '9'), {
              maxLength: 40,
            })
            .map((parts) => parts.join('')),
        ),
        (name) => {
          const normalized = withinTimeLimit(() => normalizeProductName(name));
          expect(typeof normalized.normalizedName).toBe('string');
          const { packageQty, packageUnit, baseUnit, baseQty } = normalized;
          if (packageQty === null) {
            expect([packageUnit, baseUnit, baseQty]).toEqual([null, null, null]);
          } else {
            expect([Number.isFinite(packageQty), Number.isFinite(baseQty), typeof packageUnit]).toEqual([
              true,
              true,
              'string',
            ]);
            // Looking up the reported unit again must lead to the same base unit; an unknown unit
            // would give undefined here and fail.
            expect(lookupUnit(packageUnit!)?.baseUnit).toBe(baseUnit);
          }
        },
      ),
    ),
  propertyTimeoutMs(),
);

// Big integers are used because String() writes them as plain digits, while a number of 1e21 or
// more would come out in exponent form. The finder tests the product of quantity and factor, and
// this property checks the quantity itself as well.
test(
  'whatever number a name holds before a unit, its package fields are storable amounts or none',
  () =>
    checkProperty(
      fc.property(
        fc.oneof(fc.nat(), fc.bigInt({ min: 0n, max: 10n ** 40n })).map(String),
        fc.constantFrom('', ',5', '.25', ',000000001'),
        fc.constantFrom(' g', 'kg', ' l', 'ml', ' buc', '升'),
        (digits, fraction, unit) => {
          const { packageQty, baseQty } = normalizeProductName(`Orez ${digits}${fraction}${unit}`);
          const storableOrNone = (value: number | null) => value === null || isStorableAmount(value);
          expect([storableOrNone(packageQty), storableOrNone(baseQty)]).toEqual([true, true]);
        },
      ),
    ),
  propertyTimeoutMs(),
);
