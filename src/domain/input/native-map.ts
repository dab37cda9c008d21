/**
 * Typed reads of the maps the native host sends. A missing key and null are both absent; a
 * value of another type than the key's throws, and the caller decides what that ends.
 */

export type NativeMap = Readonly<Record<string, unknown>>;

export function isNativeMap(value: unknown): value is NativeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

export function nativeText(map: NativeMap, key: string): string | null {
  const value = map[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text`);
  return value;
}

export function nativeInteger(map: NativeMap, key: string): number | null {
  const value = map[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${key} must be an integer`);
  return value;
}

export function nativeFlag(map: NativeMap, key: string, whenAbsent = false): boolean {
  const value = map[key];
  if (absent(value)) return whenAbsent;
  if (typeof value !== 'boolean') throw new TypeError(`${key} must be a flag`);
  return value;
}

/** The text form of any value ("7" for 7, JSON for a map); empty for none. */
export function textForm(value: unknown): string {
  if (absent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A key read in its text form, whatever its type; none when absent. */
export function nativeTextForm(map: NativeMap, key: string): string | null {
  return absent(map[key]) ? null : textForm(map[key]);
}
