/*
 * Checks the computed UTF-8 length against `TextEncoder`, first on chosen edge cases with known
 * counts, then on long generated text.
 */
import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from './utf8-length';

describe('utf8ByteLength', () => {
  // A lone surrogate counts 3 bytes, as U+FFFD does, while a proper pair counts 4 in total.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['周六', 6],
    ['😀', 4],
    ['\ud800', 3],
    ['\udc00x', 4],
    ['a\ud83d', 4],
    ['\u007f\u0080\u07ff\u0800\uffff', 1 + 2 + 2 + 3 + 3],
    ['ab周c😀d\ud800e\udc00😀😀f', 2 + 3 + 1 + 4 + 1 + 3 + 1 + 3 + 8 + 1],
    ['\ud83d\ude00\ud83d', 4 + 3],
  ])('%j is %i bytes, as the encoder writes it', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });
});

describe('utf8ByteLength over long mixed text', () => {
  it('counts as the encoder writes, whatever the mix of ASCII runs, wide runs and surrogates', () => {
    const parts = ['a', 'xyz ', '周六', 'é', '😀', '\ud800', '\udc00', '{"k":1}', '\u0800'];
    // The fixed seed repeats the same texts on every run.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 20; round++) {
      let text = '';
      for (let i = 0; i < 500; i++) text += parts[next() % parts.length];
      expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});
