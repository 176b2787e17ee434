import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

import { t } from '../../ui/i18n';
import { Button, Content, Field, IconButton, Screen, spacing, useKitTheme } from '../../ui/kit';
import { InfoBox } from './info-box';
import { useChangePasswordScreen, type PasswordFieldName } from './use-change-password-screen';

const FIELDS: readonly { name: PasswordFieldName; label: string; placeholder: string }[] = [
  {
    name: 'currentPassword',
    label: 'changePassword.currentPassword',
    placeholder: 'changePassword.enterCurrentPassword',
  },
  { name: 'newPassword', label: 'changePassword.newPassword', placeholder: 'changePassword.enterNewPassword' },
  { name: 'confirmation', label: 'changePassword.confirmPassword', placeholder: 'changePassword.confirmNewPassword' },
];

/** The password change: the rule, the current password, the new one twice. The back gesture leaves it. */
export function ChangePasswordScreen() {
  const screen = useChangePasswordScreen();
  const { theme } = useKitTheme();
  return (
    <Screen testID="change-password-screen">
      {/* Android resizes the window for the keyboard itself; iOS needs the padding. */}
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Content scroll>
          <InfoBox icon="info.circle" text={t('changePassword.passwordRequirement')} />
          {FIELDS.map(({ name, label, placeholder }) => (
            <Field
              key={name}
              label={t(label)}
              placeholder={t(placeholder)}
              value={screen.form[name]}
              onChangeText={(text) => screen.setField(name, text)}
              secureTextEntry={!screen.visible[name]}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={name === 'currentPassword' ? 'current-password' : 'new-password'}
              onSubmitEditing={() => void screen.handleChangePassword()}
              accessory={
                <IconButton
                  icon={screen.visible[name] ? 'eye.slash' : 'eye'}
                  label={t(screen.visible[name] ? 'a11y.hidePassword' : 'a11y.showPassword')}
                  color={theme.textSecondary}
                  onPress={() => screen.toggleVisible(name)}
                />
              }
            />
          ))}
          <Button label={t('changePassword.changePassword')} onPress={() => void screen.handleChangePassword()} />
        </Content>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, paddingTop: spacing.xl },
});
