import { isAsciiDigitCode, isCjkCodePoint, isWhiteSpaceCodePoint } from './characters';
import { normalizeProductName } from './normalize';
import { codePointsOf, fromCodePoints } from './unicode';

// How alike two product names are, and whether that is alike enough to offer a
// merge. The prepared form does the per-name work once so that a whole catalogue
// can be compared pair by pair; the direct form answers for two raw names. Both
// use the same thresholds and the same score formulas, so they agree on every
// pair they suggest.

/** Names with equal normalised names are suggested only at this score (not when their sizes differ). */
export const EXACT_LINK_THRESHOLD = 1;
export const SUGGEST_THRESHOLD_LATIN = 0.82;
/** Used when either name is predominantly CJK: two-ideograph words share few bigrams. */
export const SUGGEST_THRESHOLD_CJK = 0.5;
/** Code points of a normalised name that the prepared form compares. */
export const MAX_COMPARE_LENGTH = 200;

/** How far below the threshold a pair with different sizes or counts lands. */
export const NUMERIC_TOKEN_PENALTY = 0.15;
export const BIGRAM_BUCKET_COUNT = 64;
const BIGRAM_BUCKET_MULTIPLIER = 131;
const BLOCK_LENGTH = 5;
// Bigram keys pack two code points into one safe integer.
const CODE_POINT_SPAN = 0x110000;

/** Tried in this order; the first that fits wins ("gr" before "g"). */
const NUMERIC_UNIT_WORDS = [
  'pieces',
  'piece',
  'pcs',
  'buc',
  'kg',
  'mg',
  'ml',
  'cl',
  'dl',
  'gr',
  'pc',
  'lt',
  'l',
  'g',
  'x',
  '%',
] as const;

export interface BigramProfile {
  /** Occurrences per ordered pair of code points, keyed by `bigramKey`. */
  counts: ReadonlyMap<number, number>;
  total: number;
  /** `BIGRAM_BUCKET_COUNT` counters; equal bigrams always land in the same one. */
  buckets: Uint32Array;
}

export interface PreparedProductMatch {
  comparableName: string;
  characters: readonly number[];
  predominantlyCjk: boolean;
  numericTokens: readonly string[];
  bigramCounts: ReadonlyMap<number, number>;
  bigramCount: number;
  bigramBuckets: Uint32Array;
  disjointFiveGrams: readonly string[];
}

export interface ProductMatchResult {
  suggest: boolean;
  score: number;
}

export interface BigramComparison {
  /** False when neither the Dice coefficient nor an edit distance within the bound can reach the threshold. */
  possible: boolean;
  /** The Dice coefficient when possible, else 0. */
  score: number;
  /** The bigram intersection (exact when possible; a partial count after an early exit). */
  intersection: number;
}

export function bigramKey(first: number, second: number): number {
  return first * CODE_POINT_SPAN + second;
}

/** At least one CJK ideograph, and ideographs are more than half of the non-blank code points. */
export function isPredominantlyCjk(text: string): boolean {
  return predominantlyCjk(codePointsOf(text));
}

function predominantlyCjk(points: readonly number[]): boolean {
  let visible = 0;
  let cjk = 0;
  for (const cp of points) {
    if (isWhiteSpaceCodePoint(cp)) continue;
    visible++;
    if (isCjkCodePoint(cp)) cjk++;
  }
  return cjk > 0 && cjk * 2 > visible;
}

function thresholdFor(cjkA: boolean, cjkB: boolean): number {
  return cjkA || cjkB ? SUGGEST_THRESHOLD_CJK : SUGGEST_THRESHOLD_LATIN;
}

function profileOfCodePoints(points: readonly number[]): BigramProfile {
  const counts = new Map<number, number>();
  const buckets = new Uint32Array(BIGRAM_BUCKET_COUNT);
  let total = 0;
  // Bigrams stay inside words: a blank on either side breaks the pair.
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const q = points[i]!;
    if (isWhiteSpaceCodePoint(p) || isWhiteSpaceCodePoint(q)) continue;
    const key = bigramKey(p, q);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    buckets[(p * BIGRAM_BUCKET_MULTIPLIER + q) % BIGRAM_BUCKET_COUNT]!++;
    total++;
  }
  return { counts, total, buckets };
}

export function createBigramProfile(text: string): BigramProfile {
  return profileOfCodePoints(codePointsOf(text));
}

/** Consecutive blocks of 5 code points from the start; a shorter remainder is dropped. */
export function createDisjointFiveGrams(text: string): string[] {
  return fiveGramsOf(codePointsOf(text));
}

