import { codePointsOf, fromCodePoints, isLetterOrNumberCodePoint } from './unicode';

// Character classes shared by name normalisation and name matching. White space is
// a fixed list, not the engine's \s, so trimming and word splitting never vary.

export function isWhiteSpaceCodePoint(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

/** CJK ideographs only; kana and Hangul are not. */
export function isCjkCodePoint(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x2fa1f) ||
    (cp >= 0x30000 && cp <= 0x323af)
  );
}

/** Whether the text is exactly one code point and that one is a CJK ideograph. */
export function isCjkCharacter(character: string): boolean {
  const cp = character.codePointAt(0);
  if (cp === undefined) return false;
  return character.length === (cp > 0xffff ? 2 : 1) && isCjkCodePoint(cp);
}

/**
 * Neither letter, number nor white space: punctuation, symbols, combining marks,
 * control, format, private-use and unassigned code points, unpaired surrogates.
 */
export function isSeparatorCodePoint(cp: number): boolean {
  return !isLetterOrNumberCodePoint(cp) && !isWhiteSpaceCodePoint(cp);
}

export function isAsciiDigitCode(code: number | undefined): boolean {
  return code !== undefined && code >= 0x30 && code <= 0x39;
}

export function isUnitLetterCode(code: number | undefined): boolean {
  return code !== undefined && code >= 0x61 && code <= 0x7a;
}

export function trimWhiteSpace(text: string): string {
  const points = codePointsOf(text);
  let start = 0;
  let end = points.length;
  while (start < end && isWhiteSpaceCodePoint(points[start]!)) start++;
  while (end > start && isWhiteSpaceCodePoint(points[end - 1]!)) end--;
  return start === 0 && end === points.length ? text : fromCodePoints(points.slice(start, end));
}

/** Cuts at every run of white space and drops empty words. */
export function splitWords(text: string): string[] {
  const words: string[] = [];
  let current: number[] = [];
  for (const cp of codePointsOf(text)) {
    if (isWhiteSpaceCodePoint(cp)) {
      if (current.length > 0) words.push(fromCodePoints(current));
      current = [];
    } else {
      current.push(cp);
    }
  }
  if (current.length > 0) words.push(fromCodePoints(current));
  return words;
}
