// The sizes every screen is drawn with. The palette's ten colours stay with the theme
// (ui/theme.tsx); these are the spacing, type, corners and the few fixed measures.

/** The spacing scale: gaps, paddings and margins take one of these. */
export const spacing = Object.freeze({ xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 });

/** The type scale, from the small print of a row to a tab's title. */
export const fontSize = Object.freeze({
  caption: 13,
  small: 14,
  body: 16,
  row: 17,
  emphasis: 18,
  dialogTitle: 20,
  title: 24,
  largeTitle: 28,
});

export const fontWeight = Object.freeze({ regular: '400', semibold: '600', bold: '700' } as const);

export const radius = Object.freeze({ s: 8, m: 12, l: 16 });

/** The smallest side of anything pressable. */
export const TOUCH_TARGET_PX = 44;
/** On a wide browser window the app stands in a phone-wide column this wide, centred. */
export const COLUMN_MAX_WIDTH_PX = 480;
/** The widest a dialog's card grows. */
export const SHEET_MAX_WIDTH_PX = 400;
/** Room under a list for the floating add button. */
export const FLOATING_BUTTON_CLEARANCE_PX = 96;

export const iconSize = Object.freeze({ button: 22, header: 24, emptyState: 64 });

/** Text on a pressed-while-working or unavailable control. */
export const DISABLED_OPACITY = 0.6;

/** The dimmed layer behind a dialog, the same in both palettes. */
export const BACKDROP_COLOR = 'rgba(0, 0, 0, 0.7)';
/** The shadow under a raised piece (a floating button), the same in both palettes. */
export const SHADOW_COLOR = '#000';
/** No colour: a border that keeps its width but shows nothing, a fill that lets the back through. */
export const NO_COLOR = 'transparent';

/** Icons on the error fill: white reads there at 3.7:1, enough for a glyph (3:1), though not for text. */
export const ON_ERROR_GLYPH_COLOR = '#ffffff';
