// Text colours that stay readable on the palette's fills (WCAG contrast), whatever palette the
// app passes: its primary green, for one, is too light for white text.

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const BLACK = '#000000';
const WHITE = '#ffffff';
/** The contrast body text needs (WCAG AA). */
export const MIN_TEXT_CONTRAST = 4.5;

function luminance(color: string): number | null {
  const match = HEX.exec(color.trim());
  if (!match) return null;
  const hex = match[1]!.length === 3 ? [...match[1]!].map((digit) => digit + digit).join('') : match[1]!;
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** The WCAG contrast ratio of two "#rrggbb" colours, or null when either is in another notation. */
export function contrastRatio(first: string, second: string): number | null {
  const a = luminance(first);
  const b = luminance(second);
  if (a === null || b === null) return null;
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Black or white, whichever reads better on the fill (white for fills in other notations). */
export function readableTextOn(fill: string): string {
  const onBlack = contrastRatio(BLACK, fill);
  const onWhite = contrastRatio(WHITE, fill);
  if (onBlack === null || onWhite === null) return WHITE;
  return onBlack > onWhite ? BLACK : WHITE;
}

/** The preferred colour when it is readable on the background, else the fallback. */
export function readableOr(preferred: string, background: string, fallback: string): string {
  const ratio = contrastRatio(preferred, background);
  return ratio === null || ratio >= MIN_TEXT_CONTRAST ? preferred : fallback;
}
