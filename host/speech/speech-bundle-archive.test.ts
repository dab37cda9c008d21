/*
 * Packs a small ZIP in memory and checks which entries extraction returns, and that it throws on a
 * wrong inflated size or on bytes that are no archive.
 */
import { inflateRawSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { expect, it } from 'vitest';
import { extractRootFiles, type RawInflate } from './speech-bundle-archive';

const text = (value: string) => new TextEncoder().encode(value);
const archive = zipSync({
  'tokens.txt': [text('<blk> 0\n'.repeat(200)), { level: 9 }],
  'encoder.int8.onnx': [text('stored bytes'), { level: 0 }],
  'extra.txt': text('never taken'),
  'inner/joiner.int8.onnx': text('in a folder'),
});
/**
 * Node's zlib rejects a `maxOutputLength` of 0, so an empty entry still asks for 1.
 */
const native: RawInflate = (data, size) => inflateRawSync(data, { maxOutputLength: Math.max(1, size) });

it.each([
  ['the built-in inflater', undefined],
  ['a native raw inflater', native],
])('takes only the wanted root entries, stored or deflated, with %s', (_label, inflate) => {
  // The joiner exists only under `inner/`, so its bare name matches nothing and is left out
  // without an error.
  const files = extractRootFiles(archive, ['tokens.txt', 'encoder.int8.onnx', 'joiner.int8.onnx'], inflate);
  expect([...files.keys()].sort()).toEqual(['encoder.int8.onnx', 'tokens.txt']);
  expect(new TextDecoder().decode(files.get('tokens.txt'))).toBe('<blk> 0\n'.repeat(200));
  expect(new TextDecoder().decode(files.get('encoder.int8.onnx'))).toBe('stored bytes');
});

it('refuses an entry that inflates to another size than its directory says', () => {
  // Drops the last byte: 1599 come back where the directory says 1600.
  const short: RawInflate = (data, size) => inflateRawSync(data).subarray(0, size - 1);
  expect(() => extractRootFiles(archive, ['tokens.txt'], short)).toThrow('damaged ZIP entry');
  expect(() => extractRootFiles(text('not a zip'), ['tokens.txt'])).toThrow('not a ZIP archive');
});
