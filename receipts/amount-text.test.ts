import { readAmount, readAmountText, readOptionalAmount } from './amount-text';

describe('amount texts', () => {
  test.each<[string, number]>([
    ['12,50', 12.5],
    [' 3 ', 3],
    ['', 0],
    ['-5', -5],
    ['1e2', 100],
    ['0x1A', 26],
    ['+2,5', 2.5],
  ])('«%s» reads %p', (text, expected) => {
    expect(readAmountText(text)).toBe(expected);
  });

  test.each(['1.234,50', '1,234.50', 'abc', 'Infinity', '-0x1A', '1,2,3'])('«%s» is unreadable', (text) => {
    expect(readAmountText(text)).toBeNull();
    expect(readAmount(text)).toBe(0);
    expect(readOptionalAmount(text)).toBeNull();
  });

  test('only the optional reading tells a blank text from a zero', () => {
    expect([readAmount('  '), readOptionalAmount('  '), readOptionalAmount('0'), readOptionalAmount('4,5')]).toEqual([
      0,
      null,
      0,
      4.5,
    ]);
  });
});
