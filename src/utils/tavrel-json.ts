import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { FormatException } from '../models/model-errors';

/**
 * The JSON of recording documents, read and written without loss: objects keep their key order
 * (integer-like keys included, which plain objects move to the front) and numbers keep their
 * text, so `1` stays `1`, `1.0` stays `1.0` and a file read and written again comes out the same.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;

/** A JSON object in key order. Setting a key that exists keeps its position; a new key goes last. */
export class JsonObject {
  private readonly map: Map<string, JsonValue>;

  constructor(entries?: Iterable<readonly [string, JsonValue]>) {
    this.map = new Map(entries);
  }

  get size(): number {
    return this.map.size;
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  get(key: string): JsonValue | undefined {
    return this.map.get(key);
  }

  set(key: string, value: JsonValue): this {
    this.map.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    return this.map.delete(key);
  }

  keys(): IterableIterator<string> {
    return this.map.keys();
  }

  entries(): IterableIterator<[string, JsonValue]> {
    return this.map.entries();
  }

  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.map.entries();
  }

  /** `JSON.stringify` support: the plain form (numbers as JS numbers, key order as JS objects keep it). */
  toJSON(): Record<string, unknown> {
    return toPlain(this) as Record<string, unknown>;
  }
}

/** An object handed to a reader: the lossless form, or a plain object (a row payload, a wire map). */
export type JsonInput = JsonObject | Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

/** Whether the number was written as an integer: no fraction and no exponent. */
export function isJsonInteger(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value) && /^-?[0-9]+$/.test(value.value);
}

export function numberOf(value: LosslessNumber): number {
  return Number.parseFloat(value.value);
}

/** An integer number; a fraction is cut toward zero. */
export function jsonInt(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  return new LosslessNumber(String(Math.trunc(value) || 0));
}

/** A real number; an integral value is written with ".0" so that readers see a real. */
export function jsonReal(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  const text = String(value);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

/** Deep copy; numbers are immutable and shared. */
export function cloneJson<T extends JsonValue>(value: T): T {
  if (value instanceof JsonObject) {
    const copy = new JsonObject();
    for (const [key, item] of (value as JsonObject).entries()) copy.set(key, cloneJson(item));
    return copy as T;
  }
  if (Array.isArray(value)) return value.map((item) => cloneJson(item)) as T;
  return value;
}

/** Structural equality with numbers compared by value (so `1` equals `1.0`). */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (isLosslessNumber(a) && isLosslessNumber(b)) return numberOf(a) === numberOf(b);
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
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
    return new LosslessNumber(String(value));
  }
  if (value instanceof JsonObject || isLosslessNumber(value)) return value as JsonValue;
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
    for (const [key, item] of value) plain[key] = toPlain(item);
    return plain;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  if (isLosslessNumber(value)) return numberOf(value);
  return value;
}

/** A reader's view of its input as a lossless object. */
export function asJsonObject(input: JsonInput): JsonObject {
  return input instanceof JsonObject ? input : (fromPlain(input) as JsonObject);
}

/** Parses JSON text (RFC 8259). A repeated key keeps its first position and its last value. */
export function parseJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

/** Parses JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new FormatException('invalid JSON: the top level is not an object');
  return value;
}

/** JSON text of the value, compact, or indented by `indent` spaces. */
export function stringifyJson(value: JsonValue, indent = 0): string {
  return write(value, indent > 0 ? ' '.repeat(indent) : '', '');
}

// Texts without quotes, backslashes, control characters or surrogates need no escaping.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function write(value: JsonValue, unit: string, current: string): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return quote(value);
  if (isLosslessNumber(value)) return value.value;
  const inner = current + unit;
  const open = unit ? `\n${inner}` : '';
  const separator = unit ? `,\n${inner}` : ',';
  const close = unit ? `\n${current}` : '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    let out = '[' + open;
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += separator;
      out += write(value[i]!, unit, inner);
    }
    return out + close + ']';
  }
  if (value.size === 0) return '{}';
  const colon = unit ? ': ' : ':';
  let out = '{' + open;
  let first = true;
  for (const [key, item] of value) {
    if (!first) out += separator;
    first = false;
    out += quote(key) + colon + write(item, unit, inner);
  }
  return out + close + '}';
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class Parser {
  private i = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.value();
    this.skipWhitespace();
    if (this.i < this.text.length) this.fail('unexpected text after the JSON value');
    return value;
  }

  private value(): JsonValue {
    this.skipWhitespace();
    const c = this.text[this.i];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.keyword('true', true);
      case 'f':
        return this.keyword('false', false);
      case 'n':
        return this.keyword('null', null);
      default:
        return this.number();
    }
  }

  private object(): JsonObject {
    const object = new JsonObject();
    this.i++;
    this.skipWhitespace();
    if (this.text[this.i] === '}') {
      this.i++;
      return object;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.i] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipWhitespace();
      if (this.text[this.i] !== ':') this.fail("expected ':'");
      this.i++;
      object.set(key, this.value());
      this.skipWhitespace();
      const c = this.text[this.i++];
      if (c === '}') return object;
      if (c !== ',') this.fail("expected ',' or '}'", this.i - 1);
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.i++;
    this.skipWhitespace();
    if (this.text[this.i] === ']') {
      this.i++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      this.skipWhitespace();
      const c = this.text[this.i++];
      if (c === ']') return array;
      if (c !== ',') this.fail("expected ',' or ']'", this.i - 1);
    }
  }

  private string(): string {
    const text = this.text;
    let i = this.i + 1;
    let result = '';
    let start = i;
    for (;;) {
      if (i >= text.length) this.fail('unterminated string', i);
      const code = text.charCodeAt(i);
      if (code === 0x22) break;
      if (code < 0x20) this.fail('control character in string', i);
      if (code !== 0x5c) {
        i++;
        continue;
      }
      result += text.slice(start, i);
      const escape = text[i + 1];
      if (escape === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid unicode escape', i);
        result += String.fromCharCode(Number.parseInt(hex, 16));
        i += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this.fail('invalid escape', i);
        result += replacement;
        i += 2;
      }
      start = i;
    }
    result += text.slice(start, i);
    this.i = i + 1;
    return result;
  }

  private number(): LosslessNumber {
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('unexpected character');
    this.i += match[0].length;
    return new LosslessNumber(match[0]);
  }

  private keyword<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('unexpected character');
    this.i += word.length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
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
  if (isLosslessNumber(value)) return value.value;
  return stringifyJson(value);
}
