/*
 * Runs the draft's provider and hook under renderHook, with no screen or database. Operations are
 * called through result.current inside act, and the assertions then read the re-rendered value.
 * The factory for new lines is checked directly, without a provider.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createEmptyItem, ReceiptProvider, useReceipt } from './manual-receipt-draft';

const wrapper = ({ children }: { children: ReactNode }) => <ReceiptProvider>{children}</ReceiptProvider>;

describe('the manual receipt draft', () => {
  test('outside a provider it fails with its own message', () => {
    // React reports an error thrown during render through console.error as well, so the expected
    // failure would otherwise fill the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useReceipt())).toThrow('useReceipt must be used within a ReceiptProvider');
  });

  test('lines keep their order: an upsert replaces in place, a new id appends; changes made together all count', () => {
    const { result } = renderHook(() => useReceipt(), { wrapper });
    const [a, b, c] = [createEmptyItem(), createEmptyItem(), createEmptyItem()].map((item, i) => ({
      ...item,
      id: `item-${i}`,
      product_name: `Line ${i}`,
    }));
    act(() => {
      result.current.upsertItem(a!);
      result.current.upsertItem(b!);
      result.current.upsertItem(c!);
      result.current.upsertItem({ ...a!, product_name: 'Renamed' });
      result.current.removeItem(b!.id);
      result.current.setHeaderField('shop_name', 'Corner Market');
      result.current.setHeaderField('total_value', 4);
    });
    expect(result.current.items.map((item) => item.product_name)).toEqual(['Renamed', 'Line 2']);
    expect(result.current.getItemById(c!.id)).toEqual(c);
    expect(result.current.header).toMatchObject({ shop_name: 'Corner Market', total_value: 4 });

    act(() => result.current.resetReceipt());
    expect(result.current.items).toEqual([]);
    expect(result.current.header).toMatchObject({ shop_id: '', shop_name: '', total_value: 0, receipt_number: '' });
    // The reset date comes from the clock, so the test accepts anything less than a minute old.
    expect(Date.now() - result.current.header.receipt_date).toBeLessThan(60_000);
  });

  test('a new line: a draft-local id, quantity 1 and nothing else set', () => {
    expect(createEmptyItem()).toEqual({
      id: expect.stringMatching(/^item_\d+_[0-9a-z]{1,6}$/),
      product_name: '',
      product_id: null,
      quantity: 1,
      unit_price: 0,
      total_value: 0,
      package_qty: null,
      package_unit: null,
      base_unit: null,
      base_qty: null,
      normalized_unit_price: null,
      normalization_manual: 0,
    });
  });
});
