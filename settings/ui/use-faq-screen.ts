import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import { buildFaqEntries } from '../faq-entries';
import { useBackToSettings } from './use-back';

/** The FAQ accordion: at most one entry open, held while the screen exists. */
export function useFaqScreen() {
  const router = useRouter();
  // Built once, when the screen is first shown: the translated answers are read then.
  const [entries] = useState(buildFaqEntries);
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  const toggle = useCallback((index: number) => setOpenIndex((open) => (open === index ? null : index)), []);
  return {
    entries,
    openIndex,
    toggle,
    goBack: useBackToSettings(),
    contactSupport: () => router.push('/settings/report-problem'),
  };
}
