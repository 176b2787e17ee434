import { StyleSheet } from 'react-native';

import { NO_COLOR } from '../ui/kit';
import type { Palette } from '../ui/theme';

// The boot screens draw from the light palette (no theme is loaded yet); the shell will
// build the same sheet from the current theme and the top safe-area inset.

const BUTTON_MIN_HEIGHT = 44;
// The primary green is too light for white text (2.5:1); dark text on it reads at 8:1.
export const ON_PRIMARY_TEXT = '#000000';

export function createStyles(palette: Readonly<Palette>, topInset = 0) {
  const button = {
    minHeight: BUTTON_MIN_HEIGHT,
    minWidth: 200,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  } as const;
  return StyleSheet.create({
    centered: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      paddingTop: topInset + 24,
      backgroundColor: palette.background,
    },
    column: { width: '100%', maxWidth: 480, alignItems: 'center' },
    title: { fontSize: 22, fontWeight: '700', color: palette.text, textAlign: 'center', marginBottom: 12 },
    message: { fontSize: 16, lineHeight: 22, color: palette.textSecondary, textAlign: 'center', marginBottom: 12 },
    heading: { fontSize: 16, fontWeight: '600', color: palette.text, textAlign: 'center', marginTop: 32 },
    primaryButton: { ...button, backgroundColor: palette.primary },
    primaryButtonText: { fontSize: 16, fontWeight: '600', color: ON_PRIMARY_TEXT },
    // Outlined in the primary colour; the label keeps the text colour, since green text on the
    // background would be too faint to read.
    secondaryButton: { ...button, borderWidth: 2, borderColor: palette.primary, backgroundColor: NO_COLOR },
    secondaryButtonText: { fontSize: 16, fontWeight: '600', color: palette.text },
    disabled: { opacity: 0.6 },
  });
}

export type RootStyles = ReturnType<typeof createStyles>;
