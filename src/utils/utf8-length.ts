/** Runs of units outside ASCII; the ASCII between them is one byte a unit and is skipped natively. */
const WIDE_RUNS = /[\u0080-\uffff]+/g;

/** The UTF-8 byte count of `text`, as `TextEncoder` would write it (a lone surrogate as U+FFFD), without writing it. */
export function utf8ByteLength(text: string): number {
  let bytes = text.length;
  // Every match is a whole run, so a surrogate pair never spans two of them.
  for (const run of text.matchAll(WIDE_RUNS)) {
    const end = run.index + run[0].length;
    for (let i = run.index; i < end; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x800) bytes += 1;
      else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < end && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        // Four bytes for the pair's two units.
        bytes += 2;
        i += 1;
      } else bytes += 2;
    }
  }
  return bytes;
}
