import { Redirect } from 'expo-router';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';

import { readableOr } from '../../platform';
import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import { IconSymbol } from '../../ui/icons';
import {
  Button,
  Content,
  Field,
  fontSize,
  fontWeight,
  iconSize,
  radius,
  Screen,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { useDeleteAccountScreen } from './use-delete-account-screen';

/** The deletion of the account on the server and on this phone, after the user types the confirm word. */
export function DeleteAccountScreen() {
  const screen = useDeleteAccountScreen();
  const { theme } = useKitTheme();
  if (!screen.allowed) return <Redirect href="/" />;
  const errorText = readableOr(theme.error, theme.surface, theme.text);
  const { word } = screen;
  return (
    <Screen testID="delete-account-screen">
      {/* Android resizes the window for the keyboard itself; iOS needs the padding. */}
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Content scroll>
          <Text style={[styles.title, { color: theme.text }]} {...a11y.header(t('deleteAccount.title'))}>
            {t('deleteAccount.title')}
          </Text>

          <View style={[styles.card, styles.warning, { backgroundColor: theme.surface, borderColor: theme.error }]}>
            <IconSymbol name="exclamationmark.triangle.fill" size={iconSize.header} color={theme.error} />
            <View style={styles.texts}>
              <Text style={[styles.heading, { color: errorText }]}>{t('deleteAccount.warningTitle')}</Text>
              <Text style={[styles.body, { color: theme.text }]}>{t('deleteAccount.warningBody')}</Text>
            </View>
          </View>

          <View style={[styles.card, styles.details, { backgroundColor: theme.surface }]}>
            <Text style={[styles.body, { color: theme.text }]}>{t('deleteAccount.dataWarning')}</Text>
            <Text style={[styles.body, { color: theme.text }]}>{t('deleteAccount.networkWarning')}</Text>
          </View>

          <Text style={[styles.instruction, { color: theme.text }]}>
            {t('deleteAccount.confirmInstruction', { word })}
          </Text>
          <Field
            label={t('deleteAccount.inputPlaceholder', { word })}
            labelHidden
            placeholder={t('deleteAccount.inputPlaceholder', { word })}
            value={screen.typed}
            onChangeText={screen.setTyped}
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            readOnly={screen.busy}
            onSubmitEditing={() => void screen.handleDelete()}
          />
          <Button
            label={t('deleteAccount.button')}
            busyLabel={t('deleteAccount.deleting')}
            variant="destructive"
            busy={screen.busy}
            disabled={!screen.canDelete}
            onPress={() => void screen.handleDelete()}
          />
        </Content>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, paddingTop: spacing.xl },
  title: { fontSize: fontSize.largeTitle, fontWeight: fontWeight.bold, marginBottom: spacing.l },
  card: { borderRadius: radius.m, padding: spacing.l, marginBottom: spacing.l },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.m, borderWidth: 1 },
  texts: { flex: 1, gap: spacing.s },
  details: { gap: spacing.s },
  heading: { fontSize: fontSize.body, fontWeight: fontWeight.bold },
  body: { fontSize: fontSize.small },
  instruction: { fontSize: fontSize.body, marginBottom: spacing.m },
});
