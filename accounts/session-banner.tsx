import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { a11y } from '../ui/a11y';
import { t } from '../ui/i18n';
import { useTheme } from '../ui/theme';
import { readableOr, readableTextOn } from '../platform';
import { useSessionReconnect } from './use-session-reconnect';

const TOUCH_TARGET = 44;
const TITLE_ID = 'session-reconnect-title';

/** While a registered account's session is not "ok": the banner with Reconnect and its password dialog. */
export function SessionBanner() {
  const { theme, styles } = useTheme();
  const session = useSessionReconnect();
  if (!session.shown) return null;

  const onWarning = readableTextOn(theme.warning);
  const onPrimary = readableTextOn(theme.primary);
  // The error red is too light for small text on the light card.
  const errorInk = readableOr(theme.error, theme.surface, theme.text);
  const submitFaded = session.canSubmit ? null : styles.buttonDisabled;
  const cancelFaded = session.busy ? styles.buttonDisabled : null;

  return (
    <>
      <View
        style={[local.banner, { backgroundColor: theme.warning }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="session-banner"
      >
        <Text style={[local.bannerText, { color: onWarning }]}>{t('sessionReconnect.banner')}</Text>
        <Pressable
          style={[local.bannerButton, { borderColor: onWarning }]}
          onPress={session.openDialog}
          {...a11y.button(t('sessionReconnect.action'))}
        >
          <Text style={[local.bannerButtonText, { color: onWarning }]}>{t('sessionReconnect.action')}</Text>
        </Pressable>
      </View>
      <Modal
        visible={session.open}
        transparent
        animationType="fade"
        onRequestClose={session.closeDialog}
        // The browser's dialog element is named by its title.
        aria-labelledby={TITLE_ID}
      >
        <View style={styles.modalOverlay}>
          <View style={styles.modalContent} accessibilityViewIsModal testID="session-reconnect-dialog">
            <Text nativeID={TITLE_ID} style={styles.modalTitle} {...a11y.header(t('sessionReconnect.title'), 2)}>
              {t('sessionReconnect.title')}
            </Text>
            <Text style={styles.inputLabel}>{t('sessionReconnect.emailLabel')}</Text>
            <TextInput
              style={[styles.modalInput, { color: theme.textSecondary }]}
              value={session.email}
              editable={false}
              accessibilityLabel={t('sessionReconnect.emailLabel')}
            />
            <Text style={styles.inputLabel}>{t('sessionReconnect.passwordLabel')}</Text>
            <TextInput
              style={styles.modalInput}
              value={session.password}
              onChangeText={session.setPassword}
              placeholder={t('sessionReconnect.passwordPlaceholder')}
              placeholderTextColor={theme.textSecondary}
              accessibilityLabel={t('sessionReconnect.passwordLabel')}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoFocus
              editable={!session.busy}
              onSubmitEditing={() => void session.submit()}
            />
            {session.error !== null && (
              <Text style={[local.error, { color: errorInk }]} accessibilityRole="alert">
                {session.error}
              </Text>
            )}
            <View style={styles.modalButtons}>
              <Pressable
                style={[styles.modalButton, styles.modalButtonCancel, local.button, cancelFaded]}
                onPress={session.closeDialog}
                disabled={session.busy}
                {...a11y.button(t('common.cancel'))}
                accessibilityState={{ disabled: session.busy }}
              >
                <Text style={styles.modalButtonText}>{t('common.cancel')}</Text>
              </Pressable>
              <Pressable
                style={[styles.modalButton, styles.modalButtonCreate, local.button, submitFaded]}
                onPress={() => void session.submit()}
                disabled={!session.canSubmit}
                {...a11y.button(t('sessionReconnect.submit'))}
                accessibilityState={{ disabled: !session.canSubmit, busy: session.busy }}
              >
                {session.busy ? (
                  <ActivityIndicator color={onPrimary} />
                ) : (
                  <Text style={[styles.modalButtonTextCreate, { color: onPrimary }]}>
                    {t('sessionReconnect.submit')}
                  </Text>
                )}
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </>
  );
}

const local = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  bannerText: { flex: 1, fontSize: 14, fontWeight: '600' },
  bannerButton: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerButtonText: { fontSize: 14, fontWeight: '700' },
  button: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  error: { fontSize: 14, marginBottom: 12, textAlign: 'center' },
});
