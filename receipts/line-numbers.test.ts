/*
 * Pins the texts and the price derived for a receipt line, with the rounding, sign and blank cases
 * of each function in a table of its own.
 */
import { automaticTotalText, formatBaseQuantity, formatPreviewPrice, previewUnitPrice } from './line-numbers';

describe('the numbers of a receipt line', () => {
  // The blank depends on the exact product, not the rounded one: 0.001 is above 0 and reads
  // `0.00`.
  test.each([
    [1, 2.5, '2.50'],
    [3, 1.1, '3.30'],
    // An exact tie rounds up.
    [1, 0.125, '0.13'],
    // Stored just below 1.005, so no tie.
    [1, 1.005, '1.00'],
    [2, 1.25, '2.50'],
    [0, 3, ''],
    [1, 0, ''],
    [-2, 1.5, ''],
    [1, 0.001, '0.00'],
    // Beyond the stored range, Infinity among it: no total a save would take for a number.
    [1e200, 1e200, ''],
    [1e7, 1e7, ''],
    [1e6, 1e6, '1000000000000.00'],
  ])('automatic total of %p × %p is %p', (quantity, unitPrice, text) => {
    expect(automaticTotalText(quantity, unitPrice)).toBe(text);
  });

  // The sign is put back after rounding, so -1.125 mirrors 1.125, and -0.004 loses it.
  test.each([
    [5, '5.00'],
    [2, '2.00'],
    [0.5, '0.50'],
    [1.125, '1.13'],
    [-1.125, '-1.13'],
    [2.675, '2.67'],
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [0, '0.00'],
  ])('preview price %p reads %p', (price, text) => {
    expect(formatPreviewPrice(price)).toBe(text);
  });

  // 2.0004 becomes `2.000`, then loses its zeros and the bare point; whole numbers skip that
  // trimming.
  test.each([
    [500, '500'],
    [1500, '1500'],
    [0, '0'],
    [333.333, '333.333'],
    [0.333333 * 1000, '333.333'],
    [0.1 + 0.2, '0.3'],
    [1.5, '1.5'],
    [2.0004, '2'],
    [0.0004, '0'],
    [9.9996, '10'],
  ])('base quantity %p reads %p', (quantity, text) => {
    expect(formatBaseQuantity(quantity)).toBe(text);
  });

  // Grams and millilitres scale by 1000, so 0.005 gives 5; a piece price stays as it is.
  test.each([
    ['g', 0.005, 5],
    ['ml', 0.002, 2],
    ['piece', 0.5, 0.5],
    ['g', null, null],
    [null, null, null],
  ] as const)('preview of %p at %p per base unit is %p', (baseUnit, normalized, price) => {
    expect(previewUnitPrice(baseUnit, normalized)).toBe(price);
  });
});
