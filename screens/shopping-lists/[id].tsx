import { useLocalSearchParams } from 'expo-router';

import { ListDetailScreen } from '../../lists/ui/list-detail-screen';

export default function ListDetailRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter that arrives as a list counts by its first value.
  const listId = (Array.isArray(id) ? id[0] : id) ?? null;
  return <ListDetailScreen listId={listId} />;
}
