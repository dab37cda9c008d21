import { FormatException } from './model-errors';

/**
 * The JSON of recording documents, read and written without loss: objects keep their key order
 * (integer-like keys included, which plain objects move to the front) and numbers keep their
 * text, so `1` stays `1`, `1.0` stays `1.0`, `12345678901234567890` keeps its digits and a file
 * read and written again comes out the same.
 */
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** A number as the text it is written with. Made by the reader, `jsonInt`, `jsonReal` and `fromPlain`. */
class JsonNumber {
  /** Trusted: every maker passes text in JSON number syntax. */
  constructor(readonly value: string) {}

  toString(): string {
    return this.value;
  }

  /** `JSON.stringify` support: the plain number. */
  toJSON(): number {
    return Number.parseFloat(this.value);
  }
}

export type { JsonNumber };

const NO_NAMES: readonly string[] = Object.freeze([]);
// Frozen, so a change that missed the swap for a fresh array fails at once.
const NO_ITEMS = Object.freeze([]) as unknown as JsonValue[];

// Document objects hold a handful of keys, where a scan beats hashing; larger ones get an index.
const INDEX_ABOVE = 12;

// Which arrays an object has to itself; the others it shares and copies before changing them.
const OWN_NAMES = 1;
const OWN_ITEMS = 2;

/**
 * How the reader, `of` and `clone` build an object: keys (an array other objects may share),
 * its values from `first` on in `items` (which the reader fills with the values of many objects),
 * and the span of the text it was read from, if any.
 */
let adopt: (
  names: readonly string[],
  items: JsonValue[],
  first: number,
  own: number,
  source: string | null,
  start: number,
  end: number,
) => JsonObject;

/** Whether the object is intact (see `intactText`), and if so where its text is: in `span`. */
let readSpan: (object: JsonObject) => boolean;
const span = { source: '', start: 0, end: 0 };

/** A JSON object in key order. Setting a key that exists keeps its position; a new key goes last. */
export class JsonObject {
  // Objects of one kind share one array of keys, as engines share shapes.
  #names: readonly string[] = NO_NAMES;
  // The values, from `#first` on: objects read from one text keep theirs side by side in one
  // array, one object fewer each. A value may be replaced in place; a key added or removed
  // moves them into an array of the object's own.
  #items: JsonValue[] = NO_ITEMS;
  #first = 0;
  #own = 0;
  #index: Map<string, number> | null = null;
  /**
   * The text the reader found the object in (from `#start` to `#end`), when that is exactly what
   * the writer would write, so writing it again is one copy. Any change drops it; see `intactText`.
   */
  #source: string | null = null;
  #start = 0;
  #end = 0;

  static {
    readSpan = (object) => {
      if (!object.#intact()) return false;
      span.source = object.#source!;
      span.start = object.#start;
      span.end = object.#end;
      return true;
    };
    adopt = (names, items, first, own, source, start, end) => {
      const object = new JsonObject();
      object.#names = names;
      object.#items = items;
      object.#first = first;
      object.#own = own;
      object.#source = source;
      object.#start = start;
      object.#end = end;
      return object;
    };
  }

  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    if (entries) for (const [key, value] of entries) this.set(key, value);
  }

  /**
   * The object of `names` and `values`, in order; the names must differ. `names` may be shared by
   * many objects, since none changes it in place; `values` is taken over.
   */
  static of(names: readonly string[], values: JsonValue[]): JsonObject {
    if (names.length !== values.length || !distinct(names)) throw new TypeError('JsonObject.of takes distinct names, one per value');
    return adopt(names, values, 0, OWN_ITEMS, null, 0, 0);
  }

  get size(): number {
    return this.#names.length;
  }

  /** The key at `position` in key order (0 ≤ position < size). */
  keyAt(position: number): string {
    return this.#names[position]!;
  }

