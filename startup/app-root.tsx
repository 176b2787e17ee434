/*
 * Turns the state of the boot into the one screen on view and mounts the providers and the shell
 * only when the boot has succeeded. Retry and the claim of the storage come from the boot hook and
 * are passed to the screens as callbacks. The dialog host surrounds everything and starts with
 * light colours, which the loaded theme later replaces.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

import type { BootAccountTransition, WorkspacePreparationNotice } from '../accounts/workspace-preparation';
import { runRetiredSupportGuestJwtCleanupOnce } from '../api';
import { AuthProvider } from '../auth/auth-provider';
import { ErrorBoundary } from '../ui/error-boundary';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { CurrencyProvider, KeepScreenOnProvider, LanguageProvider } from '../ui/preferences';
import { lightTheme, ThemeProvider, useTheme, type Palette } from '../ui/theme';
import { ActiveSpaceProvider } from '../household/active-space-provider';
import { DialogHost, type DialogColors } from '../platform';
import { BootLoadingScreen, OtherTabScreen, ResetBlockedScreen, WorkspaceRecoveryScreen } from './boot-screens';
import { useBootState } from './use-boot-state';

export interface ShellProps {
  workspaceNotice: WorkspacePreparationNotice | null;
  bootTransition: BootAccountTransition | null;
}

/**
 * Two names differ: the dialog's background is the palette's surface, and its danger colour is the
 * palette's error.
 */
function dialogColorsOf(palette: Readonly<Palette>): DialogColors {
  return {
    background: palette.surface,
    text: palette.text,
    textSecondary: palette.textSecondary,
    primary: palette.primary,
    danger: palette.error,
    border: palette.border,
  };
}

// The dialog host sits outside the providers, so the boot screens' dialogs can show; once the
// theme is loaded, this hands its palette out to the host.
function DialogThemeBridge({ onColors }: { onColors: (colors: DialogColors) => void }) {
  const { theme } = useTheme();
  // `onColors` is a dependency, so it must keep its identity between renders. A state setter does;
  // an inline function would repeat the effect on each render.
  useEffect(() => onColors(dialogColorsOf(theme)), [theme, onColors]);
  return null;
}

/**
 * A function, so the text is not looked up while the module loads, before any translations are
 * there.
 */
const defaultDialogButtonLabel = () => t('common.ok');

/**
 * The outermost component of the app: runs the boot sequence, shows the boot screens until
 * it succeeds, then the provider tree with the shell innermost.
 */
export function AppRoot({ renderShell }: { renderShell: (props: ShellProps) => ReactNode }) {
  const { state, retry, claimHere } = useBootState();
  const cleanedUp = useRef(false);
  const [dialogColors, setDialogColors] = useState<DialogColors>(() => dialogColorsOf(lightTheme));

  useEffect(() => {
    if (!state.booted || cleanedUp.current) return;
    // Set before the cleanup starts: if `booted` turned false and true again, the effect would not
    // start it twice. A failure is logged and not retried here.
    cleanedUp.current = true;
    runRetiredSupportGuestJwtCleanupOnce().catch((error: unknown) =>
      logger.warn('Failed to remove the retired support guest credential', error),
    );
  }, [state.booted]);

  let screen: ReactNode;
  // The order decides when several flags hold. Handing over comes first, so the shell is unmounted
  // even if `booted` is still set.
  if (state.handingOver) {
    screen = <OtherTabScreen isBusy onUseHere={claimHere} />;
  } else if (state.openElsewhere) {
    screen = <OtherTabScreen isBusy={state.claiming} onUseHere={claimHere} />;
  } else if (state.resetBlocked) {
    screen = <ResetBlockedScreen isRetrying={state.retrying} onRetry={retry} />;
  } else if (state.recoveryRequired) {
    screen = (
      <WorkspaceRecoveryScreen isRetrying={state.retrying} otherAccounts={state.otherAccounts} onRetry={retry} />
    );
  } else if (!state.booted) {
    screen = <BootLoadingScreen />;
  } else {
    screen = (
      <LanguageProvider>
        <ThemeProvider>
          <DialogThemeBridge onColors={setDialogColors} />
          <AuthProvider>
            <CurrencyProvider>
              <KeepScreenOnProvider>
                <ActiveSpaceProvider>
                  {renderShell({ workspaceNotice: state.workspaceNotice, bootTransition: state.bootTransition })}
                </ActiveSpaceProvider>
              </KeepScreenOnProvider>
            </CurrencyProvider>
          </AuthProvider>
        </ThemeProvider>
      </LanguageProvider>
    );
  }
  // The error boundary sits inside the host, so a screen that throws while rendering does not take
  // the dialogs down with it.
  return (
    <DialogHost colors={dialogColors} defaultButtonLabel={defaultDialogButtonLabel}>
      <ErrorBoundary>{screen}</ErrorBoundary>
    </DialogHost>
  );
}
