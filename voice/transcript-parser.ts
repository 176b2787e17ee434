import {
  codePointsOf,
  fromCodePoints,
  isWhiteSpaceCodePoint,
  lookupUnit,
  toLowerCaseDefault,
  trimWhiteSpace,
  type UnitInfo,
} from '../catalogue';
import { isAsciiDigitCodePoint, isLatinCodePoint, isLetterCodePoint } from './text-classes';

// Turns the final text of one voice capture into item candidates: split at commas, line
// breaks and the language's word for "and", then read a quantity and unit at either end
// of each segment with the catalogue's unit table.

/** One parsed candidate; `quantity` and `unit` are both present or both absent. */
export interface TranscriptItem {
  /** Never empty; as it stood in the transcript after NFC normalisation. */
  name: string;
  quantity?: number;
  /** The unit word exactly as spoken (not folded, not converted). */
  unit?: string;
}

/** Where the parser looks units up. */
export interface UnitVocabulary {
  lookupUnit(token: string): UnitInfo | null;
}

/** The catalogue's unit table, which does its own folding of case and accents. */
export const catalogueUnitVocabulary: UnitVocabulary = { lookupUnit };

/** The words that join items, by base language, in the order they are applied. */
export const VOICE_CONJUNCTIONS: Readonly<Record<string, readonly string[]>> = {
  en: ['and'],
  de: ['und'],
  fr: ['et'],
  es: ['y'],
  it: ['e'],
  pt: ['e'],
  ro: ['\u0219i'],
  zh: ['以及', '和'],
};

/** The most letters examined for a unit at either end of a segment. */
export const UNIT_TOKEN_MAX_LETTERS = 16;

const SEPARATOR = '|';
const SENTENCE_MARKS = new Set([0x2e, 0x21, 0x3f, 0x3002, 0xff01, 0xff1f]);
const LEADING_NUMBER = /^[0-9]+(?:[.,][0-9]+)?/;

/** The language code lowercased and cut before its first "-" or "_": pt-BR and pt_br give pt. */
export function baseLocale(language: string): string {
  const lower = language.toLowerCase();
  const cut = lower.search(/[-_]/);
  return cut < 0 ? lower : lower.slice(0, cut);
}

/**
 * Lowercasing by the base language's rules. None of the interface languages has rules of
 * its own beyond Unicode's default full lowercasing (only Turkish, Azeri and Lithuanian do).
 */
export function lowerCaseFor(text: string, _baseLanguage: string): string {
  return toLowerCaseDefault(text);
}

export function isKnownUnit(token: string, vocabulary: UnitVocabulary): boolean {
  return vocabulary.lookupUnit(token) !== null;
}

/** A number's value, reading its one separator as a decimal point: 1,5 and 1.5 are both 1.5. */
function numberValue(text: string): number {
  return Number(text.replace(',', '.'));
}

/** Where the number that ends the text starts, or -1 when it does not end with one. */
function trailingNumberStart(text: string): number {
  let start = text.length;
  while (start > 0 && isAsciiDigitCodePoint(text.charCodeAt(start - 1))) start--;
  if (start === text.length) return -1;
  const separator = text[start - 1];
  if (separator === '.' || separator === ',') {
    let whole = start - 1;
    while (whole > 0 && isAsciiDigitCodePoint(text.charCodeAt(whole - 1))) whole--;
    if (whole < start - 1) return whole;
  }
  return start;
}

function replaceAsciiCommas(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch !== ',') {
      out += ch;
      continue;
    }
    // A comma between two digits is a decimal comma and stays.
    const decimal = isAsciiDigitCodePoint(text.charCodeAt(i - 1)) && isAsciiDigitCodePoint(text.charCodeAt(i + 1));
    out += decimal ? ',' : SEPARATOR;
  }
  return out;
}

/** Every whole-word occurrence of `word` (case ignored) becomes the separator. */
function replaceWholeWord(text: string, word: string, baseLanguage: string): string {
  const points = codePointsOf(text);
  const width = codePointsOf(word).length;
  const out: number[] = [];
  let i = 0;
  while (i < points.length) {
    const before = points[i - 1];
    const after = points[i + width];
    const startsWord = i === 0 || !isLetterCodePoint(before!);
    const endsWord = i + width >= points.length || !isLetterCodePoint(after!);
    if (
      startsWord &&
      endsWord &&
      i + width <= points.length &&
      lowerCaseFor(fromCodePoints(points.slice(i, i + width)), baseLanguage) === word
    ) {
      out.push(SEPARATOR.codePointAt(0)!);
      i += width;
      continue;
    }
    out.push(points[i]!);
    i++;
  }
  return fromCodePoints(out);
}

