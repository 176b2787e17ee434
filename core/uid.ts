import { getPlatform } from '../platform';

// Record ids: bytes 0-5 hold the millisecond clock shifted right by 12 bits, bytes 6-7
// the version nibble 7 over the clock's low 12 bits, the rest random under variant 10.

const HEX_PAIRS: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function randomBytes(count: number): Uint8Array {
  const source = getPlatform().randomBytes;
  if (source) return source(count);
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

export function generateUID(): string {
  // Plain arithmetic rather than bit operators: the clock does not fit in 32 bits.
  const now = Math.floor(Date.now());
  const high32 = Math.floor(now / 2 ** 28) % 2 ** 32;
  const mid16 = Math.floor(now / 2 ** 12) % 2 ** 16;
  const low12 = now % 2 ** 12;

  const bytes = new Uint8Array(16);
  bytes[0] = Math.floor(high32 / 2 ** 24) % 256;
  bytes[1] = Math.floor(high32 / 2 ** 16) % 256;
  bytes[2] = Math.floor(high32 / 2 ** 8) % 256;
  bytes[3] = high32 % 256;
  bytes[4] = Math.floor(mid16 / 2 ** 8);
  bytes[5] = mid16 % 256;
  const versioned = 0x7000 | low12;
  bytes[6] = versioned >> 8;
  bytes[7] = versioned & 0xff;

  const variant = randomBytes(2);
  const rest = randomBytes(6);
  bytes[8] = ((variant[0] ?? 0) & 0x3f) | 0x80;
  bytes[9] = variant[1] ?? 0;
  bytes.set(rest.subarray(0, 6), 10);

  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX_PAIRS[bytes[i] ?? 0];
  }
  return text;
}