function fiveGramsOf(points: readonly number[]): string[] {
  const blocks: string[] = [];
  for (let start = 0; start + BLOCK_LENGTH <= points.length; start += BLOCK_LENGTH) {
    blocks.push(fromCodePoints(points.slice(start, start + BLOCK_LENGTH)));
  }
  return blocks;
}

/** For each bigram the smaller of its two counts, summed. */
export function bigramIntersectionSize(a: BigramProfile, b: BigramProfile): number {
  const [walked, other] = a.counts.size <= b.counts.size ? [a, b] : [b, a];
  let intersection = 0;
  for (const [key, count] of walked.counts) {
    const theirs = other.counts.get(key);
    if (theirs !== undefined) intersection += Math.min(count, theirs);
  }
  return intersection;
}

// The one formula for the Dice coefficient and the one for the edit score: both
// forms must compute bit-identical scores for the pairs they both suggest.
function diceValue(intersection: number, totalA: number, totalB: number): number {
  return (2 * intersection) / (totalA + totalB);
}

function editScore(distance: number, longerLength: number): number {
  return 1 - distance / longerLength;
}

// An edit changes at most two bigrams, so this many edits at least separate two profiles.
function editFloor(largerTotal: number, intersection: number): number {
  return Math.ceil((largerTotal - intersection) / 2);
}

export function diceCoefficientFromProfiles(a: BigramProfile, b: BigramProfile): number {
  if (a.total === 0 || b.total === 0) return 0;
  return diceValue(bigramIntersectionSize(a, b), a.total, b.total);
}

export function diceCoefficient(a: string, b: string): number {
  return diceCoefficientFromProfiles(createBigramProfile(a), createBigramProfile(b));
}

/**
 * Whether a suggestion is still possible, and the Dice coefficient if so. Walks the
 * profile with fewer distinct bigrams and stops as soon as even a perfect rest of the
 * walk could reach neither the threshold nor the edit bound.
 */
export function compareBigramProfilesForThreshold(
  a: BigramProfile,
  b: BigramProfile,
  threshold: number,
  editBound: number,
  editPathOpen: boolean,
): BigramComparison {
  const largerTotal = Math.max(a.total, b.total);
  if (a.total === 0 || b.total === 0) {
    return { possible: editPathOpen && editFloor(largerTotal, 0) <= editBound, score: 0, intersection: 0 };
  }
  const [walked, other] = a.counts.size <= b.counts.size ? [a, b] : [b, a];
  let intersection = 0;
  let remaining = walked.total;
  for (const [key, count] of walked.counts) {
    const theirs = other.counts.get(key);
    if (theirs !== undefined) intersection += Math.min(count, theirs);
    remaining -= count;
    const reachable = intersection + Math.min(remaining, other.total - intersection);
    if (
      diceValue(reachable, a.total, b.total) < threshold &&
      (!editPathOpen || editFloor(largerTotal, reachable) > editBound)
    ) {
      return { possible: false, score: 0, intersection };
    }
  }
  const dice = diceValue(intersection, a.total, b.total);
  const possible = dice >= threshold || (editPathOpen && editFloor(largerTotal, intersection) <= editBound);
  return { possible, score: possible ? dice : 0, intersection };
}

/** An upper bound of the Dice coefficient from the 64 bucket counters; false also when either side has no bigram. */
export function canReachDiceThresholdFromBuckets(a: BigramProfile, b: BigramProfile, threshold: number): boolean {
  if (a.total === 0 || b.total === 0) return false;
  let shared = 0;
  for (let i = 0; i < BIGRAM_BUCKET_COUNT; i++) shared += Math.min(a.buckets[i]!, b.buckets[i]!);
  return diceValue(shared, a.total, b.total) >= threshold;
}

/**
 * The pigeonhole test: each edit spoils at most one disjoint block of the longer
 * name, so a distance of at most `editBound` leaves one of its first
 * `editBound` + 1 blocks intact somewhere in the other name.
 */
export function canMeetLevenshteinDistanceFromExactBlocks(
  a: PreparedProductMatch,
  b: PreparedProductMatch,
  editBound: number,
): boolean {
  const [longer, other] = a.characters.length >= b.characters.length ? [a, b] : [b, a];
  const needed = editBound + 1;
  if (longer.disjointFiveGrams.length < needed) return true;
  for (let i = 0; i < needed; i++) {
    if (other.comparableName.includes(longer.disjointFiveGrams[i]!)) return true;
  }
  return false;
}

