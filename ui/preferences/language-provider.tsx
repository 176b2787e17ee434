/*
 * Shares the current language with the component tree as React state. The i18n module holds the
 * language itself; the provider copies it into state once a pulled change or a user's choice has
 * gone through i18n, so consumers re-render after the new texts are in place.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { subscribeToAccountPreferenceChanges } from '../../data/preference-mirror';
import { LANGUAGE_SETTING_KEY } from '../../data/setting-keys';
import type { SupportedLocale } from '../../locales';
import { getCurrentLanguage, initializeI18nForLanguage, setLanguage as storeLanguage } from '../i18n';

export interface LanguageContextValue {
  locale: SupportedLocale;
  /** Never throws; when the choice cannot be stored, `locale` stays as it was. */
  setLanguage(code: SupportedLocale): Promise<void>;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

/** Holds the language the boot sequence chose, and follows the user's and other devices' changes. */
export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [locale, setLocale] = useState<SupportedLocale>(getCurrentLanguage);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = subscribeToAccountPreferenceChanges(async (change) => {
      if (change.key !== LANGUAGE_SETTING_KEY) return;
      // The locale is read back afterwards instead of taken from change.value, because i18n may
      // settle on another one: a pulled "nl" ends as "es" on a Spanish device.
      await initializeI18nForLanguage(change.value);
      if (mounted.current) setLocale(getCurrentLanguage());
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const setLanguage = useCallback(async (code: SupportedLocale) => {
    await storeLanguage(code);
    // After a failed store this reads the old locale again, and setting an equal value changes
    // nothing for consumers.
    if (mounted.current) setLocale(getCurrentLanguage());
  }, []);

  const value = useMemo(() => ({ locale, setLanguage }), [locale, setLanguage]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageContextValue {
  const context = useContext(LanguageContext);
  if (!context) throw new Error('useLanguage must be used within a LanguageProvider');
  return context;
}
