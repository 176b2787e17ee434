import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ReportsScreen() {
  return <RoutePlaceholder route="reports/index" testID="reports-screen" />;
}
