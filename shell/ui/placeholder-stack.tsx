import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';

/** A headerless page stack on the theme background, until the stack's own layout is built. */
export function PlaceholderStack() {
  const { theme } = useTheme();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.background } }} />;
}
