/** How much of a file's start is read for its movie header. */
export const MOVIE_HEADER_READ_BYTES = 64 * 1024;

interface Box {
  readonly type: string;
  readonly body: number;
  readonly end: number;
}

/** The boxes laid end to end in `bytes` from `start` to `end`; stops at the first that does not fit. */
function* boxesIn(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      const big = view.getBigUint64(at + 8);
      if (big > BigInt(end - at)) return;
      size = Number(big);
      header = 16;
    }
    if (size < header || at + size > end) return;
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    yield { type, body: at + header, end: at + size };
    at += size;
  }
}

/**
 * The length in whole milliseconds ffprobe gives as the format duration of an MP4 whose movie
 * box comes first (FFmpeg's faststart), read from `bytes`, the file's start: its movie header's
 * duration over its time scale, to the microsecond rounded to nearest, then cut to the
 * millisecond. Null whenever the answer could be anything else: no whole movie box before
 * the media data, a fragmented movie, a header without a time scale or a length.
 */
export function movieHeaderDurationMs(bytes: Uint8Array): number | null {
  for (const top of boxesIn(bytes, 0, bytes.byteLength)) {
    if (top.type === 'mdat') return null;
    if (top.type !== 'moov') continue;
    let duration: number | null = null;
    for (const child of boxesIn(bytes, top.body, top.end)) {
      // Fragments carry the length elsewhere.
      if (child.type === 'mvex') return null;
      if (child.type === 'mvhd' && duration === null) duration = headerDuration(bytes, child);
    }
    return duration;
  }
  return null;
}

function headerDuration(bytes: Uint8Array, box: Box): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[box.body];
  // version and flags, the creation and change times, then the time scale and the duration.
  let scale: number;
  let length: bigint;
  if (version === 0 && box.body + 20 <= box.end) {
    scale = view.getUint32(box.body + 12);
    const raw = view.getUint32(box.body + 16);
    if (raw === 0xffffffff) return null;
    length = BigInt(raw);
  } else if (version === 1 && box.body + 32 <= box.end) {
    scale = view.getUint32(box.body + 20);
    length = view.getBigUint64(box.body + 24);
    if (length === 0xffffffffffffffffn) return null;
  } else {
    return null;
  }
  if (scale === 0 || length === 0n) return null;
  const micros = (length * 2_000_000n + BigInt(scale)) / (2n * BigInt(scale));
  const ms = micros / 1000n;
  return ms > 0n && ms <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(ms) : null;
}
