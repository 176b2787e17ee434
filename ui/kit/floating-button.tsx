import type { IconSymbolName } from '../icons';
import { FloatingActionButton } from './floating-action-button';
import { useKitTheme } from './use-kit-theme';

export interface FloatingButtonProps {
  label: string;
  onPress(): void;
  /** The add sign when absent. */
  icon?: IconSymbolName;
  /** Counted from the bottom: 0 is the lowest button, 1 the one above it. */
  stackIndex?: number;
}

/** The screen's add button, floating at the bottom right of the column. */
export function FloatingButton({ label, onPress, icon = 'plus', stackIndex }: FloatingButtonProps) {
  const { theme } = useKitTheme();
  return (
    <FloatingActionButton
      icon={icon}
      accessibilityLabel={label}
      onPress={onPress}
      color={theme.primary}
      stackIndex={stackIndex}
    />
  );
}
