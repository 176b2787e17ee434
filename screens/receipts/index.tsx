import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ReceiptsListScreen() {
  return <RoutePlaceholder route="receipts/index" testID="receipts-screen" />;
}
