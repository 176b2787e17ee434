import { Pressable, StyleSheet, Text } from 'react-native';

import { a11y } from '../a11y';
import { readableOr } from '../../platform';
import { useKitTheme } from './use-kit-theme';
import { DISABLED_OPACITY, fontSize, fontWeight, TOUCH_TARGET_PX } from './tokens';

export interface TextLinkProps {
  label: string;
  hint?: string;
  onPress(): void;
  disabled?: boolean;
  /** Set at the trailing edge of the column rather than where the text flows. */
  trailing?: boolean;
  /** error: a link that starts a removal. */
  tone?: 'accent' | 'error';
  testID?: string;
}

/**
 * An underlined link in the accent colour, standing in a line of text or on its own. Its text
 * is small, but the pressable box is a full touch target high, so a thumb finds it as easily as
 * a button.
 */
export function TextLink({
  label,
  hint,
  onPress,
  disabled = false,
  trailing = false,
  tone = 'accent',
  testID,
}: TextLinkProps) {
  const { theme, colors } = useKitTheme();
  const color = tone === 'error' ? readableOr(theme.error, theme.background, theme.text) : colors.accent;
  return (
    <Pressable
      style={[styles.link, trailing && styles.trailing, disabled && styles.disabled]}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      {...a11y.link(label, hint)}
      accessibilityState={{ disabled }}
    >
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX, justifyContent: 'center', alignItems: 'center' },
  trailing: { alignSelf: 'flex-end' },
  disabled: { opacity: DISABLED_OPACITY },
  text: { fontSize: fontSize.small, fontWeight: fontWeight.bold, textDecorationLine: 'underline' },
});
