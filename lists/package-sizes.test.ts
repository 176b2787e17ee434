/*
 * Pins the text rules behind product search and package sizes with tables of inputs and exact
 * results. A size in a name goes through the parser, which hands its number and unit to the
 * normaliser, and the name formatter then compares that result with the size of the picked value.
 * The tables follow the same path, from the parts to the formatters built on them. No state is
 * shared, so each row stands alone.
 */
import { containsLikePattern, escapeLikePattern } from '../data/like-patterns';
import {
  formatProductPackageSize,
  formatProductPickerDetails,
  formatProductSelectionName,
  normalizeProductPackageSize,
  parseProductPackageSize,
} from './package-sizes';

describe('LIKE patterns', () => {
  // A query is trimmed, lower-cased and escaped before it gets its outer wildcards. A blank one
  // leaves only the two wildcards, a pattern that matches any text.
  test.each([
    ['   ', '%%'],
    ['  Milk ', '%milk%'],
    ['5%_\\', '%5\\%\\_\\\\%'],
  ])('containsLikePattern(%j) is %j', (query, pattern) => {
    expect(containsLikePattern(query)).toBe(pattern);
  });

  test('a backslash is escaped before the wildcards, so their escapes stay single', () => {
    // The input is a backslash and a percent sign. Doubling the backslash first and then escaping
    // the percent gives three backslashes before it. In the other order the new escape would be
    // doubled too, giving four backslashes and a percent that acts as a wildcard again.
    expect(escapeLikePattern('\\%')).toBe('\\\\\\%');
  });
});

describe('parseProductPackageSize', () => {
  // Offsets are part of the contract because the name formatter cuts the text with them: in "Juice
  // 0,5 l" the size spans 6 to 11, end exclusive, and the comma is read as a decimal point, so 0.5
  // × 1000 gives 500 ml.
  test.each([
    ['Apples 2kg', { start: 7, end: 10, normalized: { quantity: 2000, unit: 'g' } }],
    ['cola2l', { start: 4, end: 6, normalized: { quantity: 2000, unit: 'ml' } }],
    ['Juice 0,5 l', { start: 6, end: 11, normalized: { quantity: 500, unit: 'ml' } }],
    ['Eggs 10 BUC box', { start: 5, end: 11, normalized: { quantity: 10, unit: 'buc' } }],
    ['Rice 1.5KG', { start: 5, end: 10, normalized: { quantity: 1500, unit: 'g' } }],
    ['Water 250ml 6x', { start: 6, end: 11, normalized: { quantity: 250, unit: 'ml' } }],
    // The leftmost size wins, and a unit glued to more letters is no unit.
    ['Flour 2kgs 500 g', { start: 11, end: 16, normalized: { quantity: 500, unit: 'g' } }],
  ])('%j', (text, expected) => {
    expect(parseProductPackageSize(text)).toEqual(expected);
  });

  // "5 lb" fails because the "l" is followed by a letter, "1_l" because only white space may stand
  // between number and unit, and "g 5" because the number must come first.
  test.each(['2kgs', '5 lb', 'Milk', '1_l', 'g 5', ''])('%j holds no size', (text) => {
    expect(parseProductPackageSize(text)).toBeNull();
  });
});

describe('normalizeProductPackageSize', () => {
  // Titles use %p since %j would print NaN and infinity as null, making those rows look like the
  // null one.
  test.each([
    [1, ' L ', { quantity: 1000, unit: 'ml' }],
    [0.5, 'Kg', { quantity: 500, unit: 'g' }],
    [330, 'ml', { quantity: 330, unit: 'ml' }],
    [6, 'BUC', { quantity: 6, unit: 'buc' }],
    [2, 'lb', null],
    [2, 'piece', null],
    [Number.NaN, 'g', null],
    [Number.POSITIVE_INFINITY, 'g', null],
    [null, 'g', null],
    [1, '  ', null],
    [1, null, null],
  ])('(%p, %p)', (quantity, unit, expected) => {
    expect(normalizeProductPackageSize(quantity, unit)).toEqual(expected);
  });
});

describe('formatters', () => {
  // This formatter converts nothing: 1000 ml stays as it is, and only the litre changes case.
  test.each([
    [1, 'l', '1 L'],
    [1000, 'ml', '1000 ml'],
    [6, 'buc', '6 buc'],
    [0.25, 'kg', '0.25 kg'],
    [null, 'l', null],
    [1, ' ', null],
  ])('formatProductPackageSize {%j, %j} is %j', (packageQty, packageUnit, expected) => {
    expect(formatProductPackageSize({ packageQty, packageUnit })).toBe(expected);
  });

  // "Milk 1l" keeps its own spelling for 1000 ml, as both sides normalise to 1000 ml. For 500 ml
  // the span 5 to 7 is replaced. An unknown unit such as "lb" adds nothing to the name.
  test.each([
    ['Milk', 1, 'l', 'Milk 1 L'],
    ['Milk 1l', 1000, 'ml', 'Milk 1l'],
    ['Milk 1l', 500, 'ml', 'Milk 500 ml'],
    ['Milk', 2, 'lb', 'Milk'],
    ['  Milk  ', null, null, 'Milk'],
    ['Fresh 1l milk', 2, 'l', 'Fresh 2 L milk'],
  ])('formatProductSelectionName %j with {%j, %j} is %j', (productName, packageQty, packageUnit, expected) => {
    expect(formatProductSelectionName({ productName, packageQty, packageUnit })).toBe(expected);
  });

  // The default unit shows only when there is no size, and blank parts are dropped before joining,
  // so no separator is left dangling.
  test.each([
    ['Greenvale Foods', 1, 'l', 'kg', 'Greenvale Foods · 1 L'],
    ['Greenvale Foods', null, null, 'kg', 'Greenvale Foods · kg'],
    [' ', null, null, ' kg ', 'kg'],
    [null, 500, 'g', null, '500 g'],
    [null, null, null, null, null],
    ['  ', null, '', '', null],
  ])(
    'formatProductPickerDetails %j + {%j, %j}, default unit %j is %j',
    (manufacturer, packageQty, packageUnit, defaultUnit, expected) => {
      expect(formatProductPickerDetails({ manufacturer, packageQty, packageUnit, defaultUnit })).toBe(expected);
    },
  );
});
