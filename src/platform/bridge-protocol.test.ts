/*
 * Checks the bridge's wire format from both sides: frames written by the encoders must read back
 * equal, and bytes that break the rules must be refused with a fault and whatever kind and id
 * could be read. Hostile input is built with the plain MessagePack encoder or byte by byte, since
 * the protocol's own encoders would refuse to write much of it. Later groups cover frames that
 * carry large bytes behind a MessagePack head, and calls whose head and bytes travel as two
 * messages, which `FrameReader` must join in order. The kind and id matter throughout, because
 * they let a refused call still get its answer.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import {
  bytesWithRoomAhead,
  decodeFrame,
  encodeAnswer,
  encodeFrame,
  encodeRequest,
  encodeRequestParts,
  FRAME_LIMITS,
  FRAME_REFUSED,
  FRAME_TOO_LARGE,
  FrameError,
  FrameReader,
  filledWithRoomAhead,
  type Frame,
  type RequestFrame,
} from './bridge-protocol';

/** A value wrapped in `levels` one-element arrays. */
function nested(levels: number, inner: unknown = 1): unknown {
  // `nested(0)` is the inner value itself and `nested(2)` is `[[1]]`, so `levels` counts the
  // arrays and not the value inside them.
  let value = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/** Encodes without the protocol's own depth limit, as a hostile peer would. */
const raw = (value: unknown) => encode(value, { maxDepth: 10_000 });

/**
 * Returns the refusal for closer checks. An error of another type is passed on, and an accepted
 * frame throws outside the `try`, so neither can pass for a refusal.
 */
function refusal(bytes: Uint8Array): FrameError {
  try {
    decodeFrame(bytes, FRAME_LIMITS);
  } catch (error) {
    if (error instanceof FrameError) return error;
    throw error;
  }
  throw new Error('the frame was accepted');
}

describe('decodeFrame', () => {
  // The rows include values beyond the small encodings: a text of 70,000 characters is past a
  // 16-bit length, 2 ** 40 is past a 32-bit integer, and the error answer uses the largest safe
  // integer as its id.
  it.each<[string, Frame]>([
    ['request', { kind: 'req', id: 1, plugin: 'files', method: 'readBytes', args: { path: '/a', length: 3 } }],
    ['answer', { kind: 'res', id: 2, ok: true, value: [{ a: new Uint8Array([0, 255]) }, 'x'.repeat(70_000), 2 ** 40, -1.5, null] }],
    [
      'error answer',
      { kind: 'res', id: Number.MAX_SAFE_INTEGER, ok: false, error: { code: 'ENOENT', message: 'gone', details: { n: 1 } } },
    ],
    ['event', { kind: 'evt', topic: 'media.statistics', payload: { timeMs: 12.5, when: new Date(0) } }],
  ])('reads a %s back as it was sent', (_, frame) => {
    expect(decodeFrame(encodeFrame(frame), FRAME_LIMITS)).toEqual(frame);
  });

  it('agrees with the decoder on every MessagePack type the scan skips', () => {
    // The values sit on both sides of MessagePack's size steps: 127 and 128, 255 and 256, -32 and
    // -33. Twenty times 'é' is 40 bytes in UTF-8, past the 31 a short string holds, and 20 entries
    // are past the 15 of a short map or array. One second after the epoch fits the 4-byte
    // timestamp, while 2 ** 35 seconds and a time before the epoch need the 12-byte one.
    const value = {
      bin16: new Uint8Array(300),
      bin32: new Uint8Array(70_000),
      str8: 'é'.repeat(20),
      str16: 'a'.repeat(300),
      ints: [0, 127, 128, 255, 256, 65_536, 2 ** 32, 2 ** 53 - 1, -1, -32, -33, -129, -32_769, -(2 ** 31) - 1, -(2 ** 53 - 1)],
      floats: [0.5, 1e300, Number.NaN],
      flags: [true, false, null],
      map16: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
      array16: Array.from({ length: 20 }, (_, i) => i),
      timestamps: [new Date(1_000), new Date(2 ** 35 * 1000), new Date(-1)],
    };
    const frame: Frame = { kind: 'req', id: 3, plugin: 'p', method: 'm', args: value };
    expect(decodeFrame(encodeFrame(frame), FRAME_LIMITS)).toEqual(frame);
  });

  it('refuses the 153-byte request whose id is nested 101 arrays deep, before decoding it', () => {
    const bytes = raw({ kind: 'req', id: nested(101), plugin: 'files', method: 'directories', args: {} });
    // Each wrapping array costs one byte, so the id takes 3 for its key, 101 for the arrays and 1
    // for the number: 105. With 1 for the map, 9 for the kind, 13 for the plugin, 19 for the
    // method and 6 for the arguments, that makes 153.
    expect(bytes.byteLength).toBe(153);
    const error = refusal(bytes);
    expect(error.fault).toBe('tooDeep');
    // The kind was read before the depth ran out. The id is left out, because an array is no id.
    expect(error.head).toEqual({ kind: 'req' });
  });

  it('encodes each frame whole and apart, also after a refused one and a large one', () => {
    const small: Frame = { kind: 'res', id: 5, ok: true, value: { rows: [{ v: 'value 500' }] } };
    const large: Frame = { kind: 'res', id: 6, ok: true, value: 'x'.repeat(200_000) };
    const tooDeep: Frame = { kind: 'req', id: 7, plugin: 'p', method: 'm', args: { v: nested(FRAME_LIMITS.maxDepth) } };
    const first = encodeFrame(small);
    // The refused frame and the large one come between two encodings of the same small frame, so
    // anything either leaves behind in the encoder would show in the bytes of `again`.
    expect(() => encodeFrame(tooDeep)).toThrow(FrameError);
    expect(decodeFrame(encodeFrame(large), FRAME_LIMITS)).toEqual(large);
    const again = encodeFrame(small);
    expect(again).toEqual(first);
    // Separate buffers matter because a caller may still hold the first frame, for instance while
    // it is being sent. Shared memory would let a later encoding change it.
    expect(again.buffer).not.toBe(first.buffer);
    expect(decodeFrame(first, FRAME_LIMITS)).toEqual(small);
  });

  it('takes frames as deep as the encoder writes them and no deeper', () => {
    // the frame is depth 1 and `args` depth 2: the innermost value sits at depth levels + 3
    const atLimit: Frame = { kind: 'req', id: 4, plugin: 'p', method: 'm', args: { v: nested(FRAME_LIMITS.maxDepth - 3) } };
    expect(decodeFrame(encodeFrame(atLimit), FRAME_LIMITS)).toEqual(atLimit);
    // One array more than the frame above puts the innermost value at depth `maxDepth` + 1.
    const deeper = { ...atLimit, args: { v: nested(FRAME_LIMITS.maxDepth - 2) } };
    expect(() => encodeFrame(deeper)).toThrow(FrameError);
    // `raw` writes the frame that `encodeFrame` would not, so the reading side is shown to enforce
    // the limit by itself. Kind and id come ahead of `args` and are therefore already known.
    expect(refusal(raw(deeper))).toMatchObject({ fault: 'tooDeep', head: { kind: 'req', id: 4 } });
  });

  // The inputs are functions, so the large arrays are built only when their row runs. The
  // truncated frame is cut after 1 + 5 + 4 = 10 bytes, right behind the value of `kind`, while its
  // map header still promises a second entry. The list of `maxValues` zeros uses up the limit by
  // itself, so the frame's other values take it over.
  it.each<[string, () => Uint8Array, string]>([
    ['a frame over the size limit', () => new Uint8Array(FRAME_LIMITS.maxBytes + 1), 'tooLarge'],
    ['4 MiB of nested one-element arrays', () => new Uint8Array(4 * 1024 * 1024).fill(0x91), 'tooDeep'],
    [
      'more values than the limit',
      () => raw({ kind: 'req', id: 5, plugin: 'p', method: 'm', args: { list: new Array(FRAME_LIMITS.maxValues).fill(0) } }),
      'tooManyValues',
    ],
    ['an array claiming more entries than bytes', () => new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff, 0x90]), 'malformed'],
    ['a string longer than the frame', () => new Uint8Array([0xdb, 0x7f, 0xff, 0xff, 0xff, 0x61]), 'malformed'],
    ['a truncated frame', () => raw({ kind: 'req', id: 6 }).subarray(0, 10), 'malformed'],
    ['bytes after the frame', () => new Uint8Array([...raw({ kind: 'evt', topic: 't' }), 0xc0]), 'malformed'],
    ['the never-used type byte', () => new Uint8Array([0xc1]), 'malformed'],
  ])('refuses %s without building it', (_, bytes, fault) => {
    expect(refusal(bytes()).fault).toBe(fault);
  });

  it('keeps the kind and id of a request refused for its size, so it can be answered', () => {
    const bytes = raw({ kind: 'req', id: 77, plugin: 'p', method: 'm', args: { list: new Array(FRAME_LIMITS.maxValues).fill(0) } });
    // The sender wrote kind and id ahead of the long list, so both have been read by the time the
    // values run out.
    expect(refusal(bytes).head).toEqual({ kind: 'req', id: 77 });
  });

  // The last column is what the refusal may report. An id is kept only when it is a safe integer,
  // so '1', 1.5 and 2 ** 53 all leave it out, while an unknown kind is reported as it came.
  it.each<[string, unknown, { kind?: string; id?: number }]>([
    ['a list', [1, 2], {}],
    ['an unknown kind', { kind: 'call', id: 1 }, { kind: 'call', id: 1 }],
    ['a text id', { kind: 'req', id: '1', plugin: 'p', method: 'm', args: {} }, { kind: 'req' }],
    ['a fractional id', { kind: 'req', id: 1.5, plugin: 'p', method: 'm', args: {} }, { kind: 'req' }],
    ['an id beyond safe integers', { kind: 'req', id: 2 ** 53, plugin: 'p', method: 'm', args: {} }, { kind: 'req' }],
    ['a numeric plugin', { kind: 'req', id: 1, plugin: 1, method: 'm', args: {} }, { kind: 'req', id: 1 }],
    ['arguments as a list', { kind: 'req', id: 1, plugin: 'p', method: 'm', args: [1] }, { kind: 'req', id: 1 }],
    ['arguments as bytes', { kind: 'req', id: 1, plugin: 'p', method: 'm', args: new Uint8Array(1) }, { kind: 'req', id: 1 }],
    ['missing arguments', { kind: 'req', id: 1, plugin: 'p', method: 'm' }, { kind: 'req', id: 1 }],
    ['an answer without ok', { kind: 'res', id: 2, value: 1 }, { kind: 'res', id: 2 }],
    ['a failure without its error', { kind: 'res', id: 2, ok: false }, { kind: 'res', id: 2 }],
    ['an error with a numeric code', { kind: 'res', id: 2, ok: false, error: { code: 1, message: 'm' } }, { kind: 'res', id: 2 }],
    ['an event without a topic', { kind: 'evt', payload: 1 }, { kind: 'evt' }],
  ])('refuses %s, telling what it could read', (_, value, head) => {
    const error = refusal(raw(value));
    expect(error.fault).toBe('invalid');
    expect(error.head).toEqual(head);
  });

  it('refuses a map key the decoder will not build, keeping the id', () => {
    // {kind:'req', id:9, plugin:'p', method:'m', args:{__proto__: 1}} written by hand: encoders skip that key
    const bytes = new Uint8Array([
      ...[0x85, 0xa4, ...Buffer.from('kind'), 0xa3, ...Buffer.from('req'), 0xa2, ...Buffer.from('id'), 0x09],
      ...[0xa6, ...Buffer.from('plugin'), 0xa1, 0x70, 0xa6, ...Buffer.from('method'), 0xa1, 0x6d],
      ...[0xa4, ...Buffer.from('args'), 0x81, 0xa9, ...Buffer.from('__proto__'), 0x01],
    ]);
    // The fault is `malformed`, unlike the `invalid` of the well-formed frames with wrong fields
    // above, and the id is still there for an answer.
    expect(refusal(bytes)).toMatchObject({ fault: 'malformed', head: { kind: 'req', id: 9 } });
  });

  it('answers only the fields it knows', () => {
    // The extra field is dropped and not refused, so a peer that sends more fields can still be
    // understood.
    const frame = decodeFrame(raw({ kind: 'evt', topic: 't', payload: 1, extra: 'x' }), FRAME_LIMITS);
    expect(frame).toEqual({ kind: 'evt', topic: 't', payload: 1 });
  });
});

