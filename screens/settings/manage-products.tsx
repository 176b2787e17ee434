import { RoutePlaceholder } from '../../shell/route-placeholder';

// One screen behind both the receipts and the settings route.
export default function ManageProductsScreen() {
  return <RoutePlaceholder route="manage-products" />;
}
