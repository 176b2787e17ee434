import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';

// In the order the stack registers them; every screen draws its own header.
const RECEIPTS_ROUTES = [
  'index',
  'add-manual',
  'add-auto',
  'scan/[id]',
  'detail/[id]',
  'detail/[id]/edit-header',
  'detail/[id]/item/[itemId]',
  'manage-products',
  'manage-shops',
] as const;

export default function ReceiptsTabLayout() {
  const { theme } = useTheme();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerStyle: { backgroundColor: theme.background },
        headerTintColor: theme.text,
        contentStyle: { backgroundColor: theme.background },
      }}
    >
      {RECEIPTS_ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} options={{ headerShown: false }} />
      ))}
    </Stack>
  );
}
