import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ProductAnalysisScreen() {
  return <RoutePlaceholder route="reports/product-analysis" />;
}
