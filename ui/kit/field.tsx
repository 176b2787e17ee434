import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { a11y } from '../a11y';
import { readableOr } from '../../platform';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, radius, spacing, TOUCH_TARGET_PX } from './tokens';

export interface FieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'keyboardType' | 'inputMode' | 'accessibilityLabel'
> {
  /** The field's name: shown above it, and what a screen reader says. */
  label: string;
  /** The name only for screen readers, where the placeholder and the dialog's title say it already. */
  labelHidden?: boolean;
  /** A line under the field; also its accessibility hint. */
  hint?: string;
  /** What is wrong with the text, under the field; null or absent when nothing is. */
  error?: string | null;
  /** An amount: phones offer the decimal pad, browsers their decimal keypad. */
  amount?: boolean;
  /** A search box: the keyboard's return key searches. */
  search?: boolean;
  /** Marks the visible label as a field that must be filled (" *"); the spoken name stays the label. */
  required?: boolean;
  /** A value shown, not for changing (the account's e-mail): not editable, its text muted. */
  readOnly?: boolean;
  /** Layout only (flex, margins) of the field with its texts. */
  style?: StyleProp<ViewStyle>;
  /** A control at the right end of the text box (a password's visibility toggle). */
  accessory?: ReactNode;
  keyboardType?: TextInputProps['keyboardType'];
}

/** A text field with its label, hint and error text. */
export function Field({
  label,
  labelHidden = false,
  hint,
  error,
  amount = false,
  search = false,
  required = false,
  readOnly = false,
  style,
  keyboardType,
  accessory,
  ...input
}: FieldProps) {
  const { theme } = useKitTheme();
  const errorColor = readableOr(theme.error, theme.surface, theme.text);
  const spokenHint = [error, hint ?? input.accessibilityHint].filter(Boolean).join('. ') || undefined;
  const textBox = (
    <TextInput
      style={[
        styles.input,
        accessory ? styles.inputBeside : null,
        {
          backgroundColor: theme.background,
          color: readOnly ? theme.textSecondary : theme.text,
          borderColor: error ? errorColor : theme.border,
        },
      ]}
      placeholderTextColor={theme.textSecondary}
      keyboardType={amount ? 'decimal-pad' : keyboardType}
      inputMode={amount ? 'decimal' : search ? 'search' : undefined}
      returnKeyType={search ? 'search' : undefined}
      {...input}
      {...(readOnly ? { editable: false, readOnly } : {})}
      // The value is spoken with the name, except a password's.
      {...a11y.textInput(
        label,
        spokenHint,
        typeof input.value === 'string' && !input.secureTextEntry ? input.value : undefined,
      )}
    />
  );
  return (
    <View style={[styles.field, style]}>
      {labelHidden ? null : (
        <Text style={[styles.label, { color: theme.text }]}>{required ? `${label} *` : label}</Text>
      )}
      {accessory ? (
        <View style={styles.inputRow}>
          {textBox}
          {accessory}
        </View>
      ) : (
        textBox
      )}
      {hint ? <Text style={[styles.note, { color: theme.textSecondary }]}>{hint}</Text> : null}
      {error ? (
        <Text style={[styles.note, { color: errorColor }]} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.l, gap: spacing.xs },
  label: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, marginBottom: spacing.xs },
  input: {
    // A browser's text field keeps a width of its own unless it may shrink below it.
    minWidth: 0,
    minHeight: TOUCH_TARGET_PX,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.s,
    padding: spacing.m,
    fontSize: fontSize.body,
  },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  inputBeside: { flex: 1 },
  note: { fontSize: fontSize.small },
});
