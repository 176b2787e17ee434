/*
 * Pins unit lookup with fixed examples and then with generated text. The example tables cover
 * exact tokens, spellings that need normalising and texts that must give null. The closing
 * property compares lookupUnit with a direct read of UNIT_TABLE under the normalised key, so it
 * covers tokens added later too.
 */
import * as fc from 'fast-check';

import { anyText, checkProperty, propertyTimeoutMs, withinTimeLimit } from '../test/property';
import { lookupUnit, normalizeUnitToken, UNIT_TABLE } from './units';

describe('lookupUnit', () => {
  test.each([
    ['g', 'g', 1],
    ['gr', 'g', 1],
    ['gram', 'g', 1],
    ['grame', 'g', 1],
    ['gramme', 'g', 1],
    ['grammes', 'g', 1],
    ['grams', 'g', 1],
    ['克', 'g', 1],
    ['kg', 'g', 1000],
    ['kilo', 'g', 1000],
    ['kilograme', 'g', 1000],
    ['千克', 'g', 1000],
    ['公斤', 'g', 1000],
    ['ml', 'ml', 1],
    ['毫升', 'ml', 1],
    ['cl', 'ml', 10],
    ['dl', 'ml', 100],
    ['l', 'ml', 1000],
    ['lt', 'ml', 1000],
    ['ltr', 'ml', 1000],
    ['liter', 'ml', 1000],
    ['litre', 'ml', 1000],
    ['litru', 'ml', 1000],
    ['litro', 'ml', 1000],
    ['litri', 'ml', 1000],
    ['升', 'ml', 1000],
    ['buc', 'piece', 1],
    ['bucata', 'piece', 1],
    ['bucati', 'piece', 1],
    ['pcs', 'piece', 1],
    ['pc', 'piece', 1],
    ['piece', 'piece', 1],
    ['pieces', 'piece', 1],
    ['pce', 'piece', 1],
    ['stk', 'piece', 1],
    ['stuck', 'piece', 1],
    ['pz', 'piece', 1],
    ['ud', 'piece', 1],
    ['uds', 'piece', 1],
    ['unidad', 'piece', 1],
    ['unidades', 'piece', 1],
    ['un', 'piece', 1],
    ['unid', 'piece', 1],
    ['x', 'piece', 1],
    ['个', 'piece', 1],
    ['件', 'piece', 1],
  ])('the table token %s is %s times %i', (token, baseUnit, factor) => {
    expect(lookupUnit(token)).toEqual({ baseUnit, factor });
  });

  // Size counts distinct keys, so a new token needs both a new row above and a new number here; a
  // token repeated in two groups would not raise it.
  test('the table holds exactly the 46 tokens above', () => {
    expect(UNIT_TABLE.size).toBe(46);
  });

  // Stück decomposes to u plus U+0308, the mark is dropped, and lower-casing leaves the key stuck.
  // The U+3000 row needs the trimming to count the ideographic space as white space.
  test.each([
    [' KG ', 'g', 1000],
    ['Stück', 'piece', 1],
    ['bucată', 'piece', 1],
    ['bucăți', 'piece', 1],
    ['\u3000Ml\t', 'ml', 1],
    ['LITRE', 'ml', 1000],
  ])('%j is found after trimming, lower-casing and removing diacritics', (token, baseUnit, factor) => {
    expect(lookupUnit(token)).toEqual({ baseUnit, factor });
  });

  // Matching is on the whole token: kilogram fails although kilograme is a key, and the space
  // inside "k g" survives because only the ends are trimmed.
  test.each(['kilogram', '', '   ', 'box', 'k g', 'kg.', 'mg', 'ℓ', '千', 'stück!'])('%j is no unit', (token) => {
    expect(lookupUnit(token)).toBeNull();
  });

  test('normalizeUnitToken', () => {
    expect(normalizeUnitToken('  BUCĂȚI ')).toBe('bucati');
  });
});

test(
  'any unit text is one of the table’s units or none',
  () =>
    checkProperty(
      fc.property(
        fc.oneof(
          anyText,
          fc.constantFrom(...UNIT_TABLE.keys()).map((token) => ` ${token.toUpperCase()}\t`),
        ),
        (text) => {
          const unit = withinTimeLimit(() => lookupUnit(text));
          // toBe checks identity: lookupUnit hands out the table's own frozen object, not a copy.
          if (unit !== null) expect(UNIT_TABLE.get(normalizeUnitToken(text))).toBe(unit);
          else expect(UNIT_TABLE.has(normalizeUnitToken(text))).toBe(false);
        },
      ),
    ),
  propertyTimeoutMs(),
);
