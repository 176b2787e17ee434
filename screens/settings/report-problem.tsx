import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ReportProblemScreen() {
  return <RoutePlaceholder route="settings/report-problem" />;
}
