import { ReportProblemScreen } from '../../settings/ui/report-problem-screen';

export default function ReportProblemRoute() {
  return <ReportProblemScreen />;
}
