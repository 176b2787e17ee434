import type { Palette } from '../../ui/theme';
import { readableOr, readableTextOn } from '../../platform';

// The palette's primary green and secondary grey are too light for text on some fills (the
// dark theme's muted rows, the light background): such text falls back to the text colour.

export interface ListsScreenColors {
  /** The show hidden toggle's text on the background. */
  accent: string;
  /** The hidden section's title on the background. */
  sectionTitle: string;
  /** Icons and text drawn on the primary fill. */
  onPrimary: string;
  /** The name of a row of this visibility. */
  name(hidden: boolean): string;
  /** The date and the row icons on a row of this visibility. */
  muted(hidden: boolean): string;
  rowBackground(hidden: boolean): string;
}

export function listsScreenColors(theme: Readonly<Palette>): ListsScreenColors {
  const rowBackground = (hidden: boolean) => (hidden ? theme.surfaceSecondary : theme.surface);
  const muted = (hidden: boolean) => readableOr(theme.textSecondary, rowBackground(hidden), theme.text);
  return {
    accent: readableOr(theme.primary, theme.background, theme.text),
    sectionTitle: readableOr(theme.textSecondary, theme.background, theme.text),
    onPrimary: readableTextOn(theme.primary),
    name: (hidden) => (hidden ? muted(true) : theme.text),
    muted,
    rowBackground,
  };
}
