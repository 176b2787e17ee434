/*
 * Draws what the user sees while the app cannot show its shell: loading, recovery, storage held by
 * another tab, or a reset that is not finished. The screens keep no state of their own; busy
 * flags, accounts and callbacks arrive as props, and Retry or taking over the storage goes back
 * through those callbacks. Only the support mail and the notice about switching accounts are
 * started from here directly.
 */
import { Pressable, Text, View } from 'react-native';

import { CONTACT_EMAIL } from '../core/config';
import { t } from '../ui/i18n';
import { logger } from '../core/logger';
import { Spinner } from '../ui/kit';
import { lightTheme, type Palette } from '../ui/theme';
import type { AccountEntry } from '../data/account-registry';
import { links } from '../platform';
import { showAlert } from '../state';
import { createStyles, ON_PRIMARY_TEXT, type RootStyles } from './root-styles';

// Shown before the providers mount, so they draw from the light palette whatever theme the
// user chose.
const styles = createStyles(lightTheme);

/** An entry's name on the recovery screen; the guest has neither name nor e-mail and shows its key. */
export function accountLabel(account: Pick<AccountEntry, 'key' | 'displayName' | 'email'>): string {
  return account.displayName || account.email || account.key;
}

export function BootLoadingScreen() {
  return (
    <View style={styles.centered} testID="boot-loading">
      <Spinner size="large" label={t('common.loading')} />
    </View>
  );
}

/**
 * While busy the button is disabled, so a second press cannot start the action again, and a
 * spinner replaces the text. The accessibility label stays, so the button can still be found by
 * its name.
 */
function PrimaryButton({
  label,
  isBusy,
  onPress,
  sheet,
}: {
  label: string;
  isBusy: boolean;
  onPress: () => void;
  sheet: RootStyles;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      disabled={isBusy}
      onPress={onPress}
      style={[sheet.primaryButton, isBusy && sheet.disabled]}
    >
      {isBusy ? <Spinner size="small" color={ON_PRIMARY_TEXT} /> : <Text style={sheet.primaryButtonText}>{label}</Text>}
    </Pressable>
  );
}

/**
 * A screen drawn from another palette has to pass its sheet along; without one the button uses the
 * light styles.
 */
export function RetryButton({
  isRetrying,
  onRetry,
  sheet = styles,
}: {
  isRetrying: boolean;
  onRetry: () => void;
  sheet?: RootStyles;
}) {
  return <PrimaryButton label={t('common.retry')} isBusy={isRetrying} onPress={onRetry} sheet={sheet} />;
}

function SecondaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.secondaryButton}>
      <Text style={styles.secondaryButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Nothing waits for the mail link. If it cannot be opened, the failure is logged and the screen
 * stays as it is.
 */
function contactSupport(): void {
  links()
    .openMail(CONTACT_EMAIL)
    .catch((error: unknown) => logger.warn('Failed to open the support mail link', error));
}

/**
 * Only shows a notice and switches nothing. The promise is dropped because no step depends on the
 * answer.
 */
function explainAccountSwitch(label: string): void {
  void showAlert(
    t('workspaceRecovery.useAnotherAccount'),
    t('workspaceRecovery.accountSwitchUnavailable', { account: label }),
  );
}

export interface WorkspaceRecoveryScreenProps {
  isRetrying: boolean;
  /**
   * Empty when there is no other account, no active one, or the registry could not be read; the
   * screen then leaves out the heading together with the list.
   */
  otherAccounts: readonly AccountEntry[];
  onRetry: () => void;
}

export function WorkspaceRecoveryScreen({ isRetrying, otherAccounts, onRetry }: WorkspaceRecoveryScreenProps) {
  return (
    <View style={styles.centered} testID="workspace-recovery">
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          {t('workspaceRecovery.title')}
        </Text>
        <Text style={styles.message}>{t('workspaceRecovery.message')}</Text>
        <RetryButton isRetrying={isRetrying} onRetry={onRetry} />
        <SecondaryButton label={t('workspaceRecovery.contactSupport')} onPress={contactSupport} />
        {otherAccounts.length > 0 ? (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              {t('workspaceRecovery.useAnotherAccount')}
            </Text>
            {otherAccounts.map((account) => {
              const label = accountLabel(account);
              // Keyed by the account's key and not by its label, since two accounts may have the
              // same display name.
              return <SecondaryButton key={account.key} label={label} onPress={() => explainAccountSwitch(label)} />;
            })}
          </>
        ) : null}
      </View>
    </View>
  );
}

export interface OtherTabScreenProps {
  /** "Use it here" was pressed, or this tab is giving the storage up: the button waits. */
  isBusy: boolean;
  onUseHere: () => void;
}

/** Another tab of the browser owns the storage; this one takes over when it is free. */
export function OtherTabScreen({ isBusy, onUseHere }: OtherTabScreenProps) {
  return (
    <View style={styles.centered} testID="other-tab">
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          {t('otherTab.title')}
        </Text>
        <Text style={styles.message}>{t('otherTab.message')}</Text>
        <PrimaryButton label={t('otherTab.useHere')} isBusy={isBusy} onPress={onUseHere} sheet={styles} />
      </View>
    </View>
  );
}

export interface ResetBlockedScreenProps {
  isRetrying: boolean;
  onRetry: () => void;
  /** The current theme once the providers are up; the light palette before. */
  palette?: Readonly<Palette>;
}

export function ResetBlockedScreen({ isRetrying, onRetry, palette }: ResetBlockedScreenProps) {
  // With a palette the sheet is built anew on each render; without one the shared light sheet
  // serves. The Retry button gets the same sheet, so its colours match the screen.
  const sheet = palette ? createStyles(palette) : styles;
  return (
    <View style={sheet.centered} testID="reset-blocked">
      <View style={sheet.column}>
        <Text style={sheet.message}>{t('settings.finishingLocalReset')}</Text>
        <RetryButton isRetrying={isRetrying} onRetry={onRetry} sheet={sheet} />
      </View>
    </View>
  );
}