describe('encodeAnswer', () => {
  // Decodes with the plain library and not with `decodeFrame`, so these tests see the fields as
  // they were written, without the protocol's own checks.
  const answer = (bytes: Uint8Array) => decode(bytes) as Frame;

  it('turns a value it cannot encode into an error answer for the same call', () => {
    // The frame is depth 1 and `value` depth 2, so 100 arrays put the innermost value at depth
    // 102. The encoder must not throw here, or the caller would wait for an answer that never
    // comes.
    expect(answer(encodeAnswer(8, { ok: true, value: nested(100) }))).toMatchObject({
      kind: 'res',
      id: 8,
      ok: false,
      error: { code: FRAME_REFUSED },
    });
  });

  it('keeps the code and message of an error whose details cannot be encoded', () => {
    const bytes = encodeAnswer(9, { ok: false, error: { code: 'ENOSPC', message: 'full', details: nested(100) } });
    // Only the details are dropped. A general refusal code in place of ENOSPC would hide from the
    // caller why the call failed.
    expect(answer(bytes)).toEqual({ kind: 'res', id: 9, ok: false, error: { code: 'ENOSPC', message: 'full' } });
  });

  it('turns an answer over the size it may take into an error answer', () => {
    // The last argument caps the answer in bytes: 2000 bytes of data cannot fit in 1000, but the
    // short error that replaces them can.
    const bytes = encodeAnswer(10, { ok: true, value: new Uint8Array(2000) }, 1000);
    expect(answer(bytes)).toMatchObject({ id: 10, ok: false, error: { code: FRAME_TOO_LARGE } });
  });
});

