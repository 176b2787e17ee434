/*
 * Checks how a package quantity, unit and price become base units and a price per base unit, and
 * what an edit does to the stored fields. The three functions build on one another:
 * resolveNormalizationEdit decides whether anything changed and, if so, calls
 * recomputeNormalization, which in turn calls computeNormalizedUnitPrice. Fixed tables cover each
 * function in that order from the innermost outwards. The closing property tests check that
 * derived values stay finite, storable or null for generated numbers.
 */
import * as fc from 'fast-check';

import { isStorableAmount } from '../core/amounts';
import { anyAmount, anyText, checkProperty, propertyTimeoutMs, withinTimeLimit } from '../test/property';
import {
  computeNormalizedUnitPrice,
  recomputeNormalization,
  resolveNormalizationEdit,
  type StoredNormalization,
} from './package-normalization';
import { lookupUnit, UNIT_TABLE } from './units';

// A price of 0 is a real price and gives 0, while a missing price gives null. The base quantity
// must be above zero, so 0 and -2 give null. Dividing 1 by Number.MIN_VALUE would overflow to
// Infinity, which must not come back as a price.
describe('computeNormalizedUnitPrice', () => {
  test.each([
    [7.5, 1500, 0.005],
    [3, 3, 1],
    [0, 500, 0],
    [null, 500, null],
    [7.5, null, null],
    [7.5, 0, null],
    [7.5, -2, null],
    [Number.NaN, 500, null],
    [7.5, Number.POSITIVE_INFINITY, null],
    [1, Number.MIN_VALUE, null],
  ])('(%p, %p) gives %p', (price, baseQty, expected) => {
    expect(computeNormalizedUnitPrice(price, baseQty)).toBe(expected);
  });
});

// The base unit depends on the unit text alone, so it survives a zero, negative or NaN quantity
// while the two numbers become null. An unknown unit clears all three fields. A bad price leaves
// the base quantity in place. 1e306 kg would be 1e309 g, beyond the largest double, so that
// quantity is null too.
describe('recomputeNormalization', () => {
  test.each([
    [2, 'kg', 10, { baseUnit: 'g', baseQty: 2000, normalizedUnitPrice: 0.005 }],
    [0, 'kg', 10, { baseUnit: 'g', baseQty: null, normalizedUnitPrice: null }],
    [null, 'kg', 10, { baseUnit: 'g', baseQty: null, normalizedUnitPrice: null }],
    [-1, 'kg', 10, { baseUnit: 'g', baseQty: null, normalizedUnitPrice: null }],
    [Number.NaN, 'l', 10, { baseUnit: 'ml', baseQty: null, normalizedUnitPrice: null }],
    [2, 'box', 10, { baseUnit: null, baseQty: null, normalizedUnitPrice: null }],
    [2, '', 10, { baseUnit: null, baseQty: null, normalizedUnitPrice: null }],
    [2, null, 10, { baseUnit: null, baseQty: null, normalizedUnitPrice: null }],
    [2, ' ml ', null, { baseUnit: 'ml', baseQty: 2, normalizedUnitPrice: null }],
    [2, 'ml', Number.POSITIVE_INFINITY, { baseUnit: 'ml', baseQty: 2, normalizedUnitPrice: null }],
    [1e306, 'kg', 1, { baseUnit: 'g', baseQty: null, normalizedUnitPrice: null }],
    [1, 'Stück', 2.5, { baseUnit: 'piece', baseQty: 1, normalizedUnitPrice: 2.5 }],
  ])('(%p, %j, %p)', (qty, unit, price, expected) => {
    expect(recomputeNormalization(qty, unit, price)).toEqual(expected);
  });
});

