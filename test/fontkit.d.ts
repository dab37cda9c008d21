// The part of fontkit the glyph checks use (the package ships no types).
declare module 'fontkit' {
  export interface Font {
    /** Every code point of the font's character map. */
    readonly characterSet: readonly number[];
    readonly familyName: string;
  }
  export function create(buffer: Uint8Array): Font;
}