  /** The value at `position` in key order (0 ≤ position < size). */
  valueAt(position: number): JsonValue {
    return this.#items[this.#first + position]!;
  }

  has(key: string): boolean {
    return this.#find(key) >= 0;
  }

  get(key: string): JsonValue | undefined {
    const position = this.#find(key);
    return position < 0 ? undefined : this.#items[this.#first + position];
  }

  set(key: string, value: JsonValue): this {
    this.#source = null;
    const position = this.#find(key);
    if (position >= 0) {
      this.#items[this.#first + position] = value;
      return this;
    }
    this.#index?.set(key, this.#names.length);
    this.#ownItems().push(value);
    this.#ownNames().push(key);
    return this;
  }

  delete(key: string): boolean {
    const position = this.#find(key);
    if (position < 0) return false;
    this.#source = null;
    this.#ownItems().splice(position, 1);
    this.#ownNames().splice(position, 1);
    this.#index = null;
    return true;
  }

  keys(): IterableIterator<string> {
    return this.#names.values();
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    for (let i = 0; i < this.#names.length; i++) yield [this.#names[i]!, this.#items[this.#first + i]!];
  }

  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.entries();
  }

  /** `JSON.stringify` support: the plain form (numbers as JS numbers, key order as JS objects keep it). */
  toJSON(): Record<string, unknown> {
    return toPlain(this) as Record<string, unknown>;
  }

