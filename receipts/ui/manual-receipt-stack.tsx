import { Stack } from 'expo-router';

import { useTheme } from '../../ui/theme';
import { ReceiptProvider } from '../manual-receipt-draft';

/** The typed-in receipt flow's stack. The draft lives as long as this stack: leaving the flow drops it. */
export function ManualReceiptStack() {
  const { theme } = useTheme();
  return (
    <ReceiptProvider>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: theme.background } }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="items" />
        <Stack.Screen name="item-form" />
      </Stack>
    </ReceiptProvider>
  );
}
