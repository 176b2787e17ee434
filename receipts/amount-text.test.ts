/*
 * Pins how typed amount texts turn into numbers, first for one field and then for a whole receipt
 * line. The single-field tests put texts through three readers that differ in what they give for a
 * blank or unreadable one. The line tests go through `readLineAmounts`, which builds on two of
 * those readers and answers either the numbers to save or the field it refuses.
 */
import { readAmount, readAmountText, readLineAmounts, readOptionalAmount, type LineAmountTexts } from './amount-text';

describe('amount texts', () => {
  // Surrounding spaces are ignored, and `-1e12` still lies within the stored range, while `1e13`
  // in the next table does not.
  test.each<[string, number]>([
    ['12,50', 12.5],
    [' 3 ', 3],
    ['', 0],
    ['-5', -5],
    ['1e2', 100],
    ['0x1A', 26],
    ['+2,5', 2.5],
    ['-1e12', -1e12],
  ])('«%s» reads %p', (text, expected) => {
    expect(readAmountText(text)).toBe(expected);
  });

  // Only the first comma becomes a point, so `1,234.50` turns into `1.234.50` and `1,2,3` into
  // `1.2,3`, neither a numeral. `1e309` overflows to Infinity; `1e13` and `-1e308` are finite but
  // out of range.
  test.each(['1.234,50', '1,234.50', 'abc', 'Infinity', '-0x1A', '1,2,3', '1_000', 'NaN', '1e309', '1e13', '-1e308'])(
    '«%s» is unreadable',
    (text) => {
      expect(readAmountText(text)).toBeNull();
      expect(readAmount(text)).toBe(0);
      expect(readOptionalAmount(text)).toBeNull();
    },
  );

  test('only the optional reading tells a blank text from a zero', () => {
    expect([readAmount('  '), readOptionalAmount('  '), readOptionalAmount('0'), readOptionalAmount('4,5')]).toEqual([
      0,
      null,
      0,
      4.5,
    ]);
  });
});

describe('the amounts of a line editor', () => {
  // A case names only the fields it is about; the rest describe a quantity of 1 with nothing else
  // typed.
  const texts = (typed: Partial<LineAmountTexts>): LineAmountTexts => ({
    quantity: '1',
    unitPrice: '',
    total: '',
    packageQuantity: '',
    ...typed,
  });

  // A typed total wins over the product: 3 × 2 is saved as 5. With `1e12` × `-2` both fields pass,
  // so the refusal falls on the total, though nobody typed one; with `1e200` twice the quantity is
  // refused before any product is formed.
  test.each<[string, Partial<LineAmountTexts>, ReturnType<typeof readLineAmounts>]>([
    ['blank fields', { quantity: '' }, { kind: 'read', quantity: 1, unitPrice: 0, total: 0, packageQty: null }],
    [
      'a quantity of 0 counts 1; no total takes quantity × price',
      { quantity: '0', unitPrice: '2,5' },
      { kind: 'read', quantity: 1, unitPrice: 2.5, total: 2.5, packageQty: null },
    ],
    [
      'a typed total and package stay as typed',
      { quantity: '3', unitPrice: '2', total: '5', packageQuantity: '0,5' },
      { kind: 'read', quantity: 3, unitPrice: 2, total: 5, packageQty: 0.5 },
    ],
    ['a price with a thousands separator', { unitPrice: '1,234.50' }, { kind: 'unreadable', field: 'unitPrice' }],
    [
      'a price with a decimal comma after points',
      { unitPrice: '1.234,50' },
      { kind: 'unreadable', field: 'unitPrice' },
    ],
    ['a price with an underscore', { unitPrice: '1_000' }, { kind: 'unreadable', field: 'unitPrice' }],
    ['a price of NaN', { unitPrice: 'NaN' }, { kind: 'unreadable', field: 'unitPrice' }],
    ['a price of Infinity', { unitPrice: 'Infinity' }, { kind: 'unreadable', field: 'unitPrice' }],
    ['a price beyond a double', { unitPrice: '1e309' }, { kind: 'unreadable', field: 'unitPrice' }],
    ['a quantity that reads no number', { quantity: '1,234.50' }, { kind: 'unreadable', field: 'quantity' }],
    ['a quantity beyond the range', { quantity: '-1e308', unitPrice: '2' }, { kind: 'unreadable', field: 'quantity' }],
    ['a typed total that reads no number', { total: 'Infinity' }, { kind: 'unreadable', field: 'total' }],
    [
      'a package quantity that reads no number',
      { packageQuantity: '1_000' },
      { kind: 'unreadable', field: 'packageQuantity' },
    ],
    [
      'quantity × price beyond the range',
      { quantity: '1e12', unitPrice: '-2' },
      { kind: 'unreadable', field: 'total' },
    ],
    [
      'quantity × price beyond a double',
      { quantity: '1e200', unitPrice: '1e200' },
      { kind: 'unreadable', field: 'quantity' },
    ],
  ])('%s', (_case, typed, expected) => {
    expect(readLineAmounts(texts(typed))).toEqual(expected);
  });
});
