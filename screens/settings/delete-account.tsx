import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function DeleteAccountScreen() {
  return <RoutePlaceholder route="settings/delete-account" />;
}
