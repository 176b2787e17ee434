/*
 * Checks the merge suggestions for pairs of product names, first on hand-computed cases and then
 * on seeded random ones. The fixed cases pin scores, numeric tokens, bigram profiles and early
 * rejections to exact values. The random cases compare each fast path with a slower computation of
 * the same answer: the banded edit distance with the full one, the bigram walk with a full
 * intersection, and the prepared form with the direct form. The random tests each create their own
 * generator, so they share no state and can run in any order.
 */
import {
  bigramIntersectionSize,
  boundedLevenshteinDistance,
  canMeetLevenshteinDistanceFromExactBlocks,
  canReachDiceThresholdFromBuckets,
  compareBigramProfilesForThreshold,
  createBigramProfile,
  createDisjointFiveGrams,
  diceCoefficientFromProfiles,
  isPredominantlyCjk,
  levenshteinDistance,
  matchPreparedProductNames,
  normalizedNumericTokens,
  numericTokensDiffer,
  prepareProductMatch,
  shouldSuggestMerge,
  similarityScore,
  SUGGEST_THRESHOLD_CJK,
  SUGGEST_THRESHOLD_LATIN,
  type BigramProfile,
  type ProductMatchResult,
} from './matching';
import { normalizeProductName } from './normalize';
import { codePointsOf } from './unicode';

// Small seeded generator, so a failing case can be replayed.
function mulberry32(seed: number): () => number {
  // The state lives in the closure, so every draw moves the sequence on. Adding or removing a call
  // to the generator in a test changes all cases after it, even with the same seed.
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so flooring a draw times n is a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The tolerance is 5e-16, enough for the last bits of a float: the score for differing tokens is
 * computed as 0.82 - 0.15, which need not equal the literal 0.67 bit for bit.
 */
const expectScore = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 15);

const profile = (text: string): BigramProfile => createBigramProfile(text);
const prepared = (a: string, b: string): ProductMatchResult =>
  matchPreparedProductNames(prepareProductMatch(a), prepareProductMatch(b));

describe('name scores in both forms', () => {
  // [a, b, prepared suggest, prepared score, direct suggest, direct score]
  test.each<[string, string, boolean, number, boolean, number]>([
    // The Dice coefficient 14/15 beats the edit score 8/9.
    ['Chocolate', 'Chocolat', true, 14 / 15, true, 14 / 15],
    // The edit score 1 - 1/8 beats the Dice coefficient 10/13.
    ['Tomatoes', 'Tomatos', true, 0.875, true, 0.875],
    ['Milk 1L', 'milk 1 l', true, 1, true, 1],
    ['Cascaval', 'Cașcaval', true, 1, true, 1],
    ['Milk 1L', 'Milk 2L', false, 0.67, false, 0.67],
    ['Milk 1L', 'Milk', false, 0.67, false, 0.67],
    ['500 grams flour', '500 g flour', false, 0.67, false, 0.67],
    ['牛奶', '纯牛奶', true, 2 / 3, true, 2 / 3],
    ['苹果', '香蕉', false, 0, false, 0],
    // The prepared form gives up early; the direct one reports the full Dice value.
    ['Apa plata', 'Apa minerala plata', false, 0, false, 12 / 19],
  ])('%s / %s', (a, b, preparedSuggest, preparedScore, directSuggest, directScore) => {
    // Both orders are tried because the code picks the longer name and the smaller profile itself,
    // and swapping the arguments must not change the result.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      const fast = prepared(x, y);
      expect(fast.suggest).toBe(preparedSuggest);
      expectScore(fast.score, preparedScore);
      const direct = shouldSuggestMerge(x, y);
      expect(direct.suggest).toBe(directSuggest);
      expectScore(direct.score, directScore);
    }
  });

  test('the CJK threshold applies when either name is predominantly CJK', () => {
    expect(isPredominantlyCjk('牛奶')).toBe(true);
    // Blanks are left out of the count, the ideographic space included: 2 ideographs among 3
    // visible code points, and 2 * 2 > 3.
    expect(isPredominantlyCjk('牛奶 a\u3000')).toBe(true);
    // Exactly half is not more than half.
    expect(isPredominantlyCjk('牛奶 ab')).toBe(false);
    expect(isPredominantlyCjk('')).toBe(false);
    // Kana are not ideographs.
    expect(isPredominantlyCjk('みるく')).toBe(false);
    // 0.5 reaches the threshold because one side is predominantly CJK …
    expect(shouldSuggestMerge('牛奶xy', '牛奶')).toEqual({ suggest: true, score: 0.5 });
    // The profiles hold 3 and 1 bigrams and share 1, so Dice is 2 / 4; the distance of 2 over
    // length 4 gives 0.5 as well. The comparison with the threshold must therefore include
    // equality.
    expect(prepared('牛奶xy', '牛奶')).toEqual({ suggest: true, score: 0.5 });
    // … while 0.75 stays below it when neither is (the prepared form stops short of a score).
    expect(shouldSuggestMerge('牛奶xy', '牛奶xz')).toEqual({ suggest: false, score: 0.75 });
    // With the Latin threshold the edit bound is floor(0.18 * 4) = 0. Sharing 2 of 3 bigrams
    // implies at least one edit, so the pair is dropped before its distance is computed.
    expect(prepared('牛奶xy', '牛奶xz')).toEqual({ suggest: false, score: 0 });
  });

  test('the prepared form compares only the first 200 code points of the normalised name', () => {
    // The 199 letters and the blank after them fill the 200 code points, so the differing words
    // fall wholly behind the cut.
    const stem = 'a'.repeat(199);
    expect(prepared(`${stem} tomatoes`, `${stem} zzz`)).toEqual({ suggest: true, score: 1 });
    expect(shouldSuggestMerge(`${stem} tomatoes`, `${stem} zzz`).score).toBeLessThan(1);
    // A code point above U+FFFF counts once.
    const astral = '𠀀'.repeat(200);
    expect(prepareProductMatch(`${astral}牛奶`).characters).toHaveLength(200);
    expect(prepared(`${astral}牛`, `${astral}纯`)).toEqual({ suggest: true, score: 1 });
  });
});

