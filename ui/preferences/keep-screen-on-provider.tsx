import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getAppSettingStrict, setAppSetting } from '../../data/app-settings';
import { subscribeToAccountPreferenceChanges } from '../../data/preference-mirror';
import { KEEP_SCREEN_ON_SETTING_KEY } from '../../data/setting-keys';
import { keepAwake, screenOrientation } from '../../platform';
import { logger } from '../../core/logger';

export interface KeepScreenOnContextValue {
  keepScreenOn: boolean;
  /** A failure reaches the caller and leaves `keepScreenOn` unchanged. */
  setKeepScreenOn(on: boolean): Promise<void>;
}

export const KEEP_SCREEN_ON_TAG = 'tovrandel-keep-screen-on';

const KeepScreenOnContext = createContext<KeepScreenOnContextValue | null>(null);

/** The provider's hold on the screen wake lock: taken at most once, released at most once. */
function createAwakeHold() {
  let held = false;
  return {
    async take(): Promise<void> {
      if (held) return;
      await keepAwake().activate(KEEP_SCREEN_ON_TAG);
      held = true;
    },
    async release(): Promise<void> {
      if (!held) return;
      held = false;
      await keepAwake().deactivate(KEEP_SCREEN_ON_TAG);
    },
  };
}

/**
 * Holds "keep screen on". While on, the screen is held awake and the orientation lock
 * is set to its default policy; off, or once the provider is gone, the screen may sleep again.
 */
export function KeepScreenOnProvider({ children }: { children?: ReactNode }) {
  const [keepScreenOn, setState] = useState(false);
  const [awake] = useState(createAwakeHold);
  const mounted = useRef(true);

  const apply = useCallback(
    async (on: boolean) => {
      if (on) {
        await screenOrientation().lockDefault();
        await awake.take();
        // Switched on while the provider was going away: nothing would release it later.
        if (!mounted.current) await awake.release();
      } else {
        await screenOrientation().unlock();
        await awake.release();
      }
    },
    [awake],
  );

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = subscribeToAccountPreferenceChanges(async (change) => {
      if (change.key !== KEEP_SCREEN_ON_SETTING_KEY || !mounted.current) return;
      const on = change.value === 'true';
      await apply(on);
      if (mounted.current) setState(on);
    });
    void (async () => {
      try {
        if ((await getAppSettingStrict(KEEP_SCREEN_ON_SETTING_KEY)) !== 'true' || !mounted.current) return;
        await apply(true);
        if (mounted.current) setState(true);
      } catch (error) {
        logger.error('Error loading keep screen on setting', error);
      }
    })();
    return () => {
      mounted.current = false;
      unsubscribe();
      awake.release().catch((error: unknown) => logger.warn('Could not release the screen wake lock', error));
    };
  }, [apply, awake]);

  const setKeepScreenOn = useCallback(
    async (on: boolean) => {
      await setAppSetting(KEEP_SCREEN_ON_SETTING_KEY, on ? 'true' : 'false');
      await apply(on);
      if (mounted.current) setState(on);
    },
    [apply],
  );

  const value = useMemo(() => ({ keepScreenOn, setKeepScreenOn }), [keepScreenOn, setKeepScreenOn]);
  return <KeepScreenOnContext.Provider value={value}>{children}</KeepScreenOnContext.Provider>;
}

export function useKeepScreenOn(): KeepScreenOnContextValue {
  const context = useContext(KeepScreenOnContext);
  if (!context) throw new Error('useKeepScreenOn must be used within a KeepScreenOnProvider');
  return context;
}
