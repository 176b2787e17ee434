// Amount texts typed into the receipt screens: a decimal comma is taken for a point, and the
// rest is read as a JavaScript numeral, so a sign, an exponent and 0x/0o/0b integers pass.

/** The number the text names, or null when it names no finite number; a blank text reads 0. */
export function readAmountText(text: string): number | null {
  const value = Number(text.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/** For fields that always hold a number: an unreadable text counts as 0. */
export function readAmount(text: string): number {
  return readAmountText(text) ?? 0;
}

/** For fields that may be left empty: a blank or unreadable text gives none. */
export function readOptionalAmount(text: string): number | null {
  if (text.trim() === '') return null;
  return readAmountText(text);
}
