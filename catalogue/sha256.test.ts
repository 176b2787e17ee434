/*
 * Compares sha256 with published digests and with node:crypto, using seeded bytes around the block
 * boundaries and multi-byte texts. Digests are compared as lowercase hexadecimal through toHex, so
 * that helper is tested along with them.
 */
import { createHash } from 'node:crypto';

import { encodeUtf8 } from './sha1';
import { sha256, toHex } from './sha256';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The same length and seed give the same bytes, so a failing length can be run again unchanged.
 */
function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('sha256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('the published digest of %j', (text, digest) => {
    expect(toHex(sha256(encodeUtf8(text)))).toBe(digest);
  });

  test.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 1 << 20])(
    'matches node:crypto on %i bytes (padding and block boundaries)',
    (length) => {
      const bytes = seededBytes(length, length);
      expect(toHex(sha256(bytes))).toBe(reference(bytes));
    },
  );

  test('matches node:crypto on multi-byte UTF-8 text', () => {
    for (const text of ['space-1:a:b', 'Pâine albă 500 g', '牛奶500毫升', '𠀀𝄞 🍞🥛', 'Ω-3 Öl'.repeat(300)]) {
      // Both sides hash the same encoded bytes, so this compares the digests alone, not the
      // encoding.
      const bytes = encodeUtf8(text);
      expect(toHex(sha256(bytes))).toBe(reference(bytes));
    }
  });
});
