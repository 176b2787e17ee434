import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';

// In the order the stack registers them; every screen draws its own header.
const REPORTS_ROUTES = ['index', 'spending-trends', 'shop-comparison', 'product-analysis', 'budget-overview'] as const;

export default function ReportsLayout() {
  const { theme } = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.background } }}>
      {REPORTS_ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} />
      ))}
    </Stack>
  );
}
