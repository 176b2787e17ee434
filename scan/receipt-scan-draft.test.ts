import {
  getReceiptScanCurrencyNoteCode,
  getReceiptScanDraftValidation,
  getReceiptScanDraftWarnings,
  InvalidReceiptScanDraftError,
  isReceiptScanDateValid,
  mapParsedReceiptToDraft,
  mapReceiptScanDraftToLocalRows,
  parseReceiptScanDate,
  parseReceiptScanNumber,
  type ReceiptScanDraft,
  type ReceiptScanDraftItem,
} from './receipt-scan-draft';

const line = (fields: Partial<ReceiptScanDraftItem> = {}): ReceiptScanDraftItem => ({
  id: 'l',
  name: 'Milk',
  unitPrice: '2',
  quantity: '1',
  totalValue: '2',
  vatRate: '',
  unit: null,
  ...fields,
});

const draft = (totalValue: string, items: ReceiptScanDraftItem[], receiptDate = '2024-03-01'): ReceiptScanDraft => ({
  header: {
    shopName: ' Corner Market ',
    shopId: 'shop-1',
    receiptNumber: ' R-7 ',
    receiptDate,
    totalValue,
    vatRates: [{ rate: 19, amount: 1.9 }],
    currency: 'EUR',
  },
  items,
});

describe('number texts', () => {
  test.each([
    ['2,5', 2.5],
    [' 1e3 ', 1000],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['12', 12],
    ['1,5e2', 150],
    ['2.5.1', null],
    ['1,234,5', null],
    ['', null],
    ['   ', null],
    ['0x10', null],
    ['1e999', null],
    ['Infinity', null],
    ['12 €', null],
  ])('%p reads as %p', (text, number) => {
    expect(parseReceiptScanNumber(text)).toBe(number);
  });
});

describe('date texts', () => {
  test.each([
    ['2024-03-01', 1709251200000],
    [' 2024-03-01 ', 1709251200000],
    ['2024-03-01T10:00:00+02:00', 1709280000000],
    ['2024-03-01T08:00:00Z', 1709280000000],
    ['2024-02-30', null],
    ['01.03.2024', null],
    ['', null],
  ])('%p is %p', (text, time) => {
    expect(parseReceiptScanDate(text)).toBe(time);
  });

  test('a blank or unreadable date is not valid for the review', () => {
    expect(isReceiptScanDateValid(draft('2', [], ' 2024-03-01 '))).toBe(true);
    expect(isReceiptScanDateValid(draft('2', [], ' '))).toBe(false);
    expect(isReceiptScanDateValid(draft('2', [], 'March'))).toBe(false);
  });
});

describe('validation', () => {
  test.each<[string, ReceiptScanDraft, { invalidTotalValue: boolean; invalidItems: boolean }]>([
    ['a total of 0', draft('0', [line()]), { invalidTotalValue: true, invalidItems: false }],
    ['a total of -5', draft('-5', [line()]), { invalidTotalValue: true, invalidItems: false }],
    ['a blank total', draft(' ', [line()]), { invalidTotalValue: true, invalidItems: false }],
    ['a line quantity of 0', draft('2', [line({ quantity: '0' })]), { invalidTotalValue: false, invalidItems: true }],
    ['a blank line total', draft('2', [line({ totalValue: '' })]), { invalidTotalValue: false, invalidItems: true }],
    [
      'a line total of -0.01',
      draft('2', [line({ totalValue: '-0.01' })]),
      { invalidTotalValue: false, invalidItems: true },
    ],
    ['a blank line name', draft('2', [line({ name: '  ' })]), { invalidTotalValue: false, invalidItems: true }],
    [
      'a unit price of 2.5.1',
      draft('2', [line({ unitPrice: '2.5.1' })]),
      { invalidTotalValue: false, invalidItems: true },
    ],
    ['a VAT rate of abc', draft('2', [line({ vatRate: 'abc' })]), { invalidTotalValue: false, invalidItems: true }],
    ['a line total of 0', draft('2', [line({ totalValue: '0' })]), { invalidTotalValue: false, invalidItems: false }],
    ['a blank unit price', draft('2', [line({ unitPrice: '' })]), { invalidTotalValue: false, invalidItems: false }],
    [
      'a negative unit price',
      draft('2', [line({ unitPrice: '-1' })]),
      { invalidTotalValue: false, invalidItems: false },
    ],
    ['no lines', draft('2', []), { invalidTotalValue: false, invalidItems: false }],
  ])('%s', (_case, value, expected) => {
    const canSave = !expected.invalidTotalValue && !expected.invalidItems;
    expect(getReceiptScanDraftValidation(value)).toEqual({ ...expected, canSave });
    if (!canSave) expect(() => mapReceiptScanDraftToLocalRows(value, 0)).toThrow(InvalidReceiptScanDraftError);
  });
});

