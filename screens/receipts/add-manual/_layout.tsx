import { Stack } from 'expo-router';

import { useTheme } from '../../../core/theme';
import { ReceiptProvider } from '../../../receipts/manual-receipt-draft';

// The draft lives as long as this stack: leaving the flow drops it.
export default function ManualReceiptLayout() {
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