describe('encodeRequest', () => {
  it.each<[string, unknown, string]>([
    ['too large', { data: new Uint8Array(FRAME_LIMITS.maxBytes) }, FRAME_TOO_LARGE],
    ['too deep', { v: nested(FRAME_LIMITS.maxDepth) }, 'invalidArgument'],
  ])('fails a call %s before it is sent', (_, args, code) => {
    expect(() => encodeRequest({ kind: 'req', id: 1, plugin: 'p', method: 'm', args: args as Record<string, unknown> })).toThrow(
      expect.objectContaining({ code }),
    );
    // This is the form the transport's `invoke` uses. It calls it before registering the call as
    // pending, so a throw becomes a rejected promise with nothing sent and nothing left waiting.
    expect(() => encodeRequestParts({ kind: 'req', id: 1, plugin: 'p', method: 'm', args: args as Record<string, unknown> })).toThrow(
      expect.objectContaining({ code }),
    );
  });
});

describe('data frames', () => {
  // The pattern repeats only every 251 bytes, which does not line up with powers of two, so bytes
  // moved by a few places or by a whole block compare as different. The seed sets two chunks
  // apart.
  const chunk = (bytes: number, seed = 1) => new Uint8Array(bytes).map((_, i) => (i * 31 + seed) % 251);
  const big = chunk(256 * 1024);

  it.each<[string, Frame]>([
    ['a request argument', { kind: 'req', id: 1, plugin: 'files', method: 'writeAt', args: { path: '/a', data: big, offset: 4 } }],
    ['an answer value', { kind: 'res', id: 2, ok: true, value: big }],
    ['a field of an answer', { kind: 'res', id: 3, ok: true, value: { handle: 4, size: 9, head: big } }],
    ['the larger of two arguments', { kind: 'req', id: 5, plugin: 'p', method: 'm', args: { small: chunk(70_000, 2), large: big } }],
  ])('carry %s behind the head, read back as a view of the frame', (_, frame) => {
    const bytes = encodeFrame(frame);
    // MessagePack never uses this byte as a type, so the first byte alone tells a data frame from
    // an ordinary one.
    expect(bytes[0]).toBe(0xc1);
    // The bound is 262,144 + 70,000 + 200 bytes: the large bytes once, the smaller argument and a
    // short head. A second copy of the large bytes would break it.
    expect(bytes.byteLength).toBeLessThan(big.byteLength + 70_000 + 200);
    const back = decodeFrame(bytes, FRAME_LIMITS);
    expect(back).toEqual(frame);
    // Finds the large bytes wherever the row put them: in an argument, as the answer's value, or
    // in one of that value's fields. Comparing the length skips the smaller argument.
    const carried = [back.kind === 'req' ? (back.args.data ?? back.args.large) : undefined, back.kind === 'res' ? back.value : undefined]
      .flatMap((v) => (v instanceof Uint8Array ? [v] : v && typeof v === 'object' ? Object.values(v) : []))
      .find((v): v is Uint8Array => v instanceof Uint8Array && v.byteLength === big.byteLength)!;
    // The same buffer means nothing was copied. It also means that keeping the value keeps the
    // whole frame in memory, and that writing to one changes the other.
    expect(carried.buffer).toBe(bytes.buffer);
  });

  // Size alone does not decide: `big` travels behind the head as an answer's value, but inside
  // MessagePack when it is an error's details or an event's payload.
  it('keeps small bytes and errors in MessagePack', () => {
    for (const frame of [
      { kind: 'res', id: 1, ok: true, value: chunk(1000) },
      { kind: 'res', id: 2, ok: false, error: { code: 'E', message: 'm', details: big } },
      { kind: 'evt', topic: 't', payload: big },
    ] as Frame[]) {
      const bytes = encodeFrame(frame);
      expect(bytes[0]).not.toBe(0xc1);
      expect(decodeFrame(bytes, FRAME_LIMITS)).toEqual(frame);
    }
  });

  it('writes the frame around bytes kept with room ahead, once, without copying them', () => {
    const data = bytesWithRoomAhead(big.byteLength);
    data.set(big);
    // Only the first 262,134 bytes count as filled, so the frame must end there and leave out the
    // last 10.
    const filled = filledWithRoomAhead(data, big.byteLength - 10);
    const frame: Frame = { kind: 'res', id: 7, ok: true, value: filled };
    const first = encodeFrame(frame);
    // The head was written into the room ahead of the data, so the frame lies in the same memory
    // as the bytes it carries.
    expect(first.buffer).toBe(data.buffer);
    expect(decodeFrame(first, FRAME_LIMITS)).toEqual({ ...frame, value: big.subarray(0, big.byteLength - 10) });
    // a second frame of the same bytes must not write over the first while it may still be on its way
    const second = encodeFrame({ kind: 'res', id: 8, ok: true, value: filled });
    // The room ahead can serve only one frame. A second head written there would turn the id of
    // the first frame from 7 into 8, so this one gets memory of its own.
    expect(second.buffer).not.toBe(data.buffer);
    expect(decodeFrame(first, FRAME_LIMITS)).toMatchObject({ id: 7 });
    expect(decodeFrame(second, FRAME_LIMITS)).toEqual({ kind: 'res', id: 8, ok: true, value: big.subarray(0, big.byteLength - 10) });
  });

  /** A data frame written by hand: the mark, the head's length, the head, the bytes. */
  const dataFrame = (head: unknown, data: Uint8Array, headLength?: number) => {
    const headBytes = raw(head);
    const bytes = new Uint8Array(5 + headBytes.byteLength + data.byteLength);
    bytes[0] = 0xc1;
    // `DataView` writes big-endian unless told otherwise. `headLength` lets a row claim a false
    // length: 1000 runs past the end of the frame, and 10 stops inside the head.
    new DataView(bytes.buffer).setUint32(1, headLength ?? headBytes.byteLength);
    bytes.set(headBytes, 5);
    bytes.set(data, 5 + headBytes.byteLength);
    return bytes;
  };
  // `bin` names the argument the trailing bytes belong to, so this head followed by bytes reads as
  // a call with `args.data`.
  const request = { kind: 'req', id: 9, plugin: 'files', method: 'writeAt', args: { path: '/a' }, bin: 'data' };

  // The rows fall into two groups. Where the head cannot be read, or the frame is over the size
  // limit, nothing is known of the call. Where the head reads but its bytes have no proper place,
  // the fault is `invalid` and the kind is kept, with the id if there is one. Bytes named 'path'
  // would replace the '/a' already given, and assigning to `__proto__` on a plain object would set
  // its prototype and not a field.
  it.each<[string, () => Uint8Array, string, { kind?: string; id?: number }]>([
    ['a bare mark', () => new Uint8Array([0xc1, 0, 0]), 'malformed', {}],
    ['a head longer than the frame', () => dataFrame(request, new Uint8Array(4), 1000), 'malformed', {}],
    ['a head cut short', () => dataFrame(request, new Uint8Array(4), 10), 'malformed', {}],
    [
      'a head nested too deep',
      () => dataFrame({ ...request, args: { v: nested(100) } }, new Uint8Array(4)),
      'tooDeep',
      { kind: 'req', id: 9 },
    ],
    ['bytes with no named place', () => dataFrame({ ...request, bin: undefined }, new Uint8Array(4)), 'invalid', { kind: 'req', id: 9 }],
    [
      'bytes named for an argument already given',
      () => dataFrame({ ...request, bin: 'path' }, new Uint8Array(4)),
      'invalid',
      { kind: 'req', id: 9 },
    ],
    [
      'bytes named for the prototype',
      () => dataFrame({ ...request, bin: '__proto__' }, new Uint8Array(4)),
      'invalid',
      { kind: 'req', id: 9 },
    ],
    [
      'an answer value given twice',
      () => dataFrame({ kind: 'res', id: 3, ok: true, value: 1, bin: '' }, new Uint8Array(4)),
      'invalid',
      { kind: 'res', id: 3 },
    ],
    [
      'a failure with bytes',
      () => dataFrame({ kind: 'res', id: 3, ok: false, error: { code: 'E', message: 'm' }, bin: '' }, new Uint8Array(4)),
      'invalid',
      { kind: 'res', id: 3 },
    ],
    ['an event with bytes', () => dataFrame({ kind: 'evt', topic: 't', bin: '' }, new Uint8Array(4)), 'invalid', { kind: 'evt' }],
    ['a data frame over the size limit', () => dataFrame(request, new Uint8Array(FRAME_LIMITS.maxBytes)), 'tooLarge', {}],
    [
      'a head whose bytes come apart, read as one frame',
      () => dataFrame({ ...request, follows: 4 }, new Uint8Array(0)),
      'invalid',
      { kind: 'req', id: 9 },
    ],
  ])('refuse %s', (_, bytes, fault, head) => {
    const error = refusal(bytes());
    expect(error.fault).toBe(fault);
    expect(error.head).toEqual(head);
  });
});

