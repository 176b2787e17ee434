import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { readableTextOn } from '../../platform';
import { a11y } from '../a11y';
import { IconSymbol, type IconSymbolName } from '../icons';
import { SHADOW_COLOR } from './tokens';

export const FLOATING_BUTTON_SIZE = 56;
/** Space between stacked floating buttons and from the screen's edges. */
export const FLOATING_BUTTON_GAP = 16;

export interface FloatingActionButtonProps {
  icon: IconSymbolName;
  accessibilityLabel: string;
  onPress(): void;
  /** The fill; the icon takes a readable colour on it. */
  color: string;
  /** Counted from the bottom: 0 is the lowest button, 1 the one above it. */
  stackIndex?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A round button floating at the bottom right of its screen column. */
export function FloatingActionButton({
  icon,
  accessibilityLabel,
  onPress,
  color,
  stackIndex = 0,
  style,
  testID,
}: FloatingActionButtonProps) {
  const bottom = FLOATING_BUTTON_GAP + stackIndex * (FLOATING_BUTTON_SIZE + FLOATING_BUTTON_GAP);
  return (
    <Pressable
      style={[styles.button, { backgroundColor: color, bottom }, style]}
      onPress={onPress}
      testID={testID}
      {...a11y.button(accessibilityLabel)}
    >
      <IconSymbol name={icon} size={28} color={readableTextOn(color)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: FLOATING_BUTTON_GAP,
    width: FLOATING_BUTTON_SIZE,
    height: FLOATING_BUTTON_SIZE,
    borderRadius: FLOATING_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: SHADOW_COLOR,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
    elevation: 6,
  },
});
