// What the three detail reports share: the back of their header and the amounts formatted in
// the display currency while drawing, so a change of currency redraws without a load.

import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { formatCurrency, useCurrency } from '../../ui/preferences';

const REPORTS_HOME_ROUTE = '/reports';

export function useDetailReport() {
  const router = useRouter();
  const { currencyCode } = useCurrency();
  const money = useCallback((amount: number) => formatCurrency(amount, currencyCode), [currencyCode]);
  // Opened by its address (a reload), a report lies alone in its stack: back then leads to the
  // reports home, not out of the tab.
  const goBack = useCallback(() => {
    if (router.canDismiss()) router.back();
    else router.replace(REPORTS_HOME_ROUTE);
  }, [router]);
  return { money, goBack };
}
