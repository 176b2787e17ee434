/*
 * Freezes the clock to check how generateUID spreads the time over the id, and that ids stay
 * unique and sort by time.
 */
import { generateUID } from './uid';

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('generateUID', () => {
  afterEach(() => jest.useRealTimers());

  test('lays the clock out over bytes 0-7 with the version nibble', () => {
    jest.useFakeTimers({ now: 0x0123456789ab });
    const id = generateUID();
    expect(id).toMatch(ID_PATTERN);
    // Shifted right by 12 bits the clock is 0x12345678, padded to 00001234-5678; the low bits
    // 0x9ab follow the version digit as 79ab.
    expect(id.startsWith('00001234-5678-79ab-')).toBe(true);
  });

  test('handles clocks beyond 32 bits without truncation', () => {
    // 2^44 + 0xabc: bits 28 and up are 0x10000, low 12 bits 0xabc.
    jest.useFakeTimers({ now: 2 ** 44 + 0xabc });
    expect(generateUID().slice(0, 19)).toBe('00010000-0000-7abc-');
  });

  test('ids in one millisecond share their prefix and differ in the rest; a later one sorts after', () => {
    jest.useFakeTimers({ now: Date.UTC(2027, 0, 1) });
    const same = Array.from({ length: 2000 }, generateUID);
    expect(new Set(same).size).toBe(same.length);
    for (const id of same) {
      expect(id).toMatch(ID_PATTERN);
      expect(id.slice(0, 19)).toBe(same[0]!.slice(0, 19));
      expect(id.startsWith('0000')).toBe(true);
    }
    jest.setSystemTime(Date.UTC(2027, 0, 1) + 1);
    const later = generateUID();
    // Comparing strings is enough: ids have a fixed length and lowercase digits, with the clock's
    // high bits first.
    for (const id of same) expect(later > id).toBe(true);
  });
});
