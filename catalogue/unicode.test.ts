import { isWhiteSpaceCodePoint } from './characters';
import {
  codePointsOf,
  isLetterOrNumberCodePoint,
  stripDiacritics,
  toLowerCaseDefault,
  UNICODE_VERSION,
} from './unicode';

const engineStrip = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
// Built at run time: a literal would be rewritten by the Babel transform with its own
// (older) Unicode data, which is exactly the variation the tables avoid.
const LETTER_OR_NUMBER_SOURCE = ['^[', '\\p{L}', '\\p{N}', ']$'].join('');
const LETTER_OR_NUMBER = new RegExp(LETTER_OR_NUMBER_SOURCE, 'u');

// A small deterministic generator, so a failing string can be reproduced.
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// Pieces that exercise decomposition, mark ordering, Hangul, final sigma and surrogates.
const PIECES = [
  'a',
  'Z',
  'É',
  'é',
  'ǅ',
  'İ',
  'ß',
  'Σ',
  'σ',
  'ς',
  'Ω',
  'Ά',
  'ΐ',
  '\u0301',
  '\u0323',
  '\u0345',
  '\u05b0',
  '\u0334',
  '\u093f',
  '\u0f73',
  '\u0344',
  "'",
  '.',
  '\u00ad',
  ' ',
  '-',
  '한',
  '각',
  '\u1100',
  '牛',
  '𠀀',
  '\ud800',
  '\udc00',
  'Å',
  '\u212b',
  '\u212a',
  '1',
  '½',
  'Ⅻ',
  'ﬃ',
  '\u1e9e',
  'Ǆ',
  'ẞ',
  '\u0130',
  'Ǳ',
];

function randomText(next: () => number): string {
  const length = 1 + Math.floor(next() * 12);
  let text = '';
  for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

// The tables are a snapshot of one Unicode version; compare with the engine only
// when the engine knows the same version, or every Unicode update would fail here.
const sameVersion = process.versions.unicode === UNICODE_VERSION;

(sameVersion ? describe : describe.skip)(`Unicode tables against the engine's Unicode ${UNICODE_VERSION}`, () => {
  test('every code point decomposes, lower-cases and classifies as the engine does', () => {
    const mismatches: string[] = [];
    for (let cp = 0; cp <= 0x10ffff && mismatches.length < 10; cp++) {
      const ch = String.fromCodePoint(cp);
      if (stripDiacritics(ch) !== engineStrip(ch)) mismatches.push(`strip ${cp.toString(16)}`);
      if (toLowerCaseDefault(ch) !== ch.toLowerCase()) mismatches.push(`lower ${cp.toString(16)}`);
      if (isLetterOrNumberCodePoint(cp) !== LETTER_OR_NUMBER.test(ch)) mismatches.push(`category ${cp.toString(16)}`);
    }
    expect(mismatches).toEqual([]);
  });

  test('mixed texts match the engine, including mark reordering and final sigma in context', () => {
    const next = seededRandom(101);
    const mismatches: string[] = [];
    for (let i = 0; i < 20000 && mismatches.length < 10; i++) {
      const text = randomText(next);
      if (stripDiacritics(text) !== engineStrip(text)) mismatches.push(`strip ${JSON.stringify(text)}`);
      if (toLowerCaseDefault(text) !== text.toLowerCase()) mismatches.push(`lower ${JSON.stringify(text)}`);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('text preparation', () => {
  test.each([
    ['ΟΔΟΣ', 'οδος'],
    ['ΟΔΟΣ ΚΑΙ', 'οδος και'],
    ['ΑΣΑ', 'ασα'],
    ['Σ', 'σ'],
    ["ΑΣ'", "ας'"],
  ])('capital sigma lower-cases by its context: %s', (input, expected) => {
    expect(toLowerCaseDefault(input)).toBe(expected);
  });

  test('marks of different classes come out in canonical order before stripping', () => {
    // Hebrew point sheva (class 10) sorts before the accent etnahta (class 220); both stay,
    // being outside the stripped block, while U+0301 goes.
    expect(codePointsOf(stripDiacritics('a\u0591\u0301\u05b0'))).toEqual([0x61, 0x5b0, 0x591]);
    expect(stripDiacritics('\u1e09')).toBe('c');
    expect(stripDiacritics('한')).toBe('\u1112\u1161\u11ab');
  });

  test('a very long run of combining marks is reordered without exhausting the stack', () => {
    const marks = '\u0591\u05b0'.repeat(150000);
    const stripped = codePointsOf(stripDiacritics(`a${marks}b`));
    expect(stripped).toHaveLength(300002);
    expect(stripped.slice(0, 3)).toEqual([0x61, 0x5b0, 0x5b0]);
    expect(stripped[stripped.length - 1]).toBe(0x62);
  });

  test('an unpaired surrogate passes through unchanged', () => {
    expect(stripDiacritics('a\ud800b')).toBe('a\ud800b');
    expect(toLowerCaseDefault('A\udc00')).toBe('a\udc00');
  });

  test('white space is the fixed list, not the engine\u2019s', () => {
    const listed = [
      0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
    ];
    for (const cp of listed) expect(isWhiteSpaceCodePoint(cp)).toBe(true);
    for (const cp of [0x85, 0x180e, 0x200b, 0x2060, 0x41]) expect(isWhiteSpaceCodePoint(cp)).toBe(false);
  });
});
