import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';

// In the order the stack registers them; every screen draws its own header.
const SETTINGS_ROUTES = [
  'index',
  'accounts',
  'profile',
  'change-password',
  'delete-account',
  'faq',
  'manage-products',
  'manage-shops',
  'privacy-policy',
  'report-problem',
  'report-success',
  'terms-of-service',
] as const;

export default function SettingsLayout() {
  const { theme } = useTheme();
  return (
    <Stack
      initialRouteName="index"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.background } }}
    >
      {SETTINGS_ROUTES.map((name) => (
        <Stack.Screen key={name} name={name} options={{ headerShown: false }} />
      ))}
    </Stack>
  );
}