// Simple case folding maps exactly two non-ASCII code points onto the letters of
// the unit words: the long s and the Kelvin sign.
function foldsToUnitLetter(code: number, letter: number): boolean {
  if (code === letter) return true;
  if (code >= 0x41 && code <= 0x5a) return code + 0x20 === letter;
  return (code === 0x17f && letter === 0x73) || (code === 0x212a && letter === 0x6b);
}

function unitWordAt(name: string, position: number): string | null {
  for (const word of NUMERIC_UNIT_WORDS) {
    let fits = position + word.length <= name.length;
    for (let j = 0; fits && j < word.length; j++) {
      fits = foldsToUnitLetter(name.charCodeAt(position + j), word.charCodeAt(j));
    }
    if (fits) return word;
  }
  return null;
}

/**
 * The sizes and counts a raw name mentions, comparable across spellings: «1,50L»
 * and «1.5 l» both give «1.5l». The unit is written as its listed word, so a
 * folded letter (the long s, the Kelvin sign) gives the same token as the plain one.
 */
export function normalizedNumericTokens(name: string): string[] {
  const tokens: string[] = [];
  let index = 0;
  while (index < name.length) {
    if (!isAsciiDigitCode(name.charCodeAt(index))) {
      index++;
      continue;
    }
    const start = index;
    while (isAsciiDigitCode(name.charCodeAt(index))) index++;
    const separator = name[index];
    if ((separator === '.' || separator === ',') && isAsciiDigitCode(name.charCodeAt(index + 1))) {
      index++;
      while (isAsciiDigitCode(name.charCodeAt(index))) index++;
    }
    const numberText = name.slice(start, index).replace(',', '.');

    let unitStart = index;
    while (unitStart < name.length && isWhiteSpaceCodePoint(name.charCodeAt(unitStart))) unitStart++;
    const unit = unitWordAt(name, unitStart);
    if (unit !== null) index = unitStart + unit.length;
    // The shortest text that reads back as the same number: «1.50» → «1.5», «007» → «7».
    tokens.push(String(Number(numberText)) + (unit ?? ''));
  }
  return tokens;
}

/** Order counts; two empty lists agree. */
export function numericTokensDiffer(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return true;
  return false;
}

export function haveDifferentNumericTokens(nameA: string, nameB: string): boolean {
  return numericTokensDiffer(normalizedNumericTokens(nameA), normalizedNumericTokens(nameB));
}

/** Everything a pair comparison needs from one name, computed once. */
export function prepareProductMatch(name: string): PreparedProductMatch {
  const normalizedName = normalizeProductName(name).normalizedName;
  const allPoints = codePointsOf(normalizedName);
  const characters = allPoints.length > MAX_COMPARE_LENGTH ? allPoints.slice(0, MAX_COMPARE_LENGTH) : allPoints;
  const comparableName = characters === allPoints ? normalizedName : fromCodePoints(characters);
  const profile = profileOfCodePoints(characters);
  return {
    comparableName,
    characters,
    predominantlyCjk: predominantlyCjk(characters),
    numericTokens: normalizedNumericTokens(typeof name === 'string' ? name : ''),
    bigramCounts: profile.counts,
    bigramCount: profile.total,
    bigramBuckets: profile.buckets,
    disjointFiveGrams: fiveGramsOf(characters),
  };
}

function profileOf(prepared: PreparedProductMatch): BigramProfile {
  return { counts: prepared.bigramCounts, total: prepared.bigramCount, buckets: prepared.bigramBuckets };
}

