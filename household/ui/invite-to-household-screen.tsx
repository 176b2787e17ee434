import { StyleSheet, Text } from 'react-native';

import { a11y } from '../../ui/a11y';
import { t } from '../../ui/i18n';
import {
  Button,
  Content,
  Field,
  fontSize,
  fontWeight,
  Header,
  LoadingState,
  Screen,
  spacing,
  useKitTheme,
} from '../../ui/kit';
import { INVITE_EMAIL_MAX_LENGTH } from '../invite-email';
import { useHouseholdBack } from './household-screen-parts';
import { useInviteToHouseholdScreen } from './use-invite-to-household-screen';

/** The owner invites a person to the family by e-mail. */
export function InviteToHouseholdScreen() {
  const screen = useInviteToHouseholdScreen();
  const back = useHouseholdBack();
  const { theme, colors } = useKitTheme();
  return (
    <Screen testID="household-invite-screen">
      <Header title={t('household.invite.title')} onBack={back} />
      {screen.loading ? (
        <LoadingState />
      ) : (
        <Content scroll>
          <Text style={[styles.heading, { color: theme.text }]} {...a11y.header(t('household.invite.heading'), 2)}>
            {t('household.invite.heading')}
          </Text>
          <Text style={[styles.description, { color: colors.muted }]}>{t('household.invite.description')}</Text>
          <Field
            label={t('household.invite.emailLabel')}
            placeholder={t('household.invite.emailPlaceholder')}
            value={screen.email}
            onChangeText={screen.setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            maxLength={INVITE_EMAIL_MAX_LENGTH}
            editable={!screen.sending}
            returnKeyType="send"
            onSubmitEditing={screen.send}
          />
          <Button label={t('household.invite.send')} busy={screen.sending} onPress={screen.send} />
        </Content>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: fontSize.emphasis, fontWeight: fontWeight.semibold, marginBottom: spacing.s },
  description: { fontSize: fontSize.small, marginBottom: spacing.l },
});
