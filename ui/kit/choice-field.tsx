import { Pressable, StyleSheet, Text, View } from 'react-native';

import { a11y } from '../a11y';
import { IconSymbol, type IconSymbolName } from '../icons';
import { useKitTheme } from './use-kit-theme';
import { fontSize, fontWeight, iconSize, radius, spacing, TOUCH_TARGET_PX } from './tokens';

export interface ChoiceFieldProps {
  /** The field's name: shown above it, and what a screen reader says of the button. */
  label: string;
  /** What is chosen; the placeholder shows while it is empty. */
  value: string;
  placeholder: string;
  /** Opens the list or dialog the value is chosen from. */
  onPress(): void;
  hint?: string;
  disabled?: boolean;
  /** The sign at the end: a list's chevron when absent, a calendar for a date. */
  icon?: IconSymbolName;
  testID?: string;
}

/**
 * A value that is only ever chosen (a product, a shop, a date): a button that looks like a
 * field and shows the choice where the text would be.
 */
export function ChoiceField({
  label,
  value,
  placeholder,
  onPress,
  hint,
  disabled,
  icon = 'chevron.down',
  testID,
}: ChoiceFieldProps) {
  const { theme } = useKitTheme();
  const shown = value || placeholder;
  const switchable = disabled === undefined ? {} : { disabled, accessibilityState: { disabled } };
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: theme.text }]}>{label}</Text>
      <Pressable
        style={[styles.input, { backgroundColor: theme.background, borderColor: theme.border }]}
        onPress={onPress}
        testID={testID}
        {...a11y.button(label, hint)}
        accessibilityValue={{ text: shown }}
        {...switchable}
      >
        <Text style={[styles.text, { color: value ? theme.text : theme.textSecondary }]} numberOfLines={1}>
          {shown}
        </Text>
        <IconSymbol name={icon} size={iconSize.header} color={theme.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.l, gap: spacing.xs },
  label: { fontSize: fontSize.small, fontWeight: fontWeight.semibold, marginBottom: spacing.xs },
  input: {
    minHeight: TOUCH_TARGET_PX,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.s,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.s,
    padding: spacing.m,
  },
  text: { flex: 1, fontSize: fontSize.body },
});
