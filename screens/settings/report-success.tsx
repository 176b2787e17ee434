import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ReportSuccessScreen() {
  return <RoutePlaceholder route="settings/report-success" />;
}
