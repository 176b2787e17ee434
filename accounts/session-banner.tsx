import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../ui/a11y';
import { t } from '../ui/i18n';
import { Button, Field, Sheet } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { readableOr, readableTextOn } from '../platform';
import { useSessionReconnect } from './use-session-reconnect';

const TOUCH_TARGET = 44;

/** While a registered account's session is not "ok": the banner with Reconnect and its password dialog. */
export function SessionBanner() {
  const { theme } = useTheme();
  const session = useSessionReconnect();
  if (!session.shown) return null;

  const onWarning = readableTextOn(theme.warning);
  // The error red is too light for small text on the light card.
  const errorInk = readableOr(theme.error, theme.surface, theme.text);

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
      <Sheet
        visible={session.open}
        title={t('sessionReconnect.title')}
        onClose={session.closeDialog}
        cardTestID="session-reconnect-dialog"
        actions={
          <>
            <Button
              label={t('common.cancel')}
              onPress={session.closeDialog}
              disabled={session.busy}
              variant="secondary"
              style={local.action}
            />
            <Button
              label={t('sessionReconnect.submit')}
              onPress={() => void session.submit()}
              disabled={!session.canSubmit}
              busy={session.busy}
              style={local.action}
            />
          </>
        }
      >
        <Field label={t('sessionReconnect.emailLabel')} value={session.email} readOnly />
        <Field
          label={t('sessionReconnect.passwordLabel')}
          value={session.password}
          onChangeText={session.setPassword}
          placeholder={t('sessionReconnect.passwordPlaceholder')}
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
      </Sheet>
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
  action: { flex: 1 },
  error: { fontSize: 14, marginBottom: 12, textAlign: 'center' },
});
