import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ReportSuccessScreen() {
  return <RoutePlaceholder route="settings/report-success" />;
}
