// UUID v7 text: the app's identifier source and the device host's simulated watch both write it.

// The text is written as ASCII bytes into one buffer and decoded once: a flat string, where
// joining twenty pieces makes a rope that every later hash or pattern test flattens again.
const HEX_DIGITS = new TextEncoder().encode('0123456789abcdef');
const TEXT_AT = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];
const text = new Uint8Array(36).fill(0x2d);
const bytes = new Uint8Array(16);
const ascii = new TextDecoder();
const UUID_V7_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether the whole text is a lowercase version 7 identifier, as `formatUuidV7` writes them. */
export function isUuidV7Text(value: unknown): value is string {
  return typeof value === 'string' && UUID_V7_TEXT.test(value);
}

/**
 * Lowercase UUID version 7 text (RFC 9562) for `ms` and the ten random bytes of `random` from `at`
 * on: 48-bit big-endian milliseconds, then version 7 and the RFC variant set over the random bytes.
 */
export function formatUuidV7(ms: number, random: Uint8Array, at = 0): string {
  if (random.length < at + 10) throw new RangeError('UUID v7 needs 10 random bytes');
  // 48 bits do not fit a 32-bit shift: split the time with arithmetic.
  const time = Math.max(0, Math.floor(ms));
  const high = Math.floor(time / 2 ** 32) % 2 ** 16;
  const low = time % 2 ** 32;
  bytes[0] = (high >>> 8) & 0xff;
  bytes[1] = high & 0xff;
  bytes[2] = (low >>> 24) & 0xff;
  bytes[3] = (low >>> 16) & 0xff;
  bytes[4] = (low >>> 8) & 0xff;
  bytes[5] = low & 0xff;
  for (let i = 0; i < 10; i++) bytes[6 + i] = random[at + i]!;
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  for (let i = 0; i < 16; i++) {
    const byte = bytes[i]!;
    const place = TEXT_AT[i]!;
    text[place] = HEX_DIGITS[byte >>> 4]!;
    text[place + 1] = HEX_DIGITS[byte & 0x0f]!;
  }
  return ascii.decode(text);
}
