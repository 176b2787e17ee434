import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getAppSettingStrict, setAppSetting } from '../../data/app-settings';
import { subscribeToAccountPreferenceChanges } from '../../data/preference-mirror';
import { CURRENCY_SETTING_KEY } from '../../data/setting-keys';
import { logger } from '../../core/logger';
import {
  getDeviceCurrencyCode,
  SAFE_DEFAULT_CURRENCY,
  setCurrentCurrencyCode,
  toSupportedCurrencyCode,
  type CurrencyCode,
} from './currency';

export interface CurrencyContextValue {
  currencyCode: CurrencyCode;
  /** A failed store reaches the caller and changes nothing. */
  setCurrencyCode(code: CurrencyCode): Promise<void>;
}

const CurrencyContext = createContext<CurrencyContextValue | null>(null);

const deviceOrDefault = () => getDeviceCurrencyCode() ?? SAFE_DEFAULT_CURRENCY;

/** Holds the app currency from the "currencyCode" setting; draws nothing until that is read. */
export function CurrencyProvider({ children }: { children?: ReactNode }) {
  const [currencyCode, setCode] = useState<CurrencyCode>(deviceOrDefault);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = subscribeToAccountPreferenceChanges((change) => {
      if (change.key !== CURRENCY_SETTING_KEY || !mounted.current) return;
      const pulled = toSupportedCurrencyCode(change.value);
      if (pulled) setCode(setCurrentCurrencyCode(pulled));
    });
    void (async () => {
      let chosen: CurrencyCode;
      try {
        chosen = toSupportedCurrencyCode(await getAppSettingStrict(CURRENCY_SETTING_KEY)) ?? deviceOrDefault();
      } catch (error) {
        logger.error('Error loading currency setting', error);
        chosen = deviceOrDefault();
      }
      if (!mounted.current) return;
      setCode(setCurrentCurrencyCode(chosen));
      setLoading(false);
    })();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const setCurrencyCode = useCallback(async (code: CurrencyCode) => {
    await setAppSetting(CURRENCY_SETTING_KEY, code);
    if (mounted.current) setCode(setCurrentCurrencyCode(code));
  }, []);

  const value = useMemo(() => ({ currencyCode, setCurrencyCode }), [currencyCode, setCurrencyCode]);
  if (loading) return null;
  return <CurrencyContext.Provider value={value}>{children}</CurrencyContext.Provider>;
}

export function useCurrency(): CurrencyContextValue {
  const context = useContext(CurrencyContext);
  if (!context) throw new Error('useCurrency must be used within a CurrencyProvider');
  return context;
}