  /** A copy whose containers are copies too; numbers and texts are immutable and shared. */
  clone(): JsonObject {
    const items: JsonValue[] = new Array(this.#names.length);
    for (let i = 0; i < items.length; i++) items[i] = cloneJson(this.#items[this.#first + i]!);
    this.#own &= ~OWN_NAMES;
    return adopt(this.#names, items, 0, OWN_ITEMS, this.#source, this.#start, this.#end);
  }

  /**
   * The text the object was read from, while neither it nor anything inside it has changed
   * since; null otherwise. Only objects whose arrays inside are empty keep their text, since a
   * change to an array goes unseen.
   */
  intactText(): string | null {
    return this.#intact() ? this.#source!.slice(this.#start, this.#end) : null;
  }

  #intact(): boolean {
    if (this.#source === null) return false;
    for (let i = this.#first, end = this.#first + this.#names.length; i < end; i++) {
      const item = this.#items[i];
      // An array inside was empty when read (see the reader), so one that is not has changed.
      if (item instanceof JsonObject ? !item.#intact() : Array.isArray(item) && item.length > 0) {
        this.#source = null;
        return false;
      }
    }
    return true;
  }

  #ownNames(): string[] {
    if (!(this.#own & OWN_NAMES)) {
      this.#names = this.#names.slice();
      this.#own |= OWN_NAMES;
    }
    return this.#names as string[];
  }

  #ownItems(): JsonValue[] {
    if (!(this.#own & OWN_ITEMS)) {
      this.#items = this.#items.slice(this.#first, this.#first + this.#names.length);
      this.#first = 0;
      this.#own |= OWN_ITEMS;
    }
    return this.#items;
  }

  #find(key: string): number {
    const names = this.#names;
    if (names.length <= INDEX_ABOVE) {
      for (let i = 0; i < names.length; i++) if (names[i] === key) return i;
      return -1;
    }
    if (this.#index === null) {
      this.#index = new Map();
      for (let i = 0; i < names.length; i++) this.#index.set(names[i]!, i);
    }
    return this.#index.get(key) ?? -1;
  }
}

/**
 * An object as the reader makes it, for a maker that writes a text and knows where its objects
 * lie in it, so the text need not be read back. `names` are distinct and may be shared, since no
 * object changes them in place; its values are `values` from `first` on, an array other objects
 * may keep theirs in too, which the object only ever changes at its own places. With `source`,
 * the caller vouches that `source.slice(start, end)` is exactly what the writer writes for the
 * object and that the reader would keep it (see `keptAsRead`; no list holding anything inside).
 */
export function writtenObject(
  names: readonly string[],
  values: JsonValue[],
  first: number,
  source: string | null,
  start: number,
  end: number,
): JsonObject {
  return adopt(names, values, first, 0, source, start, end);
}

// The reader keeps no object whose text holds an escape or a surrogate (see its `string`).
const NOT_KEPT = /[\\\ud800-\udfff]/;

/** Whether an object holding this written text keeps its text when read, as far as the text goes. */
export function keptAsRead(written: string): boolean {
  return !NOT_KEPT.test(written);
}

/** An object handed to a reader: the lossless form, or a plain object (a row payload, a wire map). */
export type JsonInput = JsonObject | Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber;
}

/** Whether the number was written as an integer: no fraction and no exponent. */
export function isJsonInteger(value: unknown): value is JsonNumber {
  if (!(value instanceof JsonNumber)) return false;
  const text = value.value;
  for (let i = text.charCodeAt(0) === 0x2d ? 1 : 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

export function numberOf(value: JsonNumber): number {
  return Number.parseFloat(value.value);
}

/** A number cut to an integer; null for anything that is not a number, or too large to be finite. */
export function truncatedNumberOf(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const number = Math.trunc(numberOf(value));
  return Number.isFinite(number) ? number : null;
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  return value;
}

// Numbers are immutable, so the writer's common ones (small counts, confidences) are made once.
const made = { integers: new Map<number, JsonNumber>(), reals: new Map<number, JsonNumber>() };
const MADE_AT_MOST = 4096;

function remembered(cache: Map<number, JsonNumber>, value: number, make: (value: number) => string): JsonNumber {
  let number = cache.get(value);
  if (number === undefined) {
    number = new JsonNumber(make(value));
    if (cache.size < MADE_AT_MOST) cache.set(value, number);
  }
  return number;
}

// From 1e21 on, String() switches to exponent form, which readers do not take as an integer.
const integerText = (integer: number) => (Math.abs(integer) < 1e21 ? String(integer) : BigInt(integer).toString());

/** An integer number, written in digits however large; a fraction is cut toward zero. */
export function jsonInt(value: number): JsonNumber {
  const integer = plainJsonInt(value);
  return integer >= -1024 && integer <= 1024 ? remembered(made.integers, integer, integerText) : new JsonNumber(integerText(integer));
}

const realText = (value: number) => {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
};

/** A real number; an integral value is written with ".0" so that readers see a real. */
export function jsonReal(value: number): JsonNumber {
  return remembered(made.reals, finite(value), realText);
}

/** The plain number `toPlain(jsonInt(value))` gives, without making the lossless one. */
export function plainJsonInt(value: number): number {
  return Math.trunc(finite(value)) || 0;
}

/** The plain number `toPlain(jsonReal(value))` gives: the value, negative zero as zero. */
export function plainJsonReal(value: number): number {
  return finite(value) || 0;
}

/** Deep copy; numbers are immutable and shared. */
export function cloneJson<T extends JsonValue>(value: T): T {
  if (value instanceof JsonObject) return value.clone() as T;
  if (Array.isArray(value)) {
    const copy: JsonValue[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = cloneJson(value[i]!);
    return copy as T;
  }
  return value;
}

/** Structural equality with numbers compared by value (so `1` equals `1.0`). */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a instanceof JsonNumber && b instanceof JsonNumber) return numberOf(a) === numberOf(b);
  if (a instanceof JsonObject && b instanceof JsonObject) {
    if (a.size !== b.size) return false;
    for (const [key, item] of a) if (!b.has(key) || !jsonEquals(item, b.get(key))) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => jsonEquals(item, b[i]));
  return a === b;
}

/** The lossless form of a plain JS value (plain objects, arrays, numbers, texts, booleans, null). */
export function fromPlain(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return new JsonNumber(String(finite(value)));
  if (value instanceof JsonObject || value instanceof JsonNumber) return value;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : fromPlain(item)));
  if (typeof value === 'object') {
    const object = new JsonObject();
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (item !== undefined) object.set(key, fromPlain(item));
    }
    return object;
  }
  throw new TypeError(`not a JSON value: ${typeof value}`);
}

