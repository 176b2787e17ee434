/*
 * Compares the plain TypeScript SHA-1 and UTF-8 encoder with published digests and with Node's own
 * results. Seeded bytes cover the lengths where padding changes, and chosen texts cover each
 * encoded width and broken surrogate pairs.
 */
import { createHash } from 'node:crypto';

import { encodeUtf8, sha1 } from './sha1';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const reference = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('sha1', () => {
  test.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('the published digest of %j', (text, digest) => {
    expect(hex(sha1(encodeUtf8(text)))).toBe(digest);
  });

  // Padding adds at least nine bytes, 0x80 and an 8-byte length: 55 bytes fill one 64-byte block,
  // 56 need a second, and 120 need a third.
  test.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 1 << 20])(
    'matches node:crypto on %i bytes (padding and block boundaries)',
    (length) => {
      const bytes = seededBytes(length, length);
      expect(hex(sha1(bytes))).toBe(reference(bytes));
    },
  );

  test('matches node:crypto on multi-byte UTF-8 text', () => {
    for (const text of ['Pâine albă 500 g', '牛奶500毫升', '𠀀𝄞 emoji 🍞🥛', 'Ω-3 Öl'.repeat(300)]) {
      const bytes = encodeUtf8(text);
      expect(hex(sha1(bytes))).toBe(reference(bytes));
    }
  });
});

describe('encodeUtf8', () => {
  test('agrees with Buffer on one- to four-byte characters and unpaired surrogates', () => {
    // A high surrogate at the end has no next unit: charCodeAt gives NaN, both range tests fail,
    // and it is replaced.
    const texts = ['', 'a', '\u007f\u0080', '\u07ff\u0800', '\uffff', '𐀀\u{10ffff}', 'a\ud800b', '\udc00', 'x\ud83d', '\ud83d\ude00'];
    for (const text of texts) expect(hex(encodeUtf8(text))).toBe(Buffer.from(text, 'utf8').toString('hex'));
  });

  test('an unpaired surrogate becomes U+FFFD', () => {
    expect(hex(encodeUtf8('\ud800'))).toBe('efbfbd');
  });
});