describe('numeric tokens', () => {
  // Units match as prefixes, with no check that the word ends there: "2 liters" gives "2l", while
  // "500 grams" stops at "gr" and so differs from "500 g".
  test.each<[string, string[]]>([
    ['Lapte 1,50L', ['1.5l']],
    ['Lapte 1.5 l', ['1.5l']],
    ['Ice-tea 2 x 0,5 l', ['2x', '0.5l']],
    ['500 grams flour', ['500gr']],
    ['500 g flour', ['500g']],
    ['2 liters', ['2l']],
    ['007 2.0kg 10%', ['7', '2kg', '10%']],
    ['3 apples', ['3']],
    ['Oua 10 BUC 6 Pieces 2 pcs 1 pc', ['10buc', '6pieces', '2pcs', '1pc']],
    // A point without digits after it ends the number.
    ['Cola 1. l', ['1']],
    ['1,5,6 mg', ['1.5', '6mg']],
    // Folded letters give the plain unit word: the long s and the Kelvin sign.
    ['10 PIECE\u017f 1 \u212ag', ['10pieces', '1kg']],
    ['cola2l', ['2l']],
    ['Apple', []],
  ])('%s', (name, tokens) => {
    expect(normalizedNumericTokens(name)).toEqual(tokens);
  });

  test('token lists differ by length and position, and order counts', () => {
    expect(numericTokensDiffer([], [])).toBe(false);
    expect(numericTokensDiffer(['1l'], ['1l'])).toBe(false);
    expect(numericTokensDiffer(['1l'], [])).toBe(true);
    expect(numericTokensDiffer(['2x', '0.5l'], ['0.5l', '2x'])).toBe(true);
    expect(shouldSuggestMerge('Lapte 1,50L', 'lapte 1.5 l')).toEqual({ suggest: true, score: 1 });
    // If the long s did not fold, the second name would match only "piece", the token lists would
    // differ and the score would be held at 0.67.
    expect(shouldSuggestMerge('Suc 10 pieces', 'Suc 10 piece\u017f')).toEqual({ suggest: true, score: 1 });
  });
});