/** The plain JS form; integer-like keys move to the front as JS objects order them. */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonObject) {
    const plain: Record<string, unknown> = {};
    for (let i = 0; i < value.size; i++) plain[value.keyAt(i)] = toPlain(value.valueAt(i));
    return plain;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof JsonNumber) return numberOf(value);
  return value;
}

/** A reader's view of its input as a lossless object. */
export function asJsonObject(input: JsonInput): JsonObject {
  return input instanceof JsonObject ? input : (fromPlain(input) as JsonObject);
}

/**
 * How deep arrays and objects may nest. Far above any real document, and low enough that the
 * recursive walks over a parsed value (copy, compare, write) cannot run out of stack.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * Parses JSON text (RFC 8259). A repeated key keeps its first position and its last value.
 * Nesting deeper than `MAX_JSON_DEPTH` is a FormatException, like any other fault.
 */
export function parseJson(text: string): JsonValue {
  return new Reader(text).read();
}

/** Parses JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new FormatException('invalid JSON: the top level is not an object');
  return value;
}

/** JSON text of the value, compact, or indented by `indent` spaces. */
export function stringifyJson(value: JsonValue, indent = 0): string {
  return indent > 0 ? writeIndented(value, ' '.repeat(indent), '') : writeCompact(value);
}

// Texts without quotes, backslashes, control characters or surrogates need no escaping.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

// Keys repeat across a document's objects; their quoted forms are kept rather than built again.
const quotedKeys = new Map<string, string>();

function quoteKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = quote(key);
    if (quotedKeys.size < 4096 && key.length <= 64) quotedKeys.set(key, quoted);
  }
  return quoted;
}

// Keys repeat across a document's objects: each quoted key with its colon is made once.
const memberHeads = new Map<string, string>();

function memberHead(key: string): string {
  let head = memberHeads.get(key);
  if (head === undefined) {
    head = quoteKey(key) + ':';
    if (memberHeads.size < 4096 && key.length <= 64) memberHeads.set(key, head);
  }
  return head;
}

function writeCompact(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return writeList(value, '', '');
  const intact = value.intactText();
  if (intact !== null) return intact;
  let out = '{';
  const last = value.size - 1;
  for (let i = 0; i <= last; i++) {
    if (i > 0) out += ',';
    const item = value.valueAt(i);
    out += memberHead(value.keyAt(i));
    // A list last (the events of a document) takes the text before it and the closing brace into
    // its one join, so the whole text comes out flat instead of as a rope around the list.
    if (i === last && Array.isArray(item) && item.length > 0) return writeList(item, out, '}');
    out += typeof item === 'string' ? quote(item) : item instanceof JsonNumber ? item.value : writeCompact(item);
  }
  return out + '}';
}

/**
 * The text as one flat string: reading a character makes the engine join a text built by `+` now,
 * while its pieces are young, instead of keeping them alive until its first read.
 */
export function flatText(text: string): string {
  text.charCodeAt(0);
  return text;
}

