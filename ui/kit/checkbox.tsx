import { Pressable, StyleSheet, View } from 'react-native';

import { a11y } from '../a11y';
import { IconSymbol } from '../icons';
import { useKitTheme } from './use-kit-theme';
import { TOUCH_TARGET_PX } from './tokens';

export interface CheckboxProps {
  /** What a screen reader says: the thing that is ticked. */
  label: string;
  checked: boolean;
  hint?: string;
  onPress(): void;
}

/** The web's key event as a browser hands it to a pressable. */
interface KeyPress {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?(): void;
}

const isSpace = (key: string | undefined) => key === ' ' || key === 'Spacebar';

/**
 * A round tick box in a 44 px target. In the browser Space ticks it as Enter does (the web's
 * pressable answers Space only for buttons), without scrolling the page.
 */
export function Checkbox({ label, checked, hint, onPress }: CheckboxProps) {
  const { theme, colors } = useKitTheme();
  const onKeyDown = (event: KeyPress) => {
    if (!isSpace(event.key ?? event.nativeEvent?.key)) return;
    event.preventDefault?.();
    onPress();
  };
  const keys = { onKeyDown } as object;
  return (
    <Pressable style={styles.target} onPress={onPress} {...keys} {...a11y.checkbox(label, checked, hint)}>
      <View
        style={[
          styles.box,
          { borderColor: checked ? theme.primary : theme.textSecondary },
          checked && { backgroundColor: theme.primary },
        ]}
      >
        {checked ? <IconSymbol name="checkmark" size={CHECK_PX} color={colors.onPrimary} /> : null}
      </View>
    </Pressable>
  );
}

/** The circle inside the target, and the tick inside the circle. */
const BOX_PX = 26;
const CHECK_PX = 18;

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: BOX_PX,
    height: BOX_PX,
    borderRadius: BOX_PX / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
