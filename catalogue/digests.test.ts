import { createHash } from 'node:crypto';

import { encodeUtf8, sha1 } from './sha1';
import { sha256, toHex } from './sha256';

function seededBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe.each([
  {
    name: 'sha1',
    digest: sha1,
    published: [
      ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
      ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
      ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    ],
  },
  {
    name: 'sha256',
    digest: sha256,
    published: [
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      [
        'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      ],
    ],
  },
])('$name', ({ name, digest, published }) => {
  const reference = (bytes: Uint8Array) => createHash(name).update(bytes).digest('hex');

  test.each(published)('the published digest of %j', (text, expected) => {
    expect(toHex(digest(encodeUtf8(text)))).toBe(expected);
  });

  test.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 1 << 20])(
    'matches node:crypto on %i bytes (padding and block boundaries)',
    (length) => {
      const bytes = seededBytes(length, length);
      expect(toHex(digest(bytes))).toBe(reference(bytes));
    },
  );

  test('matches node:crypto on multi-byte UTF-8 text', () => {
    for (const text of ['space-1:a:b', 'Pâine albă 500 g', '牛奶500毫升', '𠀀𝄞 emoji 🍞🥛', 'Ω-3 Öl'.repeat(300)]) {
      const bytes = encodeUtf8(text);
      expect(toHex(digest(bytes))).toBe(reference(bytes));
    }
  });
});

describe('encodeUtf8', () => {
  test('agrees with Buffer on one- to four-byte characters and unpaired surrogates', () => {
    const texts = [
      '',
      'a',
      '\u007f\u0080',
      '\u07ff\u0800',
      '\uffff',
      '𐀀\u{10ffff}',
      'a\ud800b',
      '\udc00',
      'x\ud83d',
      '\ud83d\ude00',
    ];
    for (const text of texts) expect(toHex(encodeUtf8(text))).toBe(Buffer.from(text, 'utf8').toString('hex'));
  });

  test('an unpaired surrogate becomes U+FFFD', () => {
    expect(toHex(encodeUtf8('\ud800'))).toBe('efbfbd');
  });
});
