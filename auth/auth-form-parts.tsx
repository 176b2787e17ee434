import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { a11y } from '../core/a11y';
import { useTheme } from '../core/theme';
import { authFormColors } from './auth-screens';

// The pieces the sign-in and sign-up screens are drawn from; each screen orders them itself.

/** The screen: a phone-wide column that scrolls above the keyboard, opened by its title. */
export function AuthFormFrame(props: { testID: string; title: string; subtitle: string; children: ReactNode }) {
  const { styles } = useTheme();
  return (
    <KeyboardAvoidingView style={styles.container} behavior="padding" testID={props.testID}>
      <ScrollView contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={[styles.form, local.column]}>
          <Text style={styles.title} {...a11y.header(props.title)}>
            {props.title}
          </Text>
          <Text style={styles.subtitle}>{props.subtitle}</Text>
          {props.children}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A text field named by its placeholder, closed while the form is busy. */
export function AuthField({ label, busy, ...input }: { label: string; busy: boolean } & TextInputProps) {
  const { theme, styles } = useTheme();
  return (
    <TextInput
      style={styles.input}
      placeholder={label}
      placeholderTextColor={theme.textSecondary}
      accessibilityLabel={label}
      editable={!busy}
      {...input}
    />
  );
}

/** The form's main button; while busy it shows what it is doing. */
export function AuthSubmitButton(props: { label: string; busyLabel: string; busy: boolean; onPress(): void }) {
  const { theme, styles } = useTheme();
  return (
    <Pressable
      style={[styles.submitButton, props.busy ? styles.buttonDisabled : null]}
      onPress={props.onPress}
      disabled={props.busy}
      {...a11y.button(props.label)}
      accessibilityState={{ disabled: props.busy, busy: props.busy }}
    >
      <Text style={[styles.submitButtonText, { color: authFormColors(theme).onPrimary }]}>
        {props.busy ? props.busyLabel : props.label}
      </Text>
    </Pressable>
  );
}

export function AuthGuestButton(props: { label: string; busy: boolean; onPress(): void }) {
  const { styles } = useTheme();
  return (
    <Pressable
      style={[styles.guestButton, props.busy ? styles.buttonDisabled : null]}
      onPress={props.onPress}
      disabled={props.busy}
      {...a11y.button(props.label)}
      accessibilityState={{ disabled: props.busy }}
    >
      <Text style={styles.guestButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/** An underlined link in the link colour; `trailing` sets it at the column's end. */
export function AuthLink(props: { label: string; busy: boolean; onPress(): void; trailing?: boolean }) {
  const { theme, styles } = useTheme();
  return (
    <Pressable
      style={[props.trailing ? local.trailingLink : null, props.busy ? styles.buttonDisabled : null]}
      onPress={props.onPress}
      disabled={props.busy}
      {...a11y.link(props.label)}
      accessibilityState={{ disabled: props.busy }}
    >
      <Text style={[styles.link, { color: authFormColors(theme).link }, local.underlined]}>{props.label}</Text>
    </Pressable>
  );
}

/** "Don't have an account? Create account" and its twin. */
export function AuthSwitchLine(props: { question: string; label: string; busy: boolean; onPress(): void }) {
  const { styles } = useTheme();
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{props.question} </Text>
      <AuthLink label={props.label} busy={props.busy} onPress={props.onPress} />
    </View>
  );
}

const local = StyleSheet.create({
  // A phone-wide column on a wide browser window.
  column: { maxWidth: 480, alignSelf: 'center', gap: 8 },
  // At the trailing edge, tall enough to be an easy target.
  trailingLink: { alignSelf: 'flex-end', paddingVertical: 12, marginBottom: 8 },
  underlined: { textDecorationLine: 'underline' },
});
