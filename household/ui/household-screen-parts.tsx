import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { getPlatform } from '../../platform';
import { t } from '../../ui/i18n';
import { IconButton } from '../../ui/kit';

/** Back to where the user came from, else to the family overview (a link opened straight here). */
export function useHouseholdBack(): () => void {
  const router = useRouter();
  return useCallback(() => (router.canGoBack() ? router.back() : router.replace('/household')), [router]);
}

/**
 * A browser has no pull to refresh: there a header button runs the same refresh. Phones pull
 * the list instead.
 */
export function RefreshButton({ onPress, disabled }: { onPress(): void; disabled: boolean }) {
  if (getPlatform().systemName !== 'web') return null;
  return <IconButton icon="arrow.clockwise" label={t('common.update')} onPress={onPress} disabled={disabled} />;
}