/** `before`, the list's text and `after`, as one flat text. */
function writeList(value: JsonValue[], before: string, after: string): string {
  if (value.length === 0) return before + '[]' + after;
  // Each item's text is flattened as soon as it is written and the items are joined once.
  // Appended one by one instead, the pieces of every item would stay alive as one rope until
  // the text is first read, and the young generation would copy all of them on each pass.
  const parts: string[] = [];
  // Intact objects that stood side by side in one text (the events of a file) go out as one slice.
  let run: string | null = null;
  let runStart = 0;
  let runEnd = 0;
  for (let i = 0; i < value.length; i++) {
    const item = value[i]!;
    if (item instanceof JsonObject && readSpan(item)) {
      if (span.source === run && span.start === runEnd + 1 && run.charCodeAt(runEnd) === 0x2c) {
        runEnd = span.end;
        continue;
      }
      if (run !== null) parts.push(run.slice(runStart, runEnd));
      run = span.source;
      runStart = span.start;
      runEnd = span.end;
      continue;
    }
    if (run !== null) parts.push(run.slice(runStart, runEnd));
    run = null;
    if (typeof item === 'string') parts.push(quote(item));
    else if (item instanceof JsonNumber) parts.push(item.value);
    else parts.push(flatText(writeCompact(item)));
  }
  if (run !== null) parts.push(run.slice(runStart, runEnd));
  parts[0] = before + '[' + parts[0]!;
  parts[parts.length - 1] += ']' + after;
  return parts.join(',');
}

function writeIndented(value: JsonValue, unit: string, current: string): string {
  if (!Array.isArray(value) && !(value instanceof JsonObject)) return writeCompact(value);
  const inner = current + unit;
  const separator = `,\n${inner}`;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    let out = '[\n' + inner;
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += separator;
      out += writeIndented(value[i]!, unit, inner);
    }
    return out + '\n' + current + ']';
  }
  if (value.size === 0) return '{}';
  let out = '{\n' + inner;
  for (let i = 0; i < value.size; i++) {
    if (i > 0) out += separator;
    out += quoteKey(value.keyAt(i)) + ': ' + writeIndented(value.valueAt(i), unit, inner);
  }
  return out + '\n' + current + '}';
}

const ESCAPED: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/**
 * The one copy of a text that the engine keeps for property names, which compares with the
 * names in the code by identity instead of character by character.
 */
function internalized(text: string): string {
  return Object.keys({ [text]: 0 })[0]!;
}

/** Whether `names` holds no key twice. */
function distinct(names: readonly string[]): boolean {
  if (names.length > INDEX_ABOVE) return new Set(names).size === names.length;
  for (let i = 1; i < names.length; i++) for (let j = 0; j < i; j++) if (names[i] === names[j]) return false;
  return true;
}

const OBJECT = 0;
const ARRAY = 1;

/**
 * One pass over the text with an explicit stack of open containers, so the depth of the input
 * never reaches the call stack: a text of nested brackets fails as bad JSON, not by overflow.
 * An object whose text is exactly what the writer would write keeps it (see `intactText`).
 */
class Reader {
  private i = 0;
  // The open containers, innermost last: their kind and where their values, keys and text start.
  private readonly kinds: number[] = [];
  private readonly valueStarts: number[] = [];
  private readonly keyStarts: number[] = [];
  private readonly textStarts: number[] = [];
  // The values and keys read so far of all open containers, in order.
  private readonly values: JsonValue[] = [];
  private valueTop = 0;
  private readonly names: string[] = [];
  private nameTop = 0;
  // The values of the objects read, each object's side by side, in arrays of a size that suits the text.
  private readonly arenaSize: number;
  private arena: JsonValue[] = NO_ITEMS;
  private arenaUsed: number;
  // Each distinct key (and short word) once, for they come back in every event; the key that
  // followed each key last time; the keys of the last object by its first key.
  private readonly seen = new Map<string, string>();
  private readonly following = new Map<string, string>();
  private readonly shapes = new Map<string, readonly string[]>();
  // The word that followed each word last time, and the last word read as a member's value.
  private readonly wordAfter = new Map<string, string>();
  private lastWord = '';
  // Each short number once, by its spelling, or by value for an integer.
  private readonly numbers = new Map<string, JsonNumber>();
  private readonly integers = new Map<number, JsonNumber>();
  // Whether the last text read had neither escapes nor surrogates.
  private plain = true;
  // The open containers below this depth hold whitespace, an escape, an array with something in
  // it or a repeated key, so the writer would not write them as read.
  private respelledBelow = 0;

