import { Pressable, StyleSheet } from 'react-native';

import { a11y } from '../a11y';
import { IconSymbol, type IconSymbolName } from '../icons';
import { useKitTheme } from './use-kit-theme';
import { DISABLED_OPACITY, iconSize, TOUCH_TARGET_PX } from './tokens';

export interface IconButtonProps {
  icon: IconSymbolName;
  /** What a screen reader says; the icon has no text of its own. */
  label: string;
  hint?: string;
  onPress(): void;
  /** The text colour when absent. */
  color?: string;
  disabled?: boolean;
  size?: number;
  testID?: string;
}

/** One icon in a square touch target of at least 44 px. */
export function IconButton({ icon, label, hint, onPress, color, disabled, size, testID }: IconButtonProps) {
  const { theme } = useKitTheme();
  const switchable = disabled === undefined ? {} : { disabled, accessibilityState: { disabled } };
  return (
    <Pressable
      style={[styles.button, disabled && styles.disabled]}
      onPress={onPress}
      testID={testID}
      {...a11y.button(label, hint)}
      {...switchable}
    >
      <IconSymbol
        name={icon}
        size={size ?? iconSize.button}
        color={disabled ? theme.textSecondary : (color ?? theme.text)}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: DISABLED_OPACITY },
});
