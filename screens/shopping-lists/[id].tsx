import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ListDetailScreen() {
  return <RoutePlaceholder route="shopping-lists/[id]" />;
}
