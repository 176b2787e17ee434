import { useNavigation, useRouter } from 'expo-router';
import { useCallback } from 'react';

const RECEIPTS_ROUTE = '/receipts';

interface StackState {
  getState(): { routes: readonly { name: string }[] } | undefined;
}

/**
 * Leaves a screen of the receipts stack for the list: back down to the list it was opened
 * from, rather than a second list stacked on the first; a screen opened straight at its
 * address has none below and is replaced by it.
 */
export function useLeaveForReceipts(): () => void {
  const router = useRouter();
  const navigation = useNavigation() as unknown as StackState;
  return useCallback(() => {
    const listBelow = navigation.getState()?.routes.some((route) => route.name === 'index') === true;
    if (listBelow) router.dismissTo(RECEIPTS_ROUTE);
    else router.replace(RECEIPTS_ROUTE);
  }, [router, navigation]);
}
