import { LATIN_RANGES, LETTER_RANGES } from '../catalogue/unicode-data';

// The catalogue's tables: one Unicode version for the whole app, whatever the engine ships.

function inRanges(ranges: readonly number[], cp: number): boolean {
  let low = 0;
  let high = ranges.length / 2 - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (cp < ranges[mid * 2]!) high = mid - 1;
    else if (cp > ranges[mid * 2 + 1]!) low = mid + 1;
    else return true;
  }
  return false;
}

/** General category L: letters of every script, ideographs included. */
export function isLetterCodePoint(cp: number): boolean {
  if (cp < 0x80) return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
  return inRanges(LETTER_RANGES, cp);
}

/** Script property Latin: Latin letters with any diacritics, fullwidth Latin, ligatures, Roman numerals. */
export function isLatinCodePoint(cp: number): boolean {
  if (cp < 0x80) return (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
  return inRanges(LATIN_RANGES, cp);
}

export function isAsciiDigitCodePoint(cp: number | undefined): boolean {
  return cp !== undefined && cp >= 0x30 && cp <= 0x39;
}