describe('warnings and the currency note', () => {
  const lines = [line({ totalValue: '10.00' }), line({ totalValue: '5.005' })];

  test.each([
    ['15', false],
    ['15.02', true],
  ])('line totals 10.00 and 5.005 against %s: mismatch %p', (total, mismatch) => {
    expect(getReceiptScanDraftWarnings(draft(total, lines)).totalsMismatch).toBe(mismatch);
  });

  test('a blank line total counts quantity × unit price, a line with neither counts 0', () => {
    const warnings = getReceiptScanDraftWarnings({
      header: { ...draft('', []).header, shopName: ' ' },
      items: [
        line({ totalValue: '', quantity: '3', unitPrice: '1,5' }),
        line({ totalValue: '', quantity: '', unitPrice: '' }),
      ],
    });
    expect(warnings).toEqual({ missingShopName: true, missingTotalValue: true, totalsMismatch: false, itemTotal: 4.5 });
  });

  test.each([
    ['eur', 'EUR', null],
    [' usd ', 'EUR', 'USD'],
    [null, 'EUR', null],
    ['  ', 'EUR', null],
  ])('receipt currency %p with the app currency %s notes %p', (currency, app, note) => {
    expect(getReceiptScanCurrencyNoteCode(currency, app)).toBe(note);
  });
});

describe('from the parsed receipt to rows', () => {
  test('numbers are written in their shortest form, a missing VAT rate as a blank', () => {
    let ids = 0;
    const mapped = mapParsedReceiptToDraft(
      {
        receipt: {
          shop_name: null,
          shop_id: null,
          receipt_number: 'R-1',
          receipt_date: null,
          total_value: 2.5,
          vat_rates: null,
          currency: null,
        },
        items: [{ name: 'Milk', unit_price: 0.1, quantity: 2, total_value: 2.5, vat_rate: null, unit: 'kg' }],
      },
      () => `line-${(ids += 1)}`,
    );
    expect(mapped).toEqual({
      header: {
        shopName: '',
        shopId: null,
        receiptNumber: 'R-1',
        receiptDate: '',
        totalValue: '2.5',
        vatRates: null,
        currency: null,
      },
      items: [
        { id: 'line-1', name: 'Milk', unitPrice: '0.1', quantity: '2', totalValue: '2.5', vatRate: '', unit: 'kg' },
      ],
    });
  });

  test('the row values: trimmed texts, blanks as NULL or 0, the date at midnight UTC, the VAT list as JSON', () => {
    const rows = mapReceiptScanDraftToLocalRows(
      draft('12,5', [
        line({ name: ' Milk ', unitPrice: '', quantity: '2', totalValue: '0', vatRate: '' }),
        line({ unitPrice: '2,5', vatRate: '7' }),
      ]),
      99,
    );
    expect(rows).toEqual({
      receipt: {
        shop_id: 'shop-1',
        shop_name: 'Corner Market',
        receipt_number: 'R-7',
        receipt_date: 1709251200000,
        total_value: 12.5,
        vat_rates: '[{"rate":19,"amount":1.9}]',
      },
      items: [
        { product_name: 'Milk', unit_price: 0, quantity: 2, total_value: 0, vat_rate: null },
        { product_name: 'Milk', unit_price: 2.5, quantity: 1, total_value: 2, vat_rate: 7 },
      ],
    });
  });

  test('without a date the save time is taken; empty texts become NULL', () => {
    const value = draft('3', [], '');
    value.header = { ...value.header, shopName: ' ', receiptNumber: ' ', vatRates: null };
    expect(mapReceiptScanDraftToLocalRows(value, 1234).receipt).toEqual({
      shop_id: 'shop-1',
      shop_name: null,
      receipt_number: null,
      receipt_date: 1234,
      total_value: 3,
      vat_rates: null,
    });
  });
});