describe('a head and its bytes apart', () => {
  // With the default seed the bytes run 3, 10, 17, 24, 31. Read as MessagePack, the 3 is a whole
  // integer by itself and the rest are bytes after the frame, which is why stray bytes are refused
  // as malformed in the rows below.
  const bytes = (n: number, seed = 3) => new Uint8Array(n).map((_, i) => (i * 7 + seed) % 251);
  const call = (id: number, data: Uint8Array): RequestFrame => ({
    kind: 'req',
    id,
    plugin: 'files',
    method: 'writeAt',
    args: { path: '/a', data, offset: 0 },
  });
  /** A head written by hand: the mark, the head's length, the head, nothing after it. */
  const head = (fields: Record<string, unknown>, after = new Uint8Array(0)) => {
    // `fields` is spread last, so a row can replace any of these defaults, such as the id or
    // `bin`, and add `follows`, the number of bytes the next message should have.
    const headBytes = raw({
      kind: 'req',
      id: 1,
      plugin: 'files',
      method: 'writeAt',
      args: { path: '/a', offset: 0 },
      bin: 'data',
      ...fields,
    });
    const message = new Uint8Array(5 + headBytes.byteLength + after.byteLength);
    message[0] = 0xc1;
    new DataView(message.buffer).setUint32(1, headBytes.byteLength);
    message.set(headBytes, 5);
    message.set(after, 5 + headBytes.byteLength);
    return message;
  };
  /** What a reader makes of these messages, in order: frames whole, refusals by fault and head. */
  const readAll = (messages: ReadonlyArray<Uint8Array | string>) => {
    // One reader serves the whole sequence, because it must remember a head from one message to
    // the next.
    const reader = new FrameReader(FRAME_LIMITS);
    const seen: unknown[] = [];
    for (const message of messages) {
      // A string in the list is a text message. It is handed over as bytes too, so only this flag
      // tells the reader that it was not binary.
      const binary = typeof message !== 'string';
      reader.read(
        binary ? message : new TextEncoder().encode(message),
        binary,
        (frame) => seen.push(frame),
        (error) => seen.push({ refused: error.fault, head: error.head }),
      );
    }
    return { seen, waiting: reader.waiting };
  };

  it("sends the caller's bytes themselves after a small head, and reads them back into the call", () => {
    const data = bytes(256 * 1024);
    const frame = call(4, data.subarray(1024));
    const parts = encodeRequestParts(frame);
    expect(parts).toHaveLength(2);
    expect(parts[0]!.byteLength).toBeLessThan(200);
    // `toBe` asks for the very same view, which starts 1024 bytes into its buffer: the data is
    // neither copied nor widened to the whole buffer.
    expect(parts[1]).toBe((frame.args as { data: Uint8Array }).data);
    // The parts are read in the order given, with nothing between them. The transport keeps to the
    // same order by sending them back to back.
    const { seen, waiting } = readAll(parts);
    expect(seen).toEqual([frame]);
    expect(waiting).toBe(false);
    // small calls stay one frame
    expect(encodeRequestParts(call(5, bytes(1000)))).toHaveLength(1);
  });

  // raw file bytes read as a frame of their own: never a call
  const stray = { refused: 'malformed', head: {} };

  // A head waits for exactly one message: binary, and as long as announced. In the first row 5
  // bytes are announced and 4 come, so call 1 is refused, the 4 bytes are refused by themselves,
  // and call 2 with its 3 bytes goes through. A call that comes in place of the bytes is refused
  // under its own id too and never run. `maxBytes` - 40 would fit alone, but the head takes more
  // than 40 bytes, so the whole would pass the limit.
  it.each<[string, ReadonlyArray<Uint8Array | string>, unknown[]]>([
    [
      'bytes shorter than announced',
      [head({ follows: 5 }), bytes(4), head({ id: 2, follows: 3 }), bytes(3)],
      [{ refused: 'invalid', head: { kind: 'req', id: 1 } }, stray, call(2, bytes(3))],
    ],
    ['bytes longer than announced', [head({ follows: 5 }), bytes(6)], [{ refused: 'invalid', head: { kind: 'req', id: 1 } }, stray]],
    [
      'a second head in place of the bytes',
      [head({ follows: 5 }), head({ id: 2, follows: 5000 }), bytes(5000)],
      [{ refused: 'invalid', head: { kind: 'req', id: 1 } }, { refused: 'invalid', head: { kind: 'req', id: 2 } }, stray],
    ],
    [
      'a plain call in place of the bytes',
      [head({ follows: 5 }), encode({ kind: 'req', id: 7, plugin: 'files', method: 'directories', args: {} })],
      [
        { refused: 'invalid', head: { kind: 'req', id: 1 } },
        { refused: 'invalid', head: { kind: 'req', id: 7 } },
      ],
    ],
    [
      'a text message in place of the bytes',
      [head({ follows: 5 }), 'hello'],
      [
        { refused: 'invalid', head: { kind: 'req', id: 1 } },
        { refused: 'malformed', head: {} },
      ],
    ],
    ['bytes with no head', [bytes(5)], [stray]],
    ['a head that also carries bytes', [head({ follows: 5 }, bytes(5))], [{ refused: 'invalid', head: { kind: 'req', id: 1 } }]],
    ['a head announcing no bytes', [head({ follows: 0 }), bytes(5)], [{ refused: 'invalid', head: { kind: 'req', id: 1 } }, stray]],
    [
      'a head announcing a size that is no count',
      [head({ follows: '5' }), head({ follows: 1.5 }), head({ follows: -5 })],
      [
        { refused: 'invalid', head: { kind: 'req', id: 1 } },
        { refused: 'invalid', head: { kind: 'req', id: 1 } },
        { refused: 'invalid', head: { kind: 'req', id: 1 } },
      ],
    ],
    [
      'a head announcing more than one frame may carry',
      [head({ follows: FRAME_LIMITS.maxBytes - 40 }), bytes(5)],
      [{ refused: 'tooLarge', head: { kind: 'req', id: 1 } }, stray],
    ],
    [
      'a head whose bytes have no place',
      [head({ bin: 'path', follows: 5 }), bytes(5)],
      [{ refused: 'invalid', head: { kind: 'req', id: 1 } }, stray],
    ],
  ])('refuse %s, and read on after', (_, messages, expected) => {
    // An ordinary call is added to every sequence. It must come out whole and last, which shows
    // that no refusal leaves the reader stuck or out of step.
    const { seen, waiting } = readAll([...messages, encode({ kind: 'req', id: 9, plugin: 'files', method: 'directories', args: {} })]);
    expect(seen).toEqual([...expected, { kind: 'req', id: 9, plugin: 'files', method: 'directories', args: {} }]);
    expect(waiting).toBe(false);
  });
});
