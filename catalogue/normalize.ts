import { isStorableAmount } from '../core/amounts';
import {
  isAsciiDigitCode,
  isCjkCodePoint,
  isSeparatorCodePoint,
  isUnitLetterCode,
  isWhiteSpaceCodePoint,
} from './characters';
import { codePointsOf, fromCodePoints, stripDiacritics, toLowerCaseDefault } from './unicode';
import { lookupUnit, type BaseUnit } from './units';

export interface NormalizedProductName {
  /** The catalogue key: lower-case words without diacritics and package tokens, sorted; may be empty. */
  normalizedName: string;
  /** The four package fields are all set or all null. */
  packageQty: number | null;
  packageUnit: string | null;
  baseUnit: BaseUnit | null;
  baseQty: number | null;
}

/** A package token in the prepared text: from the number's first digit to the unit's end. */
export interface PackageTokenMatch {
  start: number;
  end: number;
  quantity: number;
  unitToken: string;
  baseUnit: BaseUnit;
  factor: number;
}

export interface UnitMatch {
  unitToken: string;
  /** Index just past the unit. */
  end: number;
  baseUnit: BaseUnit;
  factor: number;
}

/** A CJK unit is read from at most this many ideographs after a number. */
export const MAX_CJK_UNIT_SCAN = 8;

const NO_PACKAGE = { packageQty: null, packageUnit: null, baseUnit: null, baseQty: null } as const;

/** Diacritics stripped, then lower-cased: the text that package tokens and words are read from. */
export function prepareProductName(name: string): string {
  return toLowerCaseDefault(stripDiacritics(name));
}

/** The unit at a position of the prepared text, or null. */
export function matchUnitAt(text: string, position: number): UnitMatch | null {
  if (isUnitLetterCode(text.charCodeAt(position))) {
    // The whole run of unit letters must be a token: "500gx" has no unit.
    let end = position + 1;
    while (isUnitLetterCode(text.charCodeAt(end))) end++;
    const unitToken = text.slice(position, end);
    const unit = lookupUnit(unitToken);
    return unit ? { unitToken, end, baseUnit: unit.baseUnit, factor: unit.factor } : null;
  }

  // CJK units need no word boundary ("1千克装"): the longest prefix that is a token wins.
  const ends: number[] = [];
  let index = position;
  while (ends.length < MAX_CJK_UNIT_SCAN && index < text.length) {
    const cp = text.codePointAt(index)!;
    if (!isCjkCodePoint(cp)) break;
    index += cp > 0xffff ? 2 : 1;
    ends.push(index);
  }
  for (let i = ends.length - 1; i >= 0; i--) {
    const unitToken = text.slice(position, ends[i]);
    const unit = lookupUnit(unitToken);
    if (unit) return { unitToken, end: ends[i]!, baseUnit: unit.baseUnit, factor: unit.factor };
  }
  return null;
}

/** Every number followed by a known unit, left to right. */
export function findPackageTokenMatches(text: string): PackageTokenMatch[] {
  const matches: PackageTokenMatch[] = [];
  let index = 0;
  while (index < text.length) {
    if (!isAsciiDigitCode(text.charCodeAt(index))) {
      index++;
      continue;
    }
    const start = index;
    while (isAsciiDigitCode(text.charCodeAt(index))) index++;
    const separator = text[index];
    if ((separator === '.' || separator === ',') && isAsciiDigitCode(text.charCodeAt(index + 1))) {
      index++;
      while (isAsciiDigitCode(text.charCodeAt(index))) index++;
    }
    const numberEnd = index;

    let unitStart = numberEnd;
    while (unitStart < text.length && isWhiteSpaceCodePoint(text.charCodeAt(unitStart))) unitStart++;
    const unit = matchUnitAt(text, unitStart);
    if (unit) {
      // A comma is always the decimal separator: "1,000 g" is one gram.
      const quantity = Number(text.slice(start, numberEnd).replace(',', '.'));
      // Too many digits: the number stays a word rather than a package beyond the stored range.
      if (isStorableAmount(quantity * unit.factor)) {
        matches.push({
          start,
          end: unit.end,
          quantity,
          unitToken: unit.unitToken,
          baseUnit: unit.baseUnit,
          factor: unit.factor,
        });
      }
    }
    // The next number is sought right after this one, not after its unit.
    index = numberEnd;
  }
  return matches;
}

/**
 * One match is taken whatever it counts; of several, the first weight or volume,
 * since a piece count beside it ("2 x 0,5 l") describes the pack, not the product.
 */
export function selectPackageToken(matches: readonly PackageTokenMatch[]): PackageTokenMatch | null {
  if (matches.length === 0) return null;
  if (matches.length === 1) return matches[0]!;
  return matches.find((match) => match.baseUnit !== 'piece') ?? null;
}

/** Every match, chosen or not, becomes one blank; the text between stays. */
export function removePackageTokenMatches(text: string, matches: readonly PackageTokenMatch[]): string {
  let out = '';
  let position = 0;
  for (const match of matches) {
    out += text.slice(position, match.start) + ' ';
    position = match.end;
  }
  return out + text.slice(position);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedWords(text: string): string[] {
  const words: string[] = [];
  let current: number[] = [];
  for (const cp of codePointsOf(text)) {
    if (isWhiteSpaceCodePoint(cp) || isSeparatorCodePoint(cp)) {
      if (current.length > 0) words.push(fromCodePoints(current));
      current = [];
    } else {
      current.push(cp);
    }
  }
  if (current.length > 0) words.push(fromCodePoints(current));
  return words.sort(compareCodeUnits);
}

export function normalizeProductName(name: string): NormalizedProductName {
  const prepared = prepareProductName(typeof name === 'string' ? name : '');
  const matches = findPackageTokenMatches(prepared);
  const chosen = selectPackageToken(matches);
  const normalizedName = sortedWords(removePackageTokenMatches(prepared, matches)).join(' ');
  if (!chosen) return { normalizedName, ...NO_PACKAGE };
  return {
    normalizedName,
    packageQty: chosen.quantity,
    packageUnit: chosen.unitToken,
    baseUnit: chosen.baseUnit,
    baseQty: chosen.quantity * chosen.factor,
  };
}
