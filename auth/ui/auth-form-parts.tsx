import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { Button, Content, Field, fontSize, Header, Screen, spacing, TextLink, useKitTheme } from '../../ui/kit';
import type { FieldProps } from '../../ui/kit';
import type { useAuthForm } from './use-auth-form';

// The pieces the sign-in and sign-up screens are drawn from; each screen orders them itself.

/** The screen: its title, then a form that scrolls above the keyboard. */
export function AuthFormFrame(props: { testID: string; title: string; subtitle: string; children: ReactNode }) {
  const { colors } = useKitTheme();
  return (
    <Screen testID={props.testID}>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <Header title={props.title} />
        <Content scroll>
          <Text style={[styles.subtitle, { color: colors.muted }]}>{props.subtitle}</Text>
          <View style={styles.form}>{props.children}</View>
        </Content>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/** A text field named by its placeholder, closed while the form is busy. */
export function AuthField({ label, busy, ...input }: { label: string; busy: boolean } & Omit<FieldProps, 'label'>) {
  return <Field label={label} labelHidden placeholder={label} editable={!busy} {...input} />;
}

/** The form's main button; while busy it says what it is doing. */
/** The e-mail and password fields both forms open with; Enter in the password submits where given. */
export function AuthCredentialFields({
  form,
  onPasswordSubmit,
}: {
  form: Pick<ReturnType<typeof useAuthForm>, 'busy' | 'email' | 'setEmail' | 'password' | 'setPassword'>;
  onPasswordSubmit?: () => void;
}) {
  return (
    <>
      <AuthField
        label={t('auth.email')}
        busy={form.busy}
        value={form.email}
        onChangeText={form.setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
      />
      <AuthField
        label={t('auth.password')}
        busy={form.busy}
        value={form.password}
        onChangeText={form.setPassword}
        secureTextEntry
        onSubmitEditing={onPasswordSubmit}
      />
    </>
  );
}

export function AuthSubmitButton(props: { label: string; busyLabel: string; busy: boolean; onPress(): void }) {
  return <Button label={props.label} busyLabel={props.busyLabel} busy={props.busy} onPress={props.onPress} />;
}

export function AuthGuestButton(props: { label: string; busy: boolean; onPress(): void }) {
  return <Button label={props.label} variant="secondary" disabled={props.busy} onPress={props.onPress} />;
}

/** A link; `trailing` sets it at the column's end. */
export function AuthLink(props: { label: string; busy: boolean; onPress(): void; trailing?: boolean }) {
  return <TextLink label={props.label} disabled={props.busy} onPress={props.onPress} trailing={props.trailing} />;
}

/** "Don't have an account? Create account" and its twin. */
export function AuthSwitchLine(props: { question: string; label: string; busy: boolean; onPress(): void }) {
  const { colors } = useKitTheme();
  return (
    <View style={styles.switchLine}>
      <Text style={[styles.question, { color: colors.muted }]}>{props.question} </Text>
      <AuthLink label={props.label} busy={props.busy} onPress={props.onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  subtitle: { fontSize: fontSize.body, marginBottom: spacing.xl },
  form: { gap: spacing.s },
  switchLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  question: { fontSize: fontSize.small },
});
