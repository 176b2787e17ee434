import { PlaceholderStack } from '../../shell/placeholder-stack';

export default function ShoppingListsLayout() {
  return <PlaceholderStack />;
}
