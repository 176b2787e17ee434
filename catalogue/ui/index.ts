// The catalogue's screens. Apart from the catalogue's logic face (catalogue/index.ts) because
// screens stand on the providers and the database, which the data layer's migrations reach
// the catalogue from: one face for both would close an import cycle.
export { ManageShopsScreen } from './manage-shops-screen';
export { BaseUnitPicker, type BaseUnitPickerProps } from './base-unit-picker';
export { ManageProductsScreen } from './manage-products-screen';
export { ProductMergeModal, type MergeCandidate, type ProductMergeModalProps } from './product-merge-modal';