// The stored price of 0.004 deliberately differs from what the tests' prices would give: 9 / 1500
// is 0.006. A result that still holds 0.004 therefore shows that nothing was derived again.
describe('resolveNormalizationEdit', () => {
  const stored: StoredNormalization = {
    packageQty: 1.5,
    packageUnit: 'kg',
    baseUnit: 'g',
    baseQty: 1500,
    normalizedUnitPrice: 0.004,
    normalizationManual: 0,
  };

  test.each([
    ['the same unit with blanks around it', 1.5, ' kg '],
    ['the same quantity written 1.50', 1.5, 'kg'],
  ])('%s is unchanged and keeps the stored fields', (_label, qty, unit) => {
    // The new price of 9 is ignored here, since re-pricing an unchanged line is left to the
    // caller.
    expect(resolveNormalizationEdit(stored, qty, unit, 9)).toEqual({ ...stored, changed: false });
  });

  // Units are compared after trimming but with their case intact, so "KG" differs from "kg". The
  // typed form is stored, and the unit lookup still resolves it to grams.
  test('a unit in another case is a change, derived again and pinned to manual', () => {
    expect(resolveNormalizationEdit(stored, 1.5, 'KG', 9)).toEqual({
      changed: true,
      normalizationManual: 1,
      packageQty: 1.5,
      packageUnit: 'KG',
      baseUnit: 'g',
      baseQty: 1500,
      normalizedUnitPrice: 9 / 1500,
    });
  });

  // Typed values are stored even when nothing can be derived from them: "box" stays as the unit
  // without a base unit, and -3 stays as the quantity with a null base quantity. A unit made of
  // blanks is stored as null. Each row counts as a change and so sets the manual flag.
  test.each([
    [
      'a new quantity',
      2,
      'kg',
      { packageQty: 2, packageUnit: 'kg', baseUnit: 'g', baseQty: 2000, normalizedUnitPrice: 0.005 },
    ],
    [
      'a cleared quantity',
      null,
      'kg',
      { packageQty: null, packageUnit: 'kg', baseUnit: 'g', baseQty: null, normalizedUnitPrice: null },
    ],
    [
      'a cleared unit',
      1.5,
      '  ',
      { packageQty: 1.5, packageUnit: null, baseUnit: null, baseQty: null, normalizedUnitPrice: null },
    ],
    [
      'an unknown unit, kept as typed',
      1.5,
      ' box ',
      { packageQty: 1.5, packageUnit: 'box', baseUnit: null, baseQty: null, normalizedUnitPrice: null },
    ],
    [
      'a negative quantity, taken unvalidated',
      -3,
      'kg',
      { packageQty: -3, packageUnit: 'kg', baseUnit: 'g', baseQty: null, normalizedUnitPrice: null },
    ],
  ])('%s', (_label, qty, unit, expected) => {
    expect(resolveNormalizationEdit(stored, qty, unit, 10)).toEqual({
      changed: true,
      normalizationManual: 1,
      ...expected,
    });
  });

  // Blank text, null and undefined all compare as null, so the stored "  " equals an empty input.
  // The result is a copy of the stored fields and keeps that "  " as it was.
  test('a line without a package stays unchanged when nothing is typed', () => {
    const empty: StoredNormalization = {
      packageQty: null,
      packageUnit: '  ',
      baseUnit: null,
      baseQty: null,
      normalizedUnitPrice: null,
      normalizationManual: 0,
    };
    expect(resolveNormalizationEdit(empty, null, '', 4)).toEqual({ ...empty, changed: false });
    expect(resolveNormalizationEdit(empty, undefined, undefined, 4).changed).toBe(false);
  });
});

test(
  'any typed quantity, unit text and price give a known unit with finite fields, or none of them',
  () => {
    // fc.double() also produces NaN and both infinities by default, and the integers include
    // negatives and zero.
    const amount = fc.oneof(fc.double(), fc.constant(null), fc.integer());
    const unitText = fc.oneof(anyText, fc.constantFrom(...UNIT_TABLE.keys()), fc.constant(null));
    return checkProperty(
      fc.property(amount, unitText, amount, (quantity, unit, price) => {
        const derived = withinTimeLimit(() => recomputeNormalization(quantity, unit, price));
        const finiteOrNull = (value: number | null) => value === null || Number.isFinite(value);
        expect([finiteOrNull(derived.baseQty), finiteOrNull(derived.normalizedUnitPrice)]).toEqual([true, true]);
        // Without a base unit the two numbers would have no meaning, so they must be null along
        // with it.
        if (derived.baseUnit === null) expect([derived.baseQty, derived.normalizedUnitPrice]).toEqual([null, null]);
        else expect(lookupUnit(unit ?? '')?.baseUnit).toBe(derived.baseUnit);
        // Zero is excluded because this value is the divisor of the unit price.
        if (derived.baseQty !== null) expect(derived.baseQty).toBeGreaterThan(0);
      }),
    );
  },
  propertyTimeoutMs(),
);

// The unit is drawn from the unit table, so each run gets past the lookup and puts the number
// checks to work.
test(
  'whatever numbers come in, the derived package fields a line stores are storable amounts or none',
  () => {
    const amount = fc.oneof(anyAmount, fc.constant(null));
    const unit = fc.constantFrom(...UNIT_TABLE.keys());
    const storableOrNone = (value: number | null) => value === null || isStorableAmount(value);
    return checkProperty(
      fc.property(amount, unit, amount, amount, (quantity, unitText, price, storedBase) => {
        const derived = recomputeNormalization(quantity, unitText, price);
        // Stored fields are all null here, so a known unit counts as a change and the edit derives
        // its values instead of returning the stored ones. A null price becomes 0 because this
        // parameter takes a plain number.
        const edit = resolveNormalizationEdit(
          {
            packageQty: null,
            packageUnit: null,
            baseUnit: null,
            baseQty: null,
            normalizedUnitPrice: null,
            normalizationManual: 0,
          },
          quantity,
          unitText,
          price ?? 0,
        );
        // The edit's packageQty is left out since it is kept as typed and may be out of range. The
        // last entry pairs the price with an unrelated base quantity, reaching divisors that
        // recomputeNormalization would not pass on.
        const values = [
          derived.baseQty,
          derived.normalizedUnitPrice,
          edit.baseQty,
          edit.normalizedUnitPrice,
          computeNormalizedUnitPrice(price, storedBase),
        ];
        // Filtering for offenders makes a failure print the values that broke the rule.
        expect(values.filter((value) => !storableOrNone(value))).toEqual([]);
      }),
    );
  },
  propertyTimeoutMs(),
);
