/*
 * Feeds JSON text and plain values through the reader and writer and compares the output character
 * by character, since the point is that nothing gets respelled. The early cases cover spelling,
 * refusals, number forms and the nesting bound. The nested group targets the shortcut by which an
 * unchanged object is written as a slice of the text it was read from, so its cases change,
 * reorder or copy objects and check that no stale text comes out. Trees that get changed are
 * parsed inside the test that changes them, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './model-errors';
import {
  cloneJson,
  fromPlain,
  isJsonInteger,
  jsonEquals,
  jsonInt,
  jsonReal,
  JsonObject,
  MAX_JSON_DEPTH,
  numberOf,
  parseJson,
  parseJsonObject,
  stringifyJson,
  toPlain,
  truncatedNumberOf,
  type JsonValue,
} from './tavrel-json';

describe('lossless JSON', () => {
  it('writes back exactly what it read: key order, number spelling, escapes and unicode', () => {
    // The text is already spelled as the writer spells it, so an exact comparison is fair. Plain
    // JS objects would move "2" and "10" ahead of "b", and JS numbers would lose `1.0`, `2.50` and
    // the last digits of the long integer.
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

  // Both ways of writing a list come up here: a filled list as an object's last member takes the
  // text before it and the closing brace into its own join, while an empty one, as in `"e":[]`, is
  // appended like other members.
  it.each(['[]', '[[]]', '[[],[1],[]]', '["a"]', '[null,true,false,"x\\"y",2.5,{},-1]', '[{"a":[{"b":[]},"é🎾"]},[[{}]]]', '{"l":[{"m":[1,[2,[3]]]}],"e":[]}', '{"a":"x","l":[1,{"b":[2,[]]}]}', '[{"l":["y"]},{"a":{},"l":[[1]]}]'])(
    'writes the lists of fresh values in %s like JSON.stringify',
    (text) => {
      const plain: unknown = JSON.parse(text);
      expect(stringifyJson(fromPlain(plain))).toBe(JSON.stringify(plain));
    },
  );

  it('keeps the first position and the last value of a repeated key', () => {
    // The repeated key sends the reader to `set`, which puts 3 into the slot "a" already holds,
    // ahead of "b".
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // The second column is a fragment of the message. For `01` the number ends after the 0, so the 1
  // is reported as text after the value.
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

  // From 1e21 on, `String` gives exponent form, which `isJsonInteger` refuses, so the digits come
  // from BigInt. In the last row the sum itself rounds to 2^53 before `jsonInt` sees it.
  it.each([
    [1e21, '1000000000000000000000'],
    [-1e21, '-1000000000000000000000'],
    [2 ** 70, '1180591620717411303424'],
    [Number('12345678901234567890'), '12345678901234567000'],
    [-0, '0'],
    [Number.MAX_SAFE_INTEGER + 0.5, String(Number.MAX_SAFE_INTEGER + 1)],
  ])('writes the integer %d in digits that read back as an integer of the same value', (value, text) => {
    const number = jsonInt(value);
    expect(number.value).toBe(text);
    expect(isJsonInteger(number)).toBe(true);
    // `toBe` tells -0 from 0, so `|| 0` turns the expected -0 into the 0 that is written.
    expect(numberOf(number)).toBe(Math.trunc(value) || 0);
  });

  it.each([
    ['2.9', 2],
    ['-2.9', -2],
    ['1e3', 1000],
    ['9e999', null],
    ['"7"', null],
    ['null', null],
  ])('reads %s cut to an integer: %s', (number, expected) => {
    expect(truncatedNumberOf(parseJsonObject(`{"n":${number}}`).get('n'))).toBe(expected);
    expect(truncatedNumberOf(undefined)).toBeNull();
  });

  // `-0` must stay out of the reader's by-value cache, because a Map treats 0 and -0 as one key
  // and would hand back the wrong spelling.
  it.each(['12345678901234567890', '-12345678901234567890', '1e21', '1E+21', '-0', '-0.0', '1.0', '1.50', '0.1e-400', '9e999'])(
    'keeps the number %s as written',
    (number) => {
      // The filled list stops the root from keeping its text, so its number is written from the
      // parsed value, while "deep" can go out as a slice. The repeats also exercise the cache of
      // short numbers.
      const text = `{"n":${number},"list":[${number}],"deep":{"n":${number}}}`;
      expect(stringifyJson(parseJson(text))).toBe(text);
      expect(stringifyJson(cloneJson(parseJson(text)))).toBe(text);
    },
  );

  it('reads nesting up to its bound and refuses deeper text as bad JSON, without a stack overflow', () => {
    const nested = (depth: number, open: string, close: string, inner = '1') => open.repeat(depth) + inner + close.repeat(depth);
    const deepest = nested(MAX_JSON_DEPTH, '[', ']');
    expect(stringifyJson(parseJson(deepest))).toBe(deepest);
    // An empty list counts as a level too, so 511 objects around `[]` reach exactly the bound of
    // 512.
    const objects = nested(MAX_JSON_DEPTH - 1, '{"a":', '}', '[]');
    expect(stringifyJson(cloneJson(parseJson(objects)))).toBe(objects);
    // The depth is checked at each opening bracket, so the last text is refused for its nesting
    // long before its missing closing brackets could matter.
    for (const text of [
      nested(MAX_JSON_DEPTH + 1, '[', ']'),
      '['.repeat(5000) + ']'.repeat(5000),
      nested(100_000, '{"a":', '}'),
      '['.repeat(1e6),
    ]) {
      expect(() => parseJson(text)).toThrow(FormatException);
      expect(() => parseJson(text)).toThrow(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    }
  });

  it('reads each text value as written whatever followed the word before it last time: another word, a prefix, a longer one or an escaped one', () => {
    const values = ['abc', 'abc', 'ab', 'abcd', 'a\\u0062c', 'abc', 'x\\"y', 'x', '', 'abc', '\\ud83d\\ude00', 'abc', '012', 'abc', 'a\\\\b', 'a\\b'];
    const text = `[${values.map((value) => `{"k":"${value}","n":{"j":"abc"}}`).join(',')},{"n":{"k":"ab"},"k":"abc"}]`;
    const read = parseJson(text) as JsonObject[];
    expect(read.map((item) => item.get('k'))).toEqual(JSON.parse(text).map((item: { k: string }) => item.k));
    expect(read.map((item) => (item.get('n') as JsonObject).get('j') ?? (item.get('n') as JsonObject).get('k'))).toEqual([...values.map(() => 'abc'), 'ab']);
    // Only these two spellings change on writing; the other escapes are already in the writer's
    // form.
    expect(stringifyJson(read)).toBe(text.replace('a\\u0062c', 'abc').replace('\\ud83d\\ude00', '😀'));
  });

  describe('objects written again as they were read', () => {
    // "e" is a filled list, so the root is rebuilt from its members, while the objects inside it
    // and "m", whose list is empty, keep their text.
    const TEXT = '{"e":[{"id":"x","p":{"n":1,"s":"t"}},{"id":"y","p":{"n":2.50}}],"m":{"k":{"v":true},"l":[]}}';
    const read = () => parseJson(TEXT) as JsonObject;
    const at = (value: JsonValue, ...path: (string | number)[]) =>
      path.reduce<JsonValue>(
        (node, step) => (typeof step === 'number' ? (node as JsonValue[])[step]! : (node as JsonObject).get(step)!),
        value,
      );

    // Changes to arrays go through no `JsonObject` method. The push into "l" is noticed only
    // because a list inside an object that kept its text must still be empty.
    it.each<[string, (root: JsonObject) => void, string]>([
      ['a nested value set', (root) => (at(root, 'e', 0, 'p') as JsonObject).set('n', jsonInt(7)), TEXT.replace('"n":1', '"n":7')],
      ['a nested key deleted', (root) => (at(root, 'm', 'k') as JsonObject).delete('v'), TEXT.replace('"v":true', '')],
      ['a key added', (root) => (at(root, 'e', 1) as JsonObject).set('z', null), TEXT.replace('"n":2.50}}', '"n":2.50},"z":null}')],
      ['an array changed unseen', (root) => (at(root, 'e') as JsonValue[]).pop(), TEXT.replace(',{"id":"y","p":{"n":2.50}}', '')],
      ['an empty array filled unseen', (root) => (at(root, 'm', 'l') as JsonValue[]).push(jsonInt(1)), TEXT.replace('"l":[]', '"l":[1]')],
      ['a value put back unchanged', (root) => (at(root, 'm') as JsonObject).set('k', at(root, 'm', 'k')), TEXT],
    ])('write what they hold after %s', (_name, change, expected) => {
      const root = read();
      expect(stringifyJson(root)).toBe(TEXT);
      // Copied before the change, so both trees start with the same key lists and source text;
      // changing either one must leave the other alone.
      const copy = cloneJson(root);
      change(root);
      expect(stringifyJson(root)).toBe(expected);
      expect(stringifyJson(copy)).toBe(TEXT);
      change(copy);
      expect(stringifyJson(copy)).toBe(expected);
    });

    it.each<[string, (events: JsonValue[], other: JsonValue[]) => JsonValue[], string]>([
      ['in their order', (events) => events, '[{"n":1},{"n":2},{"n":3},{"n":4}]'],
      ['reordered', (events) => [events[1]!, events[0]!, events[3]!, events[2]!], '[{"n":2},{"n":1},{"n":4},{"n":3}]'],
      ['with one replaced', (events) => [events[0]!, fromPlain({ n: 9 }), events[2]!, events[3]!], '[{"n":1},{"n":9},{"n":3},{"n":4}]'],
      ['with one left out', (events) => [events[0]!, events[2]!, events[3]!], '[{"n":1},{"n":3},{"n":4}]'],
      [
        'mixed with those of another text',
        (events, other) => [events[0]!, other[1]!, events[1]!, events[2]!],
        '[{"n":1},{"m":2},{"n":2},{"n":3}]',
      ],
    ])('write objects read side by side %s', (_name, arrange, expected) => {
      // Neighbours merge into one slice when the next starts one past the end of the last, across
      // a comma. The first object spans 1 to 8 and the second starts at 9, but the third starts at
      // 17, so leaving out the second breaks the run.
      const events = parseJson('[{"n":1},{"n":2},{"n":3},{"n":4}]') as JsonValue[];
      // Laid out as the first, so only the text they come from tells them apart.
      const other = parseJson('[{"m":1},{"m":2}]') as JsonValue[];
      expect(stringifyJson(arrange(events, other))).toBe(expected);
    });

    it('share key lists between objects without one change reaching another', () => {
      // Equal keys in equal order make the reader give both objects the same key array, which
      // `set` and `delete` must copy before touching.
      const [first, second] = parseJson('[{"a":1,"b":2},{"a":3,"b":4}]') as [JsonObject, JsonObject];
      first.set('c', true);
      second.delete('a');
      const made = JsonObject.of(['x', 'y'], [null, 'y']);
      const alike = JsonObject.of(['x', 'y'], [true, false]).set('z', jsonInt(1));
      expect([first, second, made, alike].map((object) => stringifyJson(object))).toEqual([
        '{"a":1,"b":2,"c":true}',
        '{"b":4}',
        '{"x":null,"y":"y"}',
        '{"x":true,"y":false,"z":1}',
      ]);
      expect(() => JsonObject.of(['x', 'x'], [1, 2].map(jsonInt))).toThrow(TypeError);
      expect(() => JsonObject.of(['x'], [])).toThrow(TypeError);
    });

    // In each row the writer's spelling differs from the input, so reusing the slice would give
    // the wrong text.
    it.each([
      ['whitespace', '{ "a" : { "b" : 1 } }', '{"a":{"b":1}}'],
      ['escapes the writer spells otherwise', '{"a":{"b":"\\u00e9\\/"}}', '{"a":{"b":"é/"}}'],
      ['a repeated key', '{"a":{"b":1,"b":2}}', '{"a":{"b":2}}'],
      ['a lone surrogate', '{"a":{"b":"\ud800"}}', '{"a":{"b":"\\ud800"}}'],
    ])('are written afresh when their text holds %s', (_name, text, expected) => {
      expect(stringifyJson(parseJson(text))).toBe(expected);
    });
  });

  it('copies deeply and compares numbers by value', () => {
    const original = parseJson('{"a":{"b":[1,{"c":2}]}}') as JsonObject;
    const copy = cloneJson(original);
    ((copy.get('a') as JsonObject).get('b') as JsonObject[])[1]!.set('c', 'changed');
    expect(stringifyJson(original)).toBe('{"a":{"b":[1,{"c":2}]}}');
    expect(jsonEquals(parseJson('[1,{"x":1.0}]'), parseJson('[1.0,{"x":1}]'))).toBe(true);
    expect(jsonEquals(parseJson('{"x":1,"y":2}'), parseJson('{"x":1}'))).toBe(false);
  });

  it('converts to and from plain values; JSON.stringify works on the lossless form', () => {
    const value = parseJson('{"n":1.5,"list":[true,null,"t"],"o":{"k":2}}');
    expect(toPlain(value)).toEqual({ n: 1.5, list: [true, null, 't'], o: { k: 2 } });
    // `JSON.stringify` goes through `toJSON`, which yields plain numbers, so this fixture holds
    // only numbers that JS spells the same way.
    expect(JSON.stringify(value)).toBe('{"n":1.5,"list":[true,null,"t"],"o":{"k":2}}');
    // As with `JSON.stringify`, an undefined member is dropped but an undefined list item becomes
    // null, which keeps the later positions in place.
    expect(stringifyJson(fromPlain({ a: 1, skip: undefined, b: [undefined] }))).toBe('{"a":1,"b":[null]}');
    expect(() => fromPlain({ a: Number.POSITIVE_INFINITY })).toThrow(TypeError);
  });
});
