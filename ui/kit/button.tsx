import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { a11y } from '../a11y';
import { IconSymbol, type IconSymbolName } from '../icons';
import { readableOr } from '../../platform';
import { useKitTheme, type KitColors } from './use-kit-theme';
import type { Palette } from '../theme';
import { DISABLED_OPACITY, fontSize, fontWeight, iconSize, NO_COLOR, radius, spacing, TOUCH_TARGET_PX } from './tokens';

/**
 * primary: the one action of a form or dialog; secondary: its alternative (Cancel);
 * destructive: removes something; outlined-destructive: a removal beside other actions, drawn
 * lighter than the filled one; plain: accent text without a fill (a toggle in a header).
 */
export type ButtonVariant = 'primary' | 'secondary' | 'destructive' | 'outlined-destructive' | 'plain';

export interface ButtonProps {
  label: string;
  hint?: string;
  onPress(): void;
  variant?: ButtonVariant;
  /** Work it started is running: it shows a spinner, is announced busy and ignores presses. */
  busy?: boolean;
  /** Given, what the busy button shows beside its spinner instead of its label ("Signing in..."). */
  busyLabel?: string;
  disabled?: boolean;
  /** An icon before the label. */
  icon?: IconSymbolName;
  /** Layout only (flex, margins); the look is the variant's. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function variantColors(
  variant: ButtonVariant,
  theme: Readonly<Palette>,
  colors: KitColors,
): { fill: string; text: string; border?: string } {
  switch (variant) {
    case 'primary':
      return { fill: theme.primary, text: colors.onPrimary };
    case 'secondary':
      return { fill: theme.surfaceSecondary, text: theme.text };
    case 'destructive':
      return { fill: theme.error, text: colors.onError };
    case 'outlined-destructive': {
      const text = readableOr(theme.error, theme.background, theme.text);
      return { fill: NO_COLOR, text, border: text };
    }
    case 'plain':
      return { fill: 'transparent', text: colors.accent };
  }
}

/** A button of at least 44 px with its busy and disabled states. */
export function Button({
  label,
  hint,
  onPress,
  variant = 'primary',
  busy = false,
  busyLabel,
  disabled = false,
  icon,
  style,
  testID,
}: ButtonProps) {
  const { theme, colors } = useKitTheme();
  const look = variantColors(variant, theme, colors);
  const inactive = busy || disabled;
  return (
    <Pressable
      style={[
        styles.button,
        variant === 'plain' ? styles.plain : null,
        { backgroundColor: look.fill },
        look.border ? [styles.outlined, { borderColor: look.border }] : null,
        inactive && styles.inactive,
        style,
      ]}
      onPress={onPress}
      disabled={inactive}
      testID={testID}
      {...a11y.custom({ role: 'button', label, hint, state: { disabled: inactive, busy } })}
    >
      {busy && busyLabel ? (
        <View style={styles.busyRow}>
          <ActivityIndicator color={look.text} />
          <Text style={[styles.label, { color: look.text }]}>{busyLabel}</Text>
        </View>
      ) : busy ? (
        <ActivityIndicator color={look.text} />
      ) : icon ? (
        <View style={styles.busyRow}>
          <IconSymbol name={icon} size={iconSize.button} color={look.text} />
          <Text style={[styles.label, { color: look.text }]}>{label}</Text>
        </View>
      ) : (
        <Text style={[styles.label, { color: look.text }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: TOUCH_TARGET_PX,
    minWidth: TOUCH_TARGET_PX,
    borderRadius: radius.s,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plain: { paddingVertical: 0, paddingHorizontal: spacing.s },
  outlined: { borderWidth: 1 },
  inactive: { opacity: DISABLED_OPACITY },
  busyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  label: { fontSize: fontSize.body, fontWeight: fontWeight.semibold, textAlign: 'center' },
});