/** The raw segments of a transcript: untrimmed, possibly empty. */
export function segmentTranscript(transcript: string, language: string): string[] {
  const base = baseLocale(language);
  let text = transcript.normalize('NFC').replace(/\r\n?/g, '\n');
  text = text.replace(/[\n\u3001\uff0c]+/g, SEPARATOR);
  text = replaceAsciiCommas(text);
  for (const word of VOICE_CONJUNCTIONS[base] ?? []) {
    // Chinese writes no spaces between words: the conjunction splits wherever it stands.
    text = base === 'zh' ? text.split(word).join(SEPARATOR) : replaceWholeWord(text, word, base);
  }
  return text.split(SEPARATOR);
}

function trimEndWhiteSpace(text: string): string {
  const points = codePointsOf(text);
  let end = points.length;
  while (end > 0 && isWhiteSpaceCodePoint(points[end - 1]!)) end--;
  return end === points.length ? text : fromCodePoints(points.slice(0, end));
}

function trimStartWhiteSpace(text: string): string {
  const points = codePointsOf(text);
  let start = 0;
  while (start < points.length && isWhiteSpaceCodePoint(points[start]!)) start++;
  return start === 0 ? text : fromCodePoints(points.slice(start));
}

/** Trimmed, with one trailing run of sentence marks removed; marks inside stay. */
function cleanSegment(segment: string): string {
  const points = codePointsOf(trimWhiteSpace(segment));
  let end = points.length;
  while (end > 0 && SENTENCE_MARKS.has(points[end - 1]!)) end--;
  return trimWhiteSpace(fromCodePoints(points.slice(0, end)));
}

export interface UnitMatch {
  /** The unit as it stood. */
  token: string;
  /** The text on the other side of the unit, trimmed. */
  rest: string;
}

/** The longest known unit at the start of the text, when it is not just the start of a longer Latin word. */
export function matchUnitPrefix(text: string, vocabulary: UnitVocabulary): UnitMatch | null {
  const points = codePointsOf(text);
  let length = 0;
  for (let i = 0; i < points.length && i < UNIT_TOKEN_MAX_LETTERS; i++) {
    if (!isLetterCodePoint(points[i]!)) break;
    if (isKnownUnit(fromCodePoints(points.slice(0, i + 1)), vocabulary)) length = i + 1;
  }
  if (length === 0) return null;
  const next = points[length];
  // "2 unt" is not 2 × "un" + "t": a Latin unit must end where the Latin word ends.
  if (next !== undefined && isLatinCodePoint(next) && isLatinCodePoint(points[length - 1]!)) return null;
  return { token: fromCodePoints(points.slice(0, length)), rest: trimWhiteSpace(fromCodePoints(points.slice(length))) };
}

/** The longest known unit among the letters at the end of the text. */
export function matchUnitSuffix(text: string, vocabulary: UnitVocabulary): UnitMatch | null {
  const points = codePointsOf(text);
  let length = 0;
  for (let size = 1; size <= UNIT_TOKEN_MAX_LETTERS && size <= points.length; size++) {
    if (!isLetterCodePoint(points[points.length - size]!)) break;
    if (isKnownUnit(fromCodePoints(points.slice(points.length - size)), vocabulary)) length = size;
  }
  if (length === 0) return null;
  const cut = points.length - length;
  return { token: fromCodePoints(points.slice(cut)), rest: trimWhiteSpace(fromCodePoints(points.slice(0, cut))) };
}

/** A name with the quantity and unit read from its start ("2 kg rice") or its end ("rice 2 kg"). */
export function extractQuantityAndUnit(segment: string, vocabulary: UnitVocabulary | null | undefined): TranscriptItem {
  if (!vocabulary) return { name: segment };

  const leading = LEADING_NUMBER.exec(segment);
  if (leading) {
    const match = matchUnitPrefix(trimStartWhiteSpace(segment.slice(leading[0].length)), vocabulary);
    if (match && match.rest !== '') return { name: match.rest, quantity: numberValue(leading[0]), unit: match.token };
  }

  const match = matchUnitSuffix(segment, vocabulary);
  if (match) {
    const start = trailingNumberStart(match.rest);
    if (start >= 0) {
      const name = trimEndWhiteSpace(match.rest.slice(0, start));
      if (name !== '') return { name, quantity: numberValue(match.rest.slice(start)), unit: match.token };
    }
  }

  // A number without a known unit stays part of the name.
  return { name: segment };
}

/** The item candidates of a transcript in transcript order, later duplicates dropped. */
export function parseTranscriptToItems(
  transcript: string,
  language: string,
  vocabulary?: UnitVocabulary | null,
): TranscriptItem[] {
  const base = baseLocale(language);
  const items: TranscriptItem[] = [];
  const seen = new Set<string>();
  for (const raw of segmentTranscript(transcript, language)) {
    const segment = cleanSegment(raw);
    if (segment === '') continue;
    const item = extractQuantityAndUnit(segment, vocabulary);
    if (item.name === '') continue;
    const key = JSON.stringify([
      lowerCaseFor(item.name.normalize('NFC'), base),
      item.quantity === undefined ? null : String(item.quantity),
      item.unit === undefined ? null : lowerCaseFor(item.unit.normalize('NFC'), base),
    ]);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(item);
  }
  return items;
}