  constructor(private readonly text: string) {
    this.arenaSize = Math.min(4096, Math.max(16, text.length >> 5));
    this.arenaUsed = this.arenaSize;
  }

  read(): JsonValue {
    const text = this.text;
    const kinds = this.kinds;
    values: for (;;) {
      this.skipWhitespace();
      const c = text.charCodeAt(this.i);
      let value: JsonValue;
      if (c === 0x22) value = this.textValue();
      else if (c === 0x2d || isDigit(c)) value = this.number();
      else if (c === 0x7b || c === 0x5b) {
        if (this.open(c === 0x7b ? OBJECT : ARRAY)) continue;
        value = this.close();
      } else if (c === 0x74) value = this.keyword('true', true);
      else if (c === 0x66) value = this.keyword('false', false);
      else value = this.keyword('null', null);

      // Put the value into its container, closing every container that ends after it.
      while (kinds.length > 0) {
        this.values[this.valueTop++] = value;
        this.skipWhitespace();
        const kind = kinds[kinds.length - 1];
        const next = text.charCodeAt(this.i);
        if (next === 0x2c) {
          this.i++;
          if (kind === OBJECT) this.key();
          continue values;
        }
        if (kind === OBJECT && next !== 0x7d) this.fail("expected ',' or '}'");
        if (kind === ARRAY && next !== 0x5d) this.fail("expected ',' or ']'");
        this.i++;
        value = this.close();
      }
      this.skipWhitespace();
      if (this.i < text.length) this.fail('unexpected text after the JSON value');
      return value;
    }
  }

