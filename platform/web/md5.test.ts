import { createHash, randomBytes } from 'node:crypto';

import { md5Hex } from './md5';

// Lengths around the 64-byte block and the 56-byte point where the length field spills over.
test.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 100_003])(
  '%i bytes hash as node:crypto does',
  (length) => {
    const bytes = new Uint8Array(randomBytes(length));
    expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
  },
);

test('the RFC 1321 test vector', () => {
  expect(md5Hex(new TextEncoder().encode('abc'))).toBe('900150983cd24fb0d6963f7d28e17f72');
});
