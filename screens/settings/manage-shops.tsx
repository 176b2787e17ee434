import { RoutePlaceholder } from '../../shell/route-placeholder';

// One screen behind both the receipts and the settings route.
export default function ManageShopsScreen() {
  return <RoutePlaceholder route="manage-shops" />;
}
