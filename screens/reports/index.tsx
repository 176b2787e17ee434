import { ReportsScreen } from '../../reports/ui';

export default function ReportsRoute() {
  return <ReportsScreen />;
}
