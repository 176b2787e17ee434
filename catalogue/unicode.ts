import {
  CANONICAL_DECOMPOSITIONS,
  CASED_RANGES,
  CASE_IGNORABLE_RANGES,
  COMBINING_CLASS_RANK_RUNS,
  LATIN_RANGES,
  LETTER_OR_NUMBER_RANGES,
  LETTER_RANGES,
  LOWER_CASE_RUNS,
  LOWER_CASE_SPECIAL,
} from './unicode-data';

// Catalogue keys and the product ids derived from them must come out the same on
// every phone and browser, so the text preparation runs on the app's own Unicode
// tables rather than on whatever normalize(), toLowerCase() and \p{…} of the
// running engine happen to know.

export { UNICODE_VERSION } from './unicode-data';

const HANGUL_S_BASE = 0xac00;
const HANGUL_L_BASE = 0x1100;
const HANGUL_V_BASE = 0x1161;
const HANGUL_T_BASE = 0x11a7;
const HANGUL_V_COUNT = 21;
const HANGUL_T_COUNT = 28;
const HANGUL_N_COUNT = HANGUL_V_COUNT * HANGUL_T_COUNT;
const HANGUL_S_COUNT = 19 * HANGUL_N_COUNT;

const CAPITAL_SIGMA = 0x03a3;
const FINAL_SIGMA = 0x03c2;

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

function parseMappings(encoded: string): Map<number, readonly number[]> {
  const map = new Map<number, readonly number[]>();
  if (encoded === '') return map;
  for (const entry of encoded.split(';')) {
    const [from, to] = entry.split(':') as [string, string];
    map.set(
      parseInt(from, 16),
      to.split(' ').map((part) => parseInt(part, 16)),
    );
  }
  return map;
}

let decompositions: Map<number, readonly number[]> | null = null;
let combiningRanks: Map<number, number> | null = null;
let lowerCase: Map<number, readonly number[]> | null = null;

function decompositionTable(): Map<number, readonly number[]> {
  decompositions ??= parseMappings(CANONICAL_DECOMPOSITIONS);
  return decompositions;
}

function combiningRankTable(): Map<number, number> {
  if (!combiningRanks) {
    combiningRanks = new Map();
    for (let i = 0; i < COMBINING_CLASS_RANK_RUNS.length; i += 3) {
      const last = COMBINING_CLASS_RANK_RUNS[i + 1]!;
      const rank = COMBINING_CLASS_RANK_RUNS[i + 2]!;
      for (let cp = COMBINING_CLASS_RANK_RUNS[i]!; cp <= last; cp++) combiningRanks.set(cp, rank);
    }
  }
  return combiningRanks;
}

function lowerCaseTable(): Map<number, readonly number[]> {
  if (!lowerCase) {
    lowerCase = parseMappings(LOWER_CASE_SPECIAL);
    for (let i = 0; i < LOWER_CASE_RUNS.length; i += 4) {
      const last = LOWER_CASE_RUNS[i + 1]!;
      const step = LOWER_CASE_RUNS[i + 2]!;
      const offset = LOWER_CASE_RUNS[i + 3]!;
      for (let cp = LOWER_CASE_RUNS[i]!; cp <= last; cp += step) lowerCase.set(cp, [cp + offset]);
    }
  }
  return lowerCase;
}

/** The code points of a text; an unpaired surrogate stays as its own code unit. */
export function codePointsOf(text: string): number[] {
  const points: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    points.push(cp);
    if (cp > 0xffff) i++;
  }
  return points;
}

export function fromCodePoints(points: readonly number[]): string {
  let text = '';
  // Chunked: String.fromCodePoint takes its arguments on the stack.
  for (let i = 0; i < points.length; i += 4096) text += String.fromCodePoint(...points.slice(i, i + 4096));
  return text;
}

function combiningRank(cp: number): number {
  return cp < 0x300 ? 0 : (combiningRankTable().get(cp) ?? 0);
}

/** Canonical decomposition (NFD) of a text, as code points. */
export function canonicalDecomposition(text: string): number[] {
  const table = decompositionTable();
  const out: number[] = [];
  for (const cp of codePointsOf(text)) {
    if (cp < 0xc0) {
      out.push(cp);
    } else if (cp >= HANGUL_S_BASE && cp < HANGUL_S_BASE + HANGUL_S_COUNT) {
      const index = cp - HANGUL_S_BASE;
      out.push(HANGUL_L_BASE + Math.floor(index / HANGUL_N_COUNT));
      out.push(HANGUL_V_BASE + Math.floor((index % HANGUL_N_COUNT) / HANGUL_T_COUNT));
      if (index % HANGUL_T_COUNT !== 0) out.push(HANGUL_T_BASE + (index % HANGUL_T_COUNT));
    } else {
      const mapped = table.get(cp);
      if (mapped) out.push(...mapped);
      else out.push(cp);
    }
  }
  // Canonical ordering: a stable sort of every run of combining marks by class.
  for (let start = 0; start < out.length; start++) {
    if (combiningRank(out[start]!) === 0) continue;
    let end = start + 1;
    while (end < out.length && combiningRank(out[end]!) !== 0) end++;
    if (end - start > 1) {
      const run = out.slice(start, end).sort((a, b) => combiningRank(a) - combiningRank(b));
      // Copied back one by one: spreading a long run (pasted "zalgo" text) overflows the stack.
      for (let k = 0; k < run.length; k++) out[start + k] = run[k]!;
    }
    start = end;
  }
  return out;
}

/** NFD, then every combining diacritical mark of U+0300 to U+036F removed. */
export function stripDiacritics(text: string): string {
  return fromCodePoints(canonicalDecomposition(text).filter((cp) => cp < 0x300 || cp > 0x36f));
}

export function isCasedCodePoint(cp: number): boolean {
  return inRanges(CASED_RANGES, cp);
}

export function isCaseIgnorableCodePoint(cp: number): boolean {
  return inRanges(CASE_IGNORABLE_RANGES, cp);
}

// Final_Sigma: a capital sigma after a cased letter (case-ignorables between) that
// is not followed by one becomes the final form.
function isFinalSigma(points: readonly number[], index: number): boolean {
  let before = index - 1;
  while (before >= 0 && isCaseIgnorableCodePoint(points[before]!)) before--;
  if (before < 0 || !isCasedCodePoint(points[before]!)) return false;
  let after = index + 1;
  while (after < points.length && isCaseIgnorableCodePoint(points[after]!)) after++;
  return after >= points.length || !isCasedCodePoint(points[after]!);
}

/** Default full lower-casing, the same whatever the device's language. */
export function toLowerCaseDefault(text: string): string {
  const table = lowerCaseTable();
  const points = codePointsOf(text);
  const out: number[] = [];
  points.forEach((cp, index) => {
    if (cp < 0x80) {
      out.push(cp >= 0x41 && cp <= 0x5a ? cp + 0x20 : cp);
    } else if (cp === CAPITAL_SIGMA && isFinalSigma(points, index)) {
      out.push(FINAL_SIGMA);
    } else {
      const mapped = table.get(cp);
      if (mapped) out.push(...mapped);
      else out.push(cp);
    }
  });
  return fromCodePoints(out);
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

/** General category L (letter) or N (number). */
export function isLetterOrNumberCodePoint(cp: number): boolean {
  if (cp < 0x80) return (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
  return inRanges(LETTER_OR_NUMBER_RANGES, cp);
}