/** The cheap rejections first; the banded edit distance only when it can still raise the score. */
export function matchPreparedProductNames(a: PreparedProductMatch, b: PreparedProductMatch): ProductMatchResult {
  const threshold = thresholdFor(a.predominantlyCjk, b.predominantlyCjk);
  if (numericTokensDiffer(a.numericTokens, b.numericTokens)) {
    return { suggest: false, score: threshold - NUMERIC_TOKEN_PENALTY };
  }
  if (a.comparableName === b.comparableName) return { suggest: true, score: 1 };

  const lengthA = a.characters.length;
  const lengthB = b.characters.length;
  const longer = Math.max(lengthA, lengthB);
  // The most edits that still let 1 - d / L reach the threshold.
  const editBound = Math.floor((1 - threshold) * longer);
  const lengthRatio = longer === 0 ? 1 : 1 - Math.abs(lengthA - lengthB) / longer;
  const editPathOpen = lengthRatio >= threshold && canMeetLevenshteinDistanceFromExactBlocks(a, b, editBound);

  const profileA = profileOf(a);
  const profileB = profileOf(b);
  if (!editPathOpen && !canReachDiceThresholdFromBuckets(profileA, profileB, threshold))
    return { suggest: false, score: 0 };

  const bigrams = compareBigramProfilesForThreshold(profileA, profileB, threshold, editBound, editPathOpen);
  if (!bigrams.possible) return { suggest: false, score: 0 };

  let score = bigrams.score;
  if (
    editPathOpen &&
    lengthRatio >= Math.max(score, threshold) &&
    editFloor(Math.max(a.bigramCount, b.bigramCount), bigrams.intersection) <= editBound
  ) {
    const distance = boundedLevenshteinDistance(a.characters, b.characters, editBound);
    score = Math.max(score, editScore(distance, longer));
  }
  return { suggest: score >= threshold, score };
}

/** The edit distance when it is at most `bound`, else `bound` + 1. */
export function boundedLevenshteinDistance(s: readonly number[], t: readonly number[], bound: number): number {
  const over = bound + 1;
  const rows = s.length;
  const columns = t.length;
  if (Math.abs(rows - columns) > bound) return over;

  let previous = new Int32Array(columns + 1);
  let current = new Int32Array(columns + 1);
  for (let j = 0; j <= columns; j++) previous[j] = j <= bound ? j : over;
  for (let i = 1; i <= rows; i++) {
    const from = Math.max(1, i - bound);
    const to = Math.min(columns, i + bound);
    // Cells outside the band count as bound + 1.
    current[from - 1] = from === 1 && i <= bound ? i : over;
    let rowBest = current[from - 1]!;
    const si = s[i - 1]!;
    for (let j = from; j <= to; j++) {
      const substitution = previous[j - 1]! + (si === t[j - 1] ? 0 : 1);
      const deletion = (j <= i - 1 + bound ? previous[j]! : over) + 1;
      const insertion = current[j - 1]! + 1;
      const cell = Math.min(substitution, deletion, insertion, over);
      current[j] = cell;
      if (cell < rowBest) rowBest = cell;
    }
    if (to < columns) current[to + 1] = over;
    if (rowBest > bound) return over;
    const done = previous;
    previous = current;
    current = done;
  }
  const last = previous[columns]!;
  return last > bound ? over : last;
}

/** Unit-cost edit distance over code points, with rows as long as the shorter text. */
export function levenshteinDistance(a: string, b: string): number {
  const pointsA = codePointsOf(a);
  const pointsB = codePointsOf(b);
  const [outer, inner] = pointsA.length >= pointsB.length ? [pointsA, pointsB] : [pointsB, pointsA];
  let previous = new Int32Array(inner.length + 1);
  let current = new Int32Array(inner.length + 1);
  for (let j = 0; j <= inner.length; j++) previous[j] = j;
  for (let i = 1; i <= outer.length; i++) {
    current[0] = i;
    const oi = outer[i - 1]!;
    for (let j = 1; j <= inner.length; j++) {
      current[j] = Math.min(previous[j - 1]! + (oi === inner[j - 1] ? 0 : 1), previous[j]! + 1, current[j - 1]! + 1);
    }
    const done = previous;
    previous = current;
    current = done;
  }
  return previous[inner.length]!;
}

/** The better of the bigram Dice coefficient and the edit score; 1 for equal texts. Nothing is cut. */
export function similarityScore(a: string, b: string): number {
  if (a === b) return 1;
  const longer = Math.max(codePointsOf(a).length, codePointsOf(b).length);
  return Math.max(diceCoefficient(a, b), editScore(levenshteinDistance(a, b), longer));
}

/** Two raw names, compared without preparation. */
export function shouldSuggestMerge(nameA: string, nameB: string): ProductMatchResult {
  const normalizedA = normalizeProductName(nameA).normalizedName;
  const normalizedB = normalizeProductName(nameB).normalizedName;
  const threshold = thresholdFor(isPredominantlyCjk(normalizedA), isPredominantlyCjk(normalizedB));
  let score = similarityScore(normalizedA, normalizedB);
  if (haveDifferentNumericTokens(nameA, nameB)) score = Math.min(score, threshold - NUMERIC_TOKEN_PENALTY);
  const needed = normalizedA === normalizedB ? EXACT_LINK_THRESHOLD : threshold;
  return { suggest: score >= needed, score };
}
