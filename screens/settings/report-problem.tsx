import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ReportProblemScreen() {
  return <RoutePlaceholder route="settings/report-problem" />;
}
