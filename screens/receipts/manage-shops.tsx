// One screen behind both the receipts and the settings route.
export { ManageShopsScreen as default } from '../../catalogue/ui';
