import { ReportSuccessScreen } from '../../settings/ui/report-success-screen';

export default function ReportSuccessRoute() {
  return <ReportSuccessScreen />;
}
