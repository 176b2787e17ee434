// The product picker dialog of the receipt line editors, stateless: the editor owns the rows,
// the search and what a choice does (see use-product-picker.ts).

import { t } from '../../ui/i18n';
import { Button, PickerSheet } from '../../ui/kit';
import type { PickerProduct, ProductPickerState } from '../use-product-picker';

export interface ProductPickerProps {
  picker: Pick<
    ProductPickerState,
    'open' | 'leaving' | 'searchText' | 'setSearchText' | 'products' | 'loading' | 'closePicker' | 'goToAddProduct'
  >;
  /** The product the line points at, marked in the list. */
  selectedProductId: string | null;
  onSelect(product: PickerProduct): void;
}

export function ProductPicker({ picker, selectedProductId, onSelect }: ProductPickerProps) {
  return (
    <PickerSheet
      visible={picker.open}
      animated={!picker.leaving}
      title={t('receipts.itemForm.selectProductTitle')}
      onClose={picker.closePicker}
      searchLabel={t('receipts.itemForm.productSearchPlaceholder')}
      searchText={picker.searchText}
      onSearchChange={picker.setSearchText}
      loading={picker.loading}
      rows={picker.products}
      selectedId={selectedProductId}
      onSelect={onSelect}
      emptyText={t('receipts.itemForm.noProducts')}
      emptyAction={<Button label={t('manageProducts.addProduct')} onPress={picker.goToAddProduct} />}
      testID="product-picker"
    />
  );
}
