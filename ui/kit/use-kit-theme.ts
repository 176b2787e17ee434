import { readableOr, readableTextOn } from '../../platform';
import { useTheme, type Palette } from '../theme';

/** The colours the kit derives from the palette, so every piece picks them the same way. */
export interface KitColors {
  /** Accent text (links, plain buttons) on the screen background; the text colour where green is too light. */
  accent: string;
  /** Secondary text on the screen background, readable in both palettes. */
  muted: string;
  onPrimary: string;
  onError: string;
}

export function kitColors(theme: Readonly<Palette>): KitColors {
  return {
    accent: readableOr(theme.primary, theme.background, theme.text),
    muted: readableOr(theme.textSecondary, theme.background, theme.text),
    onPrimary: readableTextOn(theme.primary),
    onError: readableTextOn(theme.error),
  };
}

/** The palette, its derived colours and the top safe-area inset. */
export function useKitTheme() {
  const { theme, themeMode } = useTheme();
  return { theme, themeMode, colors: kitColors(theme) };
}