describe('profiles and early rejections', () => {
  test('bigrams stay inside words and land in matching buckets', () => {
    // The pairs are ab, ab and bc: three occurrences of two distinct bigrams. The lone "a" adds
    // none.
    const abab = profile('ab abc a');
    expect(abab.total).toBe(3);
    expect(abab.counts.size).toBe(2);
    expect(abab.buckets.reduce((sum, count) => sum + count, 0)).toBe(3);
    expect(profile('a b c').total).toBe(0);
    expect(createDisjointFiveGrams('abcdefghijkl')).toEqual(['abcde', 'fghij']);
    // Blocks are cut by code points; these five take ten UTF-16 units, and cutting by units would
    // split the third ideograph.
    expect(createDisjointFiveGrams('𠀀𠀁𠀂𠀃𠀄x')).toEqual(['𠀀𠀁𠀂𠀃𠀄']);
  });

  test('«Apa plata» / «Apa minerala plata» fail on the length ratio and the bucket bound', () => {
    const a = prepareProductMatch('Apa plata');
    const b = prepareProductMatch('Apa minerala plata');
    // The lengths are 9 and 18, so the ratio is 0.5 and no edit score can reach 0.82.
    expect(1 - Math.abs(a.characters.length - b.characters.length) / b.characters.length).toBeLessThan(
      SUGGEST_THRESHOLD_LATIN,
    );
    // The profiles hold 6 and 13 bigrams. Even if all 6 were shared, Dice would be 12 / 19, about
    // 0.63.
    expect(
      canReachDiceThresholdFromBuckets(profile(a.comparableName), profile(b.comparableName), SUGGEST_THRESHOLD_LATIN),
    ).toBe(false);
    expect(canReachDiceThresholdFromBuckets(profile('chocolate'), profile('chocolat'), SUGGEST_THRESHOLD_LATIN)).toBe(
      true,
    );
    // Identical texts without bigrams fail here too, which is why the matcher tests for equal
    // names before it gets to the buckets.
    expect(canReachDiceThresholdFromBuckets(profile('a'), profile('a'), SUGGEST_THRESHOLD_LATIN)).toBe(false);
  });

  test('the five-gram test needs one of the first k + 1 blocks of the longer name', () => {
    const longer = prepareProductMatch('abcdefghij');
    const other = prepareProductMatch('xbcdefghiy');
    expect(canMeetLevenshteinDistanceFromExactBlocks(longer, other, 1)).toBe(false);
    // Two blocks cannot cover a bound of 2: the test holds.
    expect(canMeetLevenshteinDistanceFromExactBlocks(longer, other, 2)).toBe(true);
    // A shared block only keeps the pair in play. "fghij" occurs in both names although their
    // distance is far above 1, so a true result still needs the later steps.
    expect(canMeetLevenshteinDistanceFromExactBlocks(longer, prepareProductMatch('zzfghijzz'), 1)).toBe(true);
  });
});

describe('edit distances', () => {
  test.each<[string, string, number]>([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['abc', 'abc', 0],
    ['𠀀b', 'b', 1],
    ['flaw', 'lawn', 2],
  ])('%s / %s', (a, b, distance) => {
    expect(levenshteinDistance(a, b)).toBe(distance);
    expect(levenshteinDistance(b, a)).toBe(distance);
  });

  test('the similarity of two texts is the better of Dice and edit score, over the whole texts', () => {
    // Equal texts are answered first; for two empty ones the edit score would otherwise be 1 - 0 /
    // 0, which is NaN.
    expect(similarityScore('', '')).toBe(1);
    expect(similarityScore('a', 'b')).toBe(0);
    expect(similarityScore('abcd', 'abce')).toBe(0.75);
    expect(similarityScore('chocolate', 'chocolat')).toBe(14 / 15);
    // The only difference lies behind the 200 code point cut, and it still counts here. The edit
    // score 200 / 201 narrowly beats Dice, 398 / 400.
    expect(similarityScore(`${'a'.repeat(200)}x`, `${'a'.repeat(200)}y`)).toBe(1 - 1 / 201);
  });

  test('the banded distance equals the full one up to the bound, and bound + 1 beyond it', () => {
    const random = mulberry32(7);
    const letters = 'abc ';
    const word = () =>
      Array.from({ length: Math.floor(random() * 12) }, () => letters[Math.floor(random() * letters.length)]).join('');
    for (let i = 0; i < 2000; i++) {
      const a = word();
      // Half the pairs drop the first letter and append one, which is at most two edits, so many
      // distances fall inside the band as well as beyond it.
      const b = random() < 0.5 ? word() : a.slice(1) + letters[i % 4];
      const bound = Math.floor(random() * 6);
      const full = levenshteinDistance(a, b);
      expect(boundedLevenshteinDistance(codePointsOf(a), codePointsOf(b), bound)).toBe(Math.min(full, bound + 1));
    }
  });
});

