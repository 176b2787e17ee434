import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../session/auth-context';
import { logger } from '../../core/logger';
import type { SupportedLocale } from '../../locales';
import { alertError } from '../../state';
import { t } from '../../ui/i18n';
import { useCurrency, useKeepScreenOn, useLanguage, type CurrencyCode } from '../../ui/preferences';
import { useTheme, type ThemeMode } from '../../ui/theme';
import {
  currencyOptions,
  currentVersionLine,
  isAccountLayoutAvailable,
  languageName,
  migrateSettingsFromKeyValueStore,
} from '../home';

export type SettingsPicker = 'language' | 'currency' | 'appearance';

/** The settings home's state and handlers; the screen only draws them. */
export function useSettingsScreen() {
  const router = useRouter();
  const { user, isGuest, logout } = useAuth();
  const { locale, setLanguage } = useLanguage();
  const { currencyCode, setCurrencyCode } = useCurrency();
  const { themeMode, setThemeMode } = useTheme();
  const { keepScreenOn, setKeepScreenOn } = useKeepScreenOn();
  const [open, setOpen] = useState<Record<SettingsPicker, boolean>>({
    language: false,
    currency: false,
    appearance: false,
  });
  const [loggingOut, setLoggingOut] = useState(false);
  // Set at once, so a second tap before the disabled button is drawn does nothing.
  const logoutRunning = useRef(false);

  useEffect(() => {
    void migrateSettingsFromKeyValueStore();
  }, []);

  const setPicker = useCallback((picker: SettingsPicker, value: boolean) => {
    setOpen((current) => (current[picker] === value ? current : { ...current, [picker]: value }));
  }, []);
  const togglePicker = useCallback((picker: SettingsPicker) => {
    setOpen((current) => ({ ...current, [picker]: !current[picker] }));
  }, []);

  const handleLanguageChange = useCallback(
    async (code: SupportedLocale) => {
      await setLanguage(code);
      setPicker('language', false);
      // The tabs are built anew in the new language; this keeps the user on the home.
      router.replace('/settings');
    },
    [router, setLanguage, setPicker],
  );

  const handleCurrencyChange = useCallback(
    async (code: CurrencyCode) => {
      try {
        await setCurrencyCode(code);
      } catch (error) {
        // Not shown: the picker stays open and the row keeps the old value.
        logger.warn('Could not store the currency', error);
        return;
      }
      setPicker('currency', false);
    },
    [setCurrencyCode, setPicker],
  );

  const handleAppearanceChange = useCallback(
    (mode: ThemeMode) => {
      // The theme provider logs a failed store and keeps the old mode.
      void setThemeMode(mode);
      setPicker('appearance', false);
    },
    [setPicker, setThemeMode],
  );

  const handleKeepScreenOnChange = useCallback(
    async (value: boolean) => {
      try {
        await setKeepScreenOn(value);
      } catch (error) {
        logger.error('Error saving keep screen on setting:', error);
      }
    },
    [setKeepScreenOn],
  );

  const handleLogout = useCallback(async () => {
    if (logoutRunning.current) return;
    logoutRunning.current = true;
    setLoggingOut(true);
    try {
      await logout();
    } catch (error) {
      logger.error('Error logging out:', error);
      void alertError(t('settings.logoutFailed'));
    } finally {
      logoutRunning.current = false;
      setLoggingOut(false);
    }
  }, [logout]);

  const signedIn = user !== null && !isGuest;
  return {
    open,
    togglePicker,
    loggingOut,
    showAccounts: isAccountLayoutAvailable(),
    showSignIn: isGuest,
    signedIn,
    email: user?.email ?? '',
    locale,
    languageName: languageName(locale),
    currencyCode,
    currencyOptions: currencyOptions(),
    themeMode,
    keepScreenOn,
    versionLine: currentVersionLine(),
    push: (href: Href) => router.push(href),
    handleLanguageChange,
    handleCurrencyChange,
    handleAppearanceChange,
    handleKeepScreenOnChange,
    handleLogout,
  };
}

export type SettingsScreenState = ReturnType<typeof useSettingsScreen>;
