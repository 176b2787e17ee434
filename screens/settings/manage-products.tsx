// One screen behind both the receipts and the settings route.
export { ManageProductsScreen as default } from '../../catalogue/ui';