describe('the prepared form against the direct form', () => {
  // Latin letters with and without diacritics, blanks, separators, digits and unit
  // letters, and CJK ideographs (one above U+FFFF), so that every rejection step and
  // both thresholds are reached. Names stay far below the 200 code point cut.
  const ALPHABET = [...'aabceilmnoprstAĂ    -12,.牛奶纯米大茶𠀀lgkx'];

  test('never suggests a pair the direct form rejects, and matches it on every suggested pair', () => {
    const random = mulberry32(20240531);
    const pick = () => ALPHABET[Math.floor(random() * ALPHABET.length)]!;
    const randomName = () => Array.from({ length: Math.floor(random() * 30) }, pick).join('');
    const mutate = (name: string) => {
      const points = [...name];
      for (let edits = Math.floor(random() * 4); edits > 0; edits--) {
        // The position may lie one past the end: an insertion or a replacement then appends, and a
        // deletion does nothing.
        const position = Math.floor(random() * (points.length + 1));
        const kind = random();
        if (kind < 1 / 3) points.splice(position, 0, pick());
        else if (kind < 2 / 3) points.splice(position, 1);
        else points[position] = pick();
      }
      return points.join('');
    };

    let suggested = 0;
    for (let i = 0; i < 4000; i++) {
      const a = randomName();
      // Most pairs are near misses of each other, so that many land above the threshold.
      const b = random() < 0.7 ? mutate(a) : randomName();
      const fast = prepared(a, b);
      const direct = shouldSuggestMerge(a, b);
      // The threshold is worked out from the normalised names, as the direct form does, because
      // normalising could change the share of ideographs.
      const cjk = [a, b].some((name) => isPredominantlyCjk(normalizeProductName(name).normalizedName));
      const threshold = cjk ? SUGGEST_THRESHOLD_CJK : SUGGEST_THRESHOLD_LATIN;
      // The names ride along so that a failure shows the pair.
      if (fast.suggest) expect({ a, b, direct: direct.suggest }).toEqual({ a, b, direct: true });
      // Scores must agree exactly only from the threshold up. Below it the prepared form may
      // return 0 where the direct form gives the real value, as with 0 against 12 / 19 above.
      if (direct.score >= threshold) expect({ a, b, result: fast }).toEqual({ a, b, result: direct });
      if (direct.suggest) suggested++;
    }
    // Both sides of the threshold were exercised.
    expect(suggested).toBeGreaterThan(1000);
    expect(suggested).toBeLessThan(3000);
  });

  test('the early exit of the bigram walk never changes its verdict', () => {
    const random = mulberry32(99);
    const word = () =>
      Array.from({ length: Math.floor(random() * 14) }, () => 'abcdeab '[Math.floor(random() * 8)]).join('');
    for (let i = 0; i < 2000; i++) {
      const a = profile(word());
      const b = profile(word());
      const threshold = random() < 0.5 ? SUGGEST_THRESHOLD_LATIN : SUGGEST_THRESHOLD_CJK;
      const bound = Math.floor(random() * 4);
      // The flag is drawn independently of the words, since the walk takes it as given and must
      // respect either value.
      const open = random() < 0.5;
      // The verdict of a full walk, without the early exit.
      const intersection = bigramIntersectionSize(a, b);
      const dice = diceCoefficientFromProfiles(a, b);
      // With totals 8 and 7 and 5 shared bigrams the floor is ceil(3 / 2) = 2, so a bound of 1
      // closes the edit path.
      const editFloor = Math.ceil((Math.max(a.total, b.total) - intersection) / 2);
      const possible = dice >= threshold || (open && editFloor <= bound);
      const outcome = compareBigramProfilesForThreshold(a, b, threshold, bound, open);
      expect(outcome.possible).toBe(possible);
      // A pair kept alive only by the edit path still reports its Dice value, even below the
      // threshold; the matcher raises it later with the edit score.
      expect(outcome.score).toBe(possible ? dice : 0);
    }
  });
});
