import { useEffect, useRef, type ReactNode } from 'react';

import type { BootAccountTransition, WorkspacePreparationNotice } from '../accounts/workspace-preparation';
import { runRetiredSupportGuestJwtCleanupOnce } from '../api';
import { ErrorBoundary } from '../core/error-boundary';
import { t } from '../core/i18n';
import { logger } from '../core/logger';
import { CurrencyProvider, KeepScreenOnProvider, LanguageProvider } from '../core/preferences';
import { lightTheme, ThemeProvider } from '../core/theme';
import { DialogHost } from '../platform';
import { BootLoadingScreen, ResetBlockedScreen, WorkspaceRecoveryScreen } from './boot-screens';
import { useBootState } from './use-boot-state';

export interface ShellProps {
  workspaceNotice: WorkspacePreparationNotice | null;
  bootTransition: BootAccountTransition | null;
}

const BOOT_DIALOG_COLORS = {
  background: lightTheme.surface,
  text: lightTheme.text,
  textSecondary: lightTheme.textSecondary,
  primary: lightTheme.primary,
  danger: lightTheme.error,
  border: lightTheme.border,
};

const defaultDialogButtonLabel = () => t('common.ok');

/**
 * The outermost component of the app: runs the boot sequence, shows the boot screens until
 * it succeeds, then the provider tree with the shell innermost.
 */
export function AppRoot({ renderShell }: { renderShell: (props: ShellProps) => ReactNode }) {
  const { state, retry } = useBootState();
  const cleanedUp = useRef(false);

  useEffect(() => {
    if (!state.booted || cleanedUp.current) return;
    cleanedUp.current = true;
    runRetiredSupportGuestJwtCleanupOnce().catch((error: unknown) =>
      logger.warn('Failed to remove the retired support guest credential', error),
    );
  }, [state.booted]);

  let screen: ReactNode;
  if (state.resetBlocked) {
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
          <CurrencyProvider>
            <KeepScreenOnProvider>
              {renderShell({ workspaceNotice: state.workspaceNotice, bootTransition: state.bootTransition })}
            </KeepScreenOnProvider>
          </CurrencyProvider>
        </ThemeProvider>
      </LanguageProvider>
    );
  }
  return (
    <DialogHost colors={BOOT_DIALOG_COLORS} defaultButtonLabel={defaultDialogButtonLabel}>
      <ErrorBoundary>{screen}</ErrorBoundary>
    </DialogHost>
  );
}
