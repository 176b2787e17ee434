import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function DeleteAccountScreen() {
  return <RoutePlaceholder route="settings/delete-account" />;
}
