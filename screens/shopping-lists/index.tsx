import { ListsScreen } from '../../lists/ui/lists-screen';

export default function ShoppingListsRoute() {
  return <ListsScreen />;
}
