import { RoutePlaceholder } from '../../shell/route-placeholder';

export default function ShoppingListsScreen() {
  return <RoutePlaceholder route="shopping-lists" testID="shopping-lists-screen" />;
}
