import { Stack } from 'expo-router';

import { householdRouteTitle, HOUSEHOLD_ROUTES } from '../../household/ui/household-routes';
import { useTheme } from '../../ui/theme';

export default function HouseholdLayout() {
  const { theme } = useTheme();
  return (
    <Stack
      screenOptions={{
        // Every screen draws its own header in the kit's column; the titles also name the browser tab.
        headerShown: false,
        headerStyle: { backgroundColor: theme.surface },
        headerTintColor: theme.text,
        contentStyle: { backgroundColor: theme.background },
      }}
    >
      {HOUSEHOLD_ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} options={{ title: householdRouteTitle(name) }} />
      ))}
    </Stack>
  );
}
