/*
 * Checks that product ids derived from a scope and a name are version 5 UUIDs that stay the same
 * from run to run. A reference built on node:crypto recomputes each id by a separate path, while
 * fixed values hold down what both paths share. The last group covers the conversions between UUID
 * text and bytes.
 */
import { createHash } from 'node:crypto';

import { normalizeProductName } from './normalize';
import { bytesToUuid, deterministicProductId, nameBasedUuidV5, PRODUCT_ID_NAMESPACE, uuidToBytes } from './product-id';
import { encodeUtf8 } from './sha1';

// Derived the RFC 9562 way with node:crypto, independently of our own SHA-1 and UTF-8.
function referenceId(namespace: string, scope: string, name: string): string {
  // The namespace is hashed as its 16 raw bytes, not as text; scope, line feed and name follow in
  // UTF-8.
  const digest = createHash('sha1')
    .update(Buffer.from(namespace.replace(/-/g, ''), 'hex'))
    .update(Buffer.from(`${scope}\n${name}`, 'utf8'))
    .digest();
  // The high half of byte 6 becomes the version: 0xab gives 0x0b | 0x50 = 0x5b.
  digest[6] = (digest[6]! & 0x0f) | 0x50;
  // The top two bits of byte 8 become 10, so 0xff gives 0xbf and the fourth group starts with 8,
  // 9, a or b.
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const h = digest.subarray(0, 16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

const SPACE = '01890a5d-ac96-774b-bcce-b302099a8057';

describe('deterministicProductId', () => {
  test('is pinned: the namespace and the derivation must never change', () => {
    expect(PRODUCT_ID_NAMESPACE).toBe('443c6774-2b0a-4fa8-8595-0d7df28bfe77');
    // The reference takes the same namespace constant, so only fixed values like these notice a
    // changed namespace.
    expect(deterministicProductId(SPACE, 'lapte')).toBe('6f224e93-ebfb-52e6-8487-da870eaecf72');
  });

  test.each([
    [SPACE, 'lapte'],
    [SPACE, ''],
    [SPACE, '装大米'],
    [SPACE, 'alba paine'],
    ['user-7', 'cherry tomatoes'],
    ['', '𠀀 ω'],
  ])('matches the reference derivation for %j and %j', (scope, name) => {
    const id = deterministicProductId(scope, name);
    expect(id).toBe(referenceId(PRODUCT_ID_NAMESPACE, scope, name));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test('is stable per scope and name, and differs across scopes and names', () => {
    const id = deterministicProductId(SPACE, 'lapte');
    expect(deterministicProductId(SPACE, 'lapte')).toBe(id);
    expect(deterministicProductId('01890a5d-ac96-774b-bcce-b302099a8058', 'lapte')).not.toBe(id);
    // The derivation does not trim: a trailing blank makes another id, so callers must normalise
    // the name first.
    expect(deterministicProductId(SPACE, 'lapte ')).not.toBe(id);
    // The line feed keeps scope and name apart: "a\nbc" is not "ab\nc".
    expect(deterministicProductId('a', 'bc')).not.toBe(deterministicProductId('ab', 'c'));
  });

  test('names that normalise alike share one product id', () => {
    const ids = ['Lapte 1,5L', 'LAPTE 1 l', 'lapte'].map((name) =>
      deterministicProductId(SPACE, normalizeProductName(name).normalizedName),
    );
    expect(new Set(ids).size).toBe(1);
  });

  test('an unpaired surrogate in the name is derived as U+FFFD', () => {
    expect(deterministicProductId(SPACE, 'a\ud800')).toBe(deterministicProductId(SPACE, 'a\ufffd'));
  });
});

describe('UUID helpers', () => {
  test('version 5 of the RFC 9562 example (DNS namespace, www.example.com)', () => {
    expect(nameBasedUuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', encodeUtf8('www.example.com'))).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
  });

  test('uuidToBytes and bytesToUuid round-trip, lower-casing', () => {
    const bytes = uuidToBytes('443C6774-2B0A-4FA8-8595-0D7DF28BFE77');
    expect(Buffer.from(bytes).toString('hex')).toBe('443c67742b0a4fa885950d7df28bfe77');
    expect(bytesToUuid(bytes)).toBe('443c6774-2b0a-4fa8-8595-0d7df28bfe77');
  });

  // The third text lacks its hyphens; the fourth ends in "7g", which parseInt would quietly read
  // as 7 if the pattern did not refuse it.
  test.each(['', 'not-a-uuid', '443c67742b0a4fa885950d7df28bfe77', '443c6774-2b0a-4fa8-8595-0d7df28bfe7g'])(
    'uuidToBytes refuses %j',
    (text) => {
      expect(() => uuidToBytes(text)).toThrow(TypeError);
    },
  );
});
