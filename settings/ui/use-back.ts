import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/** Back one screen; a page opened straight at its address (a reload) has the settings home below it instead. */
export function useBackToSettings(): () => void {
  const router = useRouter();
  return useCallback(() => (router.canGoBack() ? router.back() : router.replace('/settings')), [router]);
}