  /** Opens a container at the bracket; true when it has members to read, false when it closes at once. */
  private open(kind: number): boolean {
    const kinds = this.kinds;
    if (kinds.length >= MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    kinds.push(kind);
    this.valueStarts.push(this.valueTop);
    this.keyStarts.push(this.nameTop);
    this.textStarts.push(this.i);
    this.i++;
    this.skipWhitespace();
    const next = this.text.charCodeAt(this.i);
    if (next === (kind === OBJECT ? 0x7d : 0x5d)) {
      this.i++;
      return false;
    }
    // An array can change unseen, so no object around one that holds anything keeps its text.
    if (kind === ARRAY) this.respelledBelow = kinds.length - 1;
    else this.key();
    return true;
  }

  /** The innermost container, whose closing bracket was just passed. */
  private close(): JsonValue {
    const depth = this.kinds.length - 1;
    const kind = this.kinds.pop();
    const valueStart = this.valueStarts.pop()!;
    const keyStart = this.keyStarts.pop()!;
    const textStart = this.textStarts.pop()!;
    const valueEnd = this.valueTop;
    this.valueTop = valueStart;
    const intact = depth >= this.respelledBelow;
    if (!intact) this.respelledBelow = depth;
    if (kind === ARRAY) return this.values.slice(valueStart, valueEnd);
    const names = this.shape(keyStart);
    this.nameTop = keyStart;
    if (names !== null) {
      const count = valueEnd - valueStart;
      const text = intact ? this.text : null;
      if (count > this.arenaSize >> 2) return adopt(names, this.values.slice(valueStart, valueEnd), 0, OWN_ITEMS, text, textStart, this.i);
      if (this.arenaUsed + count > this.arenaSize) {
        this.arena = new Array(this.arenaSize);
        this.arenaUsed = 0;
      }
      const arena = this.arena;
      const first = this.arenaUsed;
      for (let k = 0; k < count; k++) arena[first + k] = this.values[valueStart + k]!;
      this.arenaUsed += count;
      return adopt(names, arena, first, 0, text, textStart, this.i);
    }
    // A repeated key keeps its first position and its last value.
    this.respelledBelow = depth;
    const object = new JsonObject();
    for (let k = valueStart; k < valueEnd; k++) object.set(this.names[keyStart + k - valueStart]!, this.values[k]!);
    return object;
  }

  /**
   * The keys of the object being closed, from `keyStart` on, as an array shared with earlier
   * objects of the same keys; null when a key repeats.
   */
  private shape(keyStart: number): readonly string[] | null {
    const names = this.names;
    const count = this.nameTop - keyStart;
    if (count === 0) return NO_NAMES;
    const known = this.shapes.get(names[keyStart]!);
    if (known !== undefined && known.length === count) {
      let k = 1;
      while (k < count && known[k] === names[keyStart + k]) k++;
      if (k === count) return known;
    }
    const shape = names.slice(keyStart, this.nameTop);
    if (!distinct(shape)) return null;
    this.shapes.set(shape[0]!, shape);
    return shape;
  }

  /**
   * A text value at the quote. A member's value is first taken for the word that followed the
   * last word read the last time it was read, compared in place: the events of a document repeat
   * their track, type, source and payload words in step, so a repeated word is neither cut out
   * nor looked up.
   */
  private textValue(): string {
    const kinds = this.kinds;
    const text = this.text;
    const at = this.i + 1;
    const first = text.charCodeAt(at);
    // Times and numbers in text are never words.
    if (kinds.length === 0 || kinds[kinds.length - 1] !== OBJECT || (first >= 0x30 && first <= 0x39)) return this.word(this.string());
    const guess = this.wordAfter.get(this.lastWord);
    // The closing quote first: the words that may come next mostly differ in length.
    if (guess !== undefined && text.charCodeAt(at + guess.length) === 0x22 && text.startsWith(guess, at)) {
      this.i = at + guess.length + 1;
      this.lastWord = guess;
      return guess;
    }
    const scanned = this.string();
    // Only a word spelled in the text as it reads (no escapes) can be recognised by its text.
    const kept = this.plain && this.keepsAsWord(scanned);
    const word = this.word(scanned);
    if (kept) {
      this.wordAfter.set(this.lastWord, word);
      this.lastWord = word;
    }
    return word;
  }

  /** Short texts that read like words (track ids, types, sources) kept once, as keys are. */
  private word(text: string): string {
    if (!this.keepsAsWord(text)) return text;
    let word = this.seen.get(text);
    if (word === undefined) {
      word = internalized(text);
      this.seen.set(word, word);
    }
    return word;
  }

  private keepsAsWord(text: string): boolean {
    const c = text.charCodeAt(0);
    return text.length <= 25 && this.seen.size <= 2048 && !(c >= 0x30 && c <= 0x39);
  }

  /** A member's key and its colon. */
  private key(): void {
    this.skipWhitespace();
    const text = this.text;
    const at = this.i;
    if (text.charCodeAt(at) !== 0x22) this.fail('expected a key');
    // Objects of one kind repeat their keys in order: the key that followed the previous one
    // (or the enclosing member's key) last time is tried first, without scanning.
    const after = this.nameTop > 0 ? this.names[this.nameTop - 1]! : '';
    let key = this.following.get(after);
    if (key !== undefined && text.startsWith(key, at + 1) && text.charCodeAt(at + 1 + key.length) === 0x22) {
      this.i = at + 2 + key.length;
    } else {
      const scanned = this.string();
      key = this.seen.get(scanned);
      if (key === undefined) {
        key = internalized(scanned);
        this.seen.set(key, key);
      }
      // Only a key spelled in the text as it reads can be recognised by its text.
      if (this.plain) this.following.set(after, key);
    }
    this.names[this.nameTop++] = key;
    this.skipWhitespace();
    if (text.charCodeAt(this.i) !== 0x3a) this.fail("expected ':'");
    this.i++;
  }

  private skipWhitespace(): void {
    const text = this.text;
    const start = this.i;
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    if (i !== start) {
      this.respelledBelow = this.kinds.length;
      this.i = i;
    }
  }

  private string(): string {
    const text = this.text;
    const start = this.i;
    let i = start + 1;
    let plain = true;
    // Most texts have no escapes: one slice of the input.
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        this.plain = plain;
        return text.slice(start + 1, i);
      }
      if (c === 0x5c) break;
      // Also past the end, where charCodeAt gives NaN.
      if (!(c >= 0x20)) this.fail(i >= text.length ? 'unterminated string' : 'control character in string', i);
      // The writer escapes lone surrogates; a text with any is not kept as read.
      if (c >= 0xd800 && c <= 0xdfff) {
        this.respelledBelow = this.kinds.length;
        plain = false;
      }
      i++;
    }
    this.respelledBelow = this.kinds.length;
    this.plain = false;
    let result = text.slice(start + 1, i);
    let from = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (!(c >= 0x20)) this.fail(i >= text.length ? 'unterminated string' : 'control character in string', i);
      if (c !== 0x5c) {
        i++;
        continue;
      }
      result += text.slice(from, i);
      const escape = text.charCodeAt(i + 1);
      if (escape === 0x75) {
        const code =
          (hexDigit(text.charCodeAt(i + 2)) << 12) |
          (hexDigit(text.charCodeAt(i + 3)) << 8) |
          (hexDigit(text.charCodeAt(i + 4)) << 4) |
          hexDigit(text.charCodeAt(i + 5));
        if (code < 0) this.fail('invalid unicode escape', i);
        result += String.fromCharCode(code);
        i += 6;
      } else {
        const replacement = ESCAPED[escape];
        if (replacement === undefined) this.fail('invalid escape', i);
        result += replacement;
        i += 2;
      }
      from = i;
    }
    this.i = i + 1;
    return result + text.slice(from, i);
  }

  /** A number in JSON syntax, kept as its text. */
  private number(): JsonNumber {
    const text = this.text;
    const start = this.i;
    let i = start;
    const negative = text.charCodeAt(i) === 0x2d;
    if (negative) i++;
    const first = text.charCodeAt(i);
    // The value of the integer digits, exact while there are at most nine.
    let whole = first - 0x30;
    if (first === 0x30) i++;
    else if (first > 0x30 && first <= 0x39) {
      for (let c = text.charCodeAt(++i); isDigit(c); c = text.charCodeAt(++i)) whole = whole * 10 + (c - 0x30);
    } else this.fail('unexpected character', start);
    let integer = true;
    if (text.charCodeAt(i) === 0x2e) {
      integer = false;
      if (!isDigit(text.charCodeAt(i + 1))) this.fail('unexpected character', start);
      i++;
      while (isDigit(text.charCodeAt(++i)));
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) this.fail('unexpected character', start);
      while (isDigit(text.charCodeAt(++i)));
    }
    this.i = i;
    // Numbers are immutable, and short spellings (1, 0, 1.0, 150) repeat in every event: one each,
    // found by value when the number is a short integer other than -0.
    if (integer && i - start <= 9 && !(negative && whole === 0)) {
      const value = negative ? -whole : whole;
      let number = this.integers.get(value);
      if (number === undefined) {
        number = new JsonNumber(text.slice(start, i));
        this.integers.set(value, number);
      }
      return number;
    }
    if (i - start > 8) return new JsonNumber(text.slice(start, i));
    const spelling = text.slice(start, i);
    let number = this.numbers.get(spelling);
    if (number === undefined) {
      number = new JsonNumber(spelling);
      this.numbers.set(spelling, number);
    }
    return number;
  }

  private keyword<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('unexpected character');
    this.i += word.length;
    return value;
  }

  private fail(reason: string, at = this.i): never {
    const where = at >= this.text.length ? 'at the end of the input' : `at position ${at}`;
    throw new FormatException(`invalid JSON: ${reason} ${where}`);
  }
}

/** The text form of any JSON value, as a reader that "takes any value as text" sees it. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.value;
  return stringifyJson(value);
}
