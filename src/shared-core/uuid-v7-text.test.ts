/*
 * Pins the exact text that formatUuidV7 writes. Random bytes of all ones and all zeros make the
 * forced version and variant bits stand out from the random ones.
 */
import { describe, expect, it } from 'vitest';
import { formatUuidV7 } from './uuid-v7-text';

describe('formatUuidV7', () => {
  it('puts the 48-bit time first, then version 7 and the RFC variant over the random bits', () => {
    const ms = 0x0123_4567_89ab;
    expect(formatUuidV7(ms, new Uint8Array(10).fill(0xff))).toBe('01234567-89ab-7fff-bfff-ffffffffffff');
    expect(formatUuidV7(ms, new Uint8Array(10))).toBe('01234567-89ab-7000-8000-000000000000');
  });

  it('takes the ten random bytes from the offset it is given', () => {
    const random = new Uint8Array(20);
    random.fill(0xff, 10);
    expect(formatUuidV7(0, random, 10)).toBe('00000000-0000-7fff-bfff-ffffffffffff');
    expect(formatUuidV7(0, random, 0)).toBe('00000000-0000-7000-8000-000000000000');
  });

  it('refuses fewer than ten random bytes after the offset', () => {
    expect(() => formatUuidV7(0, new Uint8Array(9))).toThrow(RangeError);
    // Fifteen bytes from offset 6 leave nine, so the check has to count from the offset, not the
    // array's start.
    expect(() => formatUuidV7(0, new Uint8Array(15), 6)).toThrow(RangeError);
  });
});
