/*
 * Checks that JSON text survives a parse and a write unchanged, and that the helpers around the
 * lossless form convert, copy and compare it properly. Most cases run text through `parseJson` and
 * judge the result by `stringifyJson`, so a failure can come from either side. The rest pin the
 * number spellings and the conversions to and from plain values.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/model-errors';
import { cloneJson, fromPlain, jsonEquals, jsonInt, jsonReal, JsonObject, parseJson, stringifyJson, toPlain } from './tavrel-json';

describe('lossless JSON', () => {
  it('writes back exactly what it read: key order, number spelling, escapes and unicode', () => {
    // Escapes are spelled here as the writer spells them; `\/` would be read as `/` and written
    // without its backslash. The 20-digit integer is beyond what a JS number holds exactly.
    const text =
      '{"b":1,"10":1.0,"2":[2.50,-0.0,1e3,1E-7,12345678901234567890],"a":{"z":null,"y":true,"x":false},' +
      '"s":"引号\\" \\\\ \\n \\u0001 é 🎾","e":{},"l":[]}';
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(text);
    expect([...(value as JsonObject).keys()]).toEqual(['b', '10', '2', 'a', 's', 'e', 'l']);
  });

  it('indents like JSON.stringify for plain content', () => {
    const plain = { a: [1, { b: 'c' }], d: {}, e: [] };
    expect(stringifyJson(fromPlain(plain), 2)).toBe(JSON.stringify(plain, null, 2));
  });

  it('keeps the first position and the last value of a repeated key', () => {
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // In '01' the number ends after the 0, so the leftover 1 is what fails. Empty text fails in the
  // number reader, and the position part of the message supplies 'at the end'.
  it.each([
    ['', 'at the end'],
    ['{"a":1,}', 'expected a key'],
    ['[1 2]', "expected ','"],
    ['{"a" 1}', "expected ':'"],
    ['01', 'unexpected text'],
    ['"tab\there"', 'control character'],
    ['"\\x"', 'invalid escape'],
    ['{"a":1} x', 'unexpected text'],
    ['NaN', 'unexpected character'],
  ])('refuses %j with a FormatException', (text, reason) => {
    expect(() => parseJson(text)).toThrow(FormatException);
    expect(() => parseJson(text)).toThrow(reason);
  });

  it('writes integers without and reals with a fraction', () => {
    // `1e-7` gets no ".0" because its exponent already marks it as a real.
    expect([jsonInt(3), jsonInt(-2.7), jsonReal(1), jsonReal(0.85), jsonReal(-3), jsonReal(1e-7)].map((n) => n.value)).toEqual([
      '3',
      '-2',
      '1.0',
      '0.85',
      '-3.0',
      '1e-7',
    ]);
    expect(() => jsonReal(Number.NaN)).toThrow(TypeError);
  });

  it('copies deeply and compares numbers by value', () => {
    const original = parseJson('{"a":{"b":[1,{"c":2}]}}') as JsonObject;
    const copy = cloneJson(original);
    // The change is made two containers down, where a shallow copy would alter the original too.
    ((copy.get('a') as JsonObject).get('b') as JsonObject[])[1]!.set('c', 'changed');
    expect(stringifyJson(original)).toBe('{"a":{"b":[1,{"c":2}]}}');
    expect(jsonEquals(parseJson('[1,{"x":1.0}]'), parseJson('[1.0,{"x":1}]'))).toBe(true);
    expect(jsonEquals(parseJson('{"x":1,"y":2}'), parseJson('{"x":1}'))).toBe(false);
  });

  it('converts to and from plain values; JSON.stringify works on the lossless form', () => {
    const value = parseJson('{"n":1.5,"list":[true,null,"t"],"o":{"k":2}}');
    expect(toPlain(value)).toEqual({ n: 1.5, list: [true, null, 't'], o: { k: 2 } });
    // `JSON.stringify` goes through `toJSON`, hence plain numbers: 1.5 looks the same, but 1.0
    // would come out as 1.
    expect(JSON.stringify(value)).toBe('{"n":1.5,"list":[true,null,"t"],"o":{"k":2}}');
    expect(stringifyJson(fromPlain({ a: 1, skip: undefined, b: [undefined] }))).toBe('{"a":1,"b":[null]}');
    // `JSON.stringify` would quietly write null for infinity; here it must throw.
    expect(() => fromPlain({ a: Number.POSITIVE_INFINITY })).toThrow(TypeError);
  });
});
