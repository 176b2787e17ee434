import { RoutePlaceholder } from '../../shell/ui/route-placeholder';

export default function ProductAnalysisScreen() {
  return <RoutePlaceholder route="reports/product-analysis" />;
}
