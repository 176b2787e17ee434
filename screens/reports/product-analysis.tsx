import { ProductAnalysisScreen } from '../../reports/ui';

export default function ProductAnalysisRoute() {
  return <ProductAnalysisScreen />;
}
