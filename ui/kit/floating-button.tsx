import { FloatingActionButton } from '../../core/ui/floating-action-button';
import { useKitTheme } from './use-kit-theme';

/** The screen's add button, floating at the bottom right of the column. */
export function FloatingButton({ label, onPress }: { label: string; onPress(): void }) {
  const { theme } = useKitTheme();
  return <FloatingActionButton icon="plus" accessibilityLabel={label} onPress={onPress} color={theme.primary} />;
}
