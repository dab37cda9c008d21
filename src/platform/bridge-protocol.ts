import { decode, Encoder } from '@msgpack/msgpack';
import { PlatformException } from './platform-exception';

/**
 * The wire between an app context and the device host: MessagePack frames; large file data
 * follows a MessagePack head, in the same message or, for the app's calls, as the next one.
 */

export interface WireError {
  readonly code: string;
  readonly message: string;
  readonly details?: unknown;
}

/** App → host: a plugin call. Host → app: a channel call on an app handler. */
export interface RequestFrame {
  readonly kind: 'req';
  readonly id: number;
  readonly plugin: string;
  readonly method: string;
  readonly args: Record<string, unknown>;
}

export interface ResponseFrame {
  readonly kind: 'res';
  readonly id: number;
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: WireError;
}

/** Host → app: a one-way notification (ffmpeg statistics, channel events). */
export interface EventFrame {
  readonly kind: 'evt';
  readonly topic: string;
  readonly payload: unknown;
}

export type Frame = RequestFrame | ResponseFrame | EventFrame;

export interface FrameLimits {
  readonly maxBytes: number;
  /** Nesting of maps and arrays, the frame itself at depth 1. */
  readonly maxDepth: number;
  /** Values in the whole frame, keys and containers included. */
  readonly maxValues: number;
}

/**
 * What the host takes from an app context. The largest real frame is one chunk of file data
 * (the FileSystem port sends 4 MiB at a time); the value count bounds what decoding may cost
 * (an empty array is one byte on the wire and tens of bytes of heap).
 */
export const FRAME_LIMITS: FrameLimits = { maxBytes: 8 * 1024 * 1024, maxDepth: 64, maxValues: 1 << 20 };

/** The code of an answer to a frame that broke these rules. */
export const FRAME_REFUSED = 'invalidFrame';
/** The code of a call whose frame would exceed `FRAME_LIMITS.maxBytes`. */
export const FRAME_TOO_LARGE = 'frameTooLarge';

export type FrameFault = 'tooLarge' | 'tooDeep' | 'tooManyValues' | 'malformed' | 'invalid' | 'unencodable';

/** What could be read of a refused frame, so a request can still be answered. */
export interface FrameHead {
  readonly kind?: string;
  readonly id?: number;
}

export class FrameError extends Error {
  override readonly name = 'FrameError';
  constructor(
    readonly fault: FrameFault,
    message: string,
    readonly head: FrameHead = {},
  ) {
    super(message);
  }
}

const SMALL_FRAME_BYTES = 2048;

// Frames without file data share one encoder and its buffer (its answer is a copy); an encoder
// per frame cost an allocation of its own each time. One that grew past this is let go.
const SHARED_ENCODER_KEPT_BYTES = 64 * 1024;
let sharedEncoder: Encoder | null = null;

function encodeSmall(frame: Frame): Uint8Array {
  const encoder = (sharedEncoder ??= new Encoder({ ignoreUndefined: true, maxDepth: FRAME_LIMITS.maxDepth, initialBufferSize: SMALL_FRAME_BYTES }));
  try {
    const bytes = encoder.encode(frame);
    if (bytes.byteLength > SHARED_ENCODER_KEPT_BYTES) sharedEncoder = null;
    return bytes;
  } catch (error) {
    sharedEncoder = null;
    throw error;
  }
}

/**
 * File data of at least this size travels behind its frame instead of inside it: a data frame is
 * `DATA_FRAME_MARK`, the length of the MessagePack head (4 bytes, big-endian), the head, then the
 * bytes. The head's `bin` names where the bytes belong: an argument of a request, the value of an
 * answer (''), or a field of that value. The mark is the one byte MessagePack never uses, so no
 * MessagePack frame starts with it.
 */
const DATA_FRAME_MIN_BYTES = 64 * 1024;
const DATA_FRAME_MARK = 0xc1;
const DATA_FRAME_PREFIX = 5;

/** Where a frame's file data lies, when it has enough to go behind the head. */
function carriedBytes(frame: Frame): { readonly field: string; readonly data: Uint8Array } | null {
  let found: { field: string; data: Uint8Array } | null = null;
  const consider = (field: string, value: unknown) => {
    if (value instanceof Uint8Array && value.byteLength >= DATA_FRAME_MIN_BYTES && value.byteLength > (found?.data.byteLength ?? 0)) {
      found = { field, data: value };
    }
  };
  if (frame.kind === 'req') {
    for (const field of Object.keys(frame.args)) if (field !== '') consider(field, frame.args[field]);
  } else if (frame.kind === 'res' && frame.ok) {
    if (frame.value instanceof Uint8Array) consider('', frame.value);
    else if (isMap(frame.value)) for (const field of Object.keys(frame.value)) if (field !== '') consider(field, frame.value[field]);
  }
  return found;
}

/** Room for a data frame's prefix and head ahead of its bytes: far more than any head the bridge writes. */
const DATA_FRAME_ROOM = 256;
const roomAhead = new WeakSet<Uint8Array>();

/**
 * A buffer of `length` bytes, not cleared, for file data about to be sent: its frame is written
 * into the room kept ahead of it instead of copying the bytes. Only the view returned has the
 * room; the first frame that carries it uses it.
 */
export function bytesWithRoomAhead(length: number, allocate: (bytes: number) => Uint8Array = (n) => new Uint8Array(n)): Uint8Array {
  if (length < DATA_FRAME_MIN_BYTES) return allocate(length);
  const whole = allocate(DATA_FRAME_ROOM + length);
  const bytes = new Uint8Array(whole.buffer, whole.byteOffset + DATA_FRAME_ROOM, length);
  roomAhead.add(bytes);
  return bytes;
}

/** `bytesWithRoomAhead`'s bytes cut to the `count` actually filled, keeping the room. */
export function filledWithRoomAhead(bytes: Uint8Array, count: number): Uint8Array {
  const cut = new Uint8Array(bytes.buffer, bytes.byteOffset, count);
  if (roomAhead.delete(bytes)) roomAhead.add(cut);
  return cut;
}

/** The MessagePack head of a data frame: the frame without its bytes, and where they go. */
function dataHead(frame: Frame, field: string, extra: Record<string, unknown> = {}): Uint8Array {
  let head: Record<string, unknown>;
  if (frame.kind === 'req') {
    const args = { ...frame.args };
    delete args[field];
    head = { ...frame, args, bin: field, ...extra };
  } else {
    const res = frame as ResponseFrame;
    let value: unknown = null;
    if (field !== '') {
      const rest = { ...(res.value as Record<string, unknown>) };
      delete rest[field];
      value = rest;
    }
    head = { ...res, value, bin: field, ...extra };
  }
  return encodeSmall(head as unknown as Frame);
}

function encodeData(frame: Frame, field: string, data: Uint8Array): Uint8Array {
  const headBytes = dataHead(frame, field);
  const ahead = DATA_FRAME_PREFIX + headBytes.byteLength;
  const inRoom = ahead <= DATA_FRAME_ROOM && roomAhead.delete(data);
  const bytes = inRoom
    ? new Uint8Array(data.buffer, data.byteOffset - ahead, ahead + data.byteLength)
    : new Uint8Array(ahead + data.byteLength);
  writePrefix(bytes, headBytes);
  if (!inRoom) bytes.set(data, ahead);
  return bytes;
}

function writePrefix(bytes: Uint8Array, headBytes: Uint8Array): void {
  bytes[0] = DATA_FRAME_MARK;
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(1, headBytes.byteLength);
  bytes.set(headBytes, DATA_FRAME_PREFIX);
}

export function encodeFrame(frame: Frame): Uint8Array {
  try {
    const carried = carriedBytes(frame);
    if (carried === null) return encodeSmall(frame);
    return encodeData(frame, carried.field, carried.data);
  } catch (error) {
    throw new FrameError(
      'unencodable',
      `the ${frame.kind} frame cannot be encoded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * Encodes a call for the other side; one that would break the limits fails here as a platform
 * error, before it could cost the connection.
 */
export function encodeRequest(frame: RequestFrame): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = encodeFrame(frame);
  } catch (error) {
    throw new PlatformException('invalidArgument', (error as Error).message);
  }
  if (bytes.byteLength > FRAME_LIMITS.maxBytes) {
    throw new PlatformException(FRAME_TOO_LARGE, `the call is ${bytes.byteLength} bytes, more than ${FRAME_LIMITS.maxBytes}`);
  }
  return bytes;
}

/**
 * A call as the messages that carry it: one frame, or, for file data, a head and then the
 * caller's bytes as a message of their own, so they are not copied into a frame first. The two
 * must be sent one right after the other; a `FrameReader` puts them back together.
 */
export function encodeRequestParts(frame: RequestFrame): readonly Uint8Array[] {
  let carried: { readonly field: string; readonly data: Uint8Array } | null;
  let message: Uint8Array;
  try {
    carried = carriedBytes(frame);
    if (carried === null) return [encodeRequest(frame)];
    const headBytes = dataHead(frame, carried.field, { follows: carried.data.byteLength });
    message = new Uint8Array(DATA_FRAME_PREFIX + headBytes.byteLength);
    writePrefix(message, headBytes);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(
      'invalidArgument',
      `the req frame cannot be encoded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const bytes = message.byteLength + carried.data.byteLength;
  if (bytes > FRAME_LIMITS.maxBytes)
    throw new PlatformException(FRAME_TOO_LARGE, `the call is ${bytes} bytes, more than ${FRAME_LIMITS.maxBytes}`);
  return [message, carried.data];
}

export type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: WireError };

/**
 * Encodes an answer; one that cannot travel becomes an error answer (an error keeps its code
 * and message and loses its details), so the caller always hears back.
 */
export function encodeAnswer(id: number, outcome: Outcome, maxBytes = Number.POSITIVE_INFINITY): Uint8Array {
  let fallback: WireError;
  try {
    const bytes = encodeFrame(
      outcome.ok ? { kind: 'res', id, ok: true, value: outcome.value ?? null } : { kind: 'res', id, ok: false, error: outcome.error },
    );
    if (bytes.byteLength <= maxBytes) return bytes;
    fallback = { code: FRAME_TOO_LARGE, message: `the answer is ${bytes.byteLength} bytes, more than ${maxBytes}` };
  } catch (error) {
    fallback = { code: FRAME_REFUSED, message: (error as Error).message };
  }
  if (!outcome.ok) fallback = { code: String(outcome.error.code).slice(0, 256), message: String(outcome.error.message).slice(0, 4096) };
  return encodeFrame({ kind: 'res', id, ok: false, error: fallback });
}

/**
 * Decodes and checks a frame. With `limits`, size, depth and value count are checked on the
 * bytes before anything is built from them.
 */
export function decodeFrame(data: ArrayBuffer | Uint8Array, limits?: FrameLimits): Frame {
  const read = readMessage(data instanceof Uint8Array ? data : new Uint8Array(data), limits);
  if (read.due !== null) throw refusedData(read.frame, 'a head whose bytes come as a message of their own, read apart');
  return read.frame;
}

/**
 * One message read on its own: a whole frame, or a data head whose bytes are due as the next
 * message. A data frame's head is checked as any frame is, and its bytes are a view of the
 * frame, not a copy.
 */
function readMessage(bytes: Uint8Array, limits: FrameLimits | undefined): { frame: Frame; due: { field: string; size: number } | null } {
  if (limits && bytes.byteLength > limits.maxBytes) throw new FrameError('tooLarge', `frame of ${bytes.byteLength} bytes`);
  if (bytes.byteLength > 0 && bytes[0] === DATA_FRAME_MARK) {
    const data = readDataFrame(bytes, limits);
    if (data.follows !== null) return { frame: data.frame, due: { field: data.field, size: data.follows } };
    return { frame: placeBytes(data.frame, data.field, data.carried), due: null };
  }
  if (limits) scanFrame(bytes, limits);
  return { frame: checkFrame(decodeChecked(bytes)), due: null };
}

function decodeChecked(bytes: Uint8Array): unknown {
  try {
    return decode(bytes);
  } catch (error) {
    throw new FrameError('malformed', `undecodable frame: ${error instanceof Error ? error.message : String(error)}`, headOf(bytes));
  }
}

/** A data frame's head, read and checked; `follows` is the size of bytes due as the next message, if they are not in this one. */
interface DataFrame {
  readonly frame: Frame;
  readonly field: string;
  readonly carried: Uint8Array;
  readonly follows: number | null;
}

function readDataFrame(bytes: Uint8Array, limits: FrameLimits | undefined): DataFrame {
  if (bytes.byteLength < DATA_FRAME_PREFIX) throw new FrameError('malformed', 'truncated data frame');
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  if (headLength > bytes.byteLength - DATA_FRAME_PREFIX) throw new FrameError('malformed', 'data frame head longer than the frame');
  const headBytes = bytes.subarray(DATA_FRAME_PREFIX, DATA_FRAME_PREFIX + headLength);
  // the bytes behind the head are one more value
  if (limits) scanFrame(headBytes, { ...limits, maxValues: limits.maxValues - 1 });
  const head = decodeChecked(headBytes) as { bin?: unknown; follows?: unknown };
  const frame = checkFrame(head);
  const field = head.bin;
  if (typeof field !== 'string' || field === '__proto__') throw refusedData(frame, 'a data frame names where its bytes go');
  if (!hasPlace(frame, field)) throw refusedData(frame, 'a data frame whose bytes have no place');
  const carried = bytes.subarray(DATA_FRAME_PREFIX + headLength);
  if (head.follows === undefined) return { frame, field, carried, follows: null };
  const follows = head.follows;
  if (typeof follows !== 'number' || !Number.isSafeInteger(follows) || follows <= 0 || carried.byteLength > 0) {
    throw refusedData(frame, 'a head announces its bytes and carries them, or announces no size');
  }
  // head and bytes together are held to the size of one frame
  if (limits && follows > limits.maxBytes - bytes.byteLength) {
    throw new FrameError('tooLarge', `a head announces ${follows} bytes, more than a frame may carry`, headOfFrame(frame));
  }
  return { frame, field, carried, follows };
}

function headOfFrame(frame: Frame): FrameHead {
  return frame.kind === 'evt' ? { kind: frame.kind } : { kind: frame.kind, id: frame.id };
}

function refusedData(frame: Frame, message: string): FrameError {
  return new FrameError('invalid', message, headOfFrame(frame));
}

/** A request argument or an answer's value (or field of it) not already given. */
function hasPlace(frame: Frame, field: string): boolean {
  if (frame.kind === 'req') return field !== '' && !Object.hasOwn(frame.args, field);
  if (frame.kind === 'res' && frame.ok)
    return field === '' ? frame.value === null : isMap(frame.value) && !Object.hasOwn(frame.value, field);
  return false;
}

/** Puts the bytes where `hasPlace` found room; the head was just decoded, so its maps are this frame's own. */
function placeBytes(frame: Frame, field: string, carried: Uint8Array): Frame {
  if (frame.kind === 'req') {
    (frame.args as Record<string, unknown>)[field] = carried;
    return frame;
  }
  const answer = frame as ResponseFrame;
  if (field === '') return { ...answer, value: carried };
  (answer.value as Record<string, unknown>)[field] = carried;
  return answer;
}

/**
 * Reads one connection's messages into frames. A data head may announce its bytes as the next
 * message; it is held (one at most) until they come. Anything else in their place refuses both
 * the head and that message, so neither call runs with bytes that were not meant for it.
 */
export class FrameReader {
  private due: { readonly frame: Frame; readonly field: string; readonly size: number } | null = null;

  constructor(private readonly limits: FrameLimits = FRAME_LIMITS) {}

  /** Whether a head is waiting for its bytes. */
  get waiting(): boolean {
    return this.due !== null;
  }

  /** `binary` false is a text message, which is never a frame. */
  read(message: Uint8Array, binary: boolean, onFrame: (frame: Frame) => void, onRefused: (error: FrameError) => void): void {
    const due = this.due;
    this.due = null;
    if (due !== null) {
      if (binary && message.byteLength === due.size) {
        onFrame(placeBytes(due.frame, due.field, message));
        return;
      }
      onRefused(new FrameError('invalid', `the ${due.size} bytes announced by a head did not follow it`, headOfFrame(due.frame)));
      onRefused(this.instead(message, binary));
      return;
    }
    if (!binary) {
      onRefused(new FrameError('malformed', 'text frame'));
      return;
    }
    let read: ReturnType<typeof readMessage>;
    try {
      read = readMessage(message, this.limits);
    } catch (error) {
      onRefused(asFrameError(error));
      return;
    }
    if (read.due === null) onFrame(read.frame);
    else this.due = { frame: read.frame, ...read.due };
  }

  /** The refusal of a message that came where a head's bytes were due, keeping the call it names. */
  private instead(message: Uint8Array, binary: boolean): FrameError {
    const why = 'a message where the bytes of a head were due';
    if (!binary) return new FrameError('malformed', `${why}: text frame`);
    try {
      return new FrameError('invalid', why, headOfFrame(readMessage(message, this.limits).frame));
    } catch (error) {
      return asFrameError(error);
    }
  }
}

function asFrameError(error: unknown): FrameError {
  return error instanceof FrameError ? error : new FrameError('malformed', error instanceof Error ? error.message : String(error));
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function isWireError(value: unknown): value is WireError {
  return isMap(value) && typeof value.code === 'string' && typeof value.message === 'string';
}

/** Answers a fresh frame of the known fields only, or refuses the value. */
function checkFrame(value: unknown): Frame {
  if (!isMap(value)) throw new FrameError('invalid', 'a frame is a map');
  const kind = value.kind;
  const id = typeof value.id === 'number' && Number.isSafeInteger(value.id) ? value.id : undefined;
  const head: FrameHead = { kind: typeof kind === 'string' ? kind : undefined, id };
  if (kind === 'req') {
    if (id !== undefined && typeof value.plugin === 'string' && typeof value.method === 'string' && isMap(value.args)) {
      return { kind, id, plugin: value.plugin, method: value.method, args: value.args };
    }
  } else if (kind === 'res') {
    if (id !== undefined && value.ok === true) return { kind, id, ok: true, value: value.value ?? null };
    if (id !== undefined && value.ok === false && isWireError(value.error)) {
      const { code, message, details } = value.error;
      return { kind, id, ok: false, error: details === undefined ? { code, message } : { code, message, details } };
    }
  } else if (kind === 'evt') {
    if (typeof value.topic === 'string') return { kind, topic: value.topic, payload: value.payload ?? null };
  }
  throw new FrameError('invalid', `malformed ${typeof kind === 'string' ? kind.slice(0, 16) : 'untyped'} frame`, head);
}

/** The kind and id of a frame that could not be decoded, as far as its bytes tell. */
function headOf(bytes: Uint8Array): FrameHead {
  try {
    return scanFrame(bytes, {
      maxBytes: Number.POSITIVE_INFINITY,
      maxDepth: Number.POSITIVE_INFINITY,
      maxValues: Number.POSITIVE_INFINITY,
    });
  } catch (error) {
    return error instanceof FrameError ? error.head : {};
  }
}

const textDecoder = new TextDecoder();

/**
 * Walks the MessagePack bytes without building anything: checks every length against the
 * bytes left, the depth and the number of values, and picks up the frame's `kind` and `id`
 * on the way so that a refused request can be answered.
 */
/** Where a scan of a frame's bytes stands, and what it has read of the frame's head. */
class FrameScan {
  readonly view: DataView;
  readonly end: number;
  pos = 0;
  readonly head: { kind?: string; id?: number } = {};

  constructor(bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.byteLength;
  }

  fail(fault: FrameFault, message: string): never {
    throw new FrameError(fault, message, { ...this.head });
  }

  /** The offset of the next `n` bytes, which must all be there. */
  take(n: number): number {
    if (this.end - this.pos < n) this.fail('malformed', 'truncated frame');
    const at = this.pos;
    this.pos += n;
    return at;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  u16(): number {
    return this.view.getUint16(this.take(2));
  }

  u32(): number {
    return this.view.getUint32(this.take(4));
  }
}

function scanFrame(bytes: Uint8Array, limits: FrameLimits): FrameHead {
  // The reading state and its helpers live in an object, not in closures made for every frame.
  const scan = new FrameScan(bytes);
  const { view, end, head } = scan;
  const open: number[] = []; // entries left in each open map or array
  let values = 0;
  let topIsMap = false;
  let key: string | undefined;

  for (;;) {
    const depth = open.length + 1;
    if (depth > limits.maxDepth) scan.fail('tooDeep', `frame nested deeper than ${limits.maxDepth}`);
    if (++values > limits.maxValues) scan.fail('tooManyValues', `frame of more than ${limits.maxValues} values`);
    const topEntry = depth === 2 && topIsMap;
    const isKey = topEntry && open[0]! % 2 === 0;
    const b = scan.u8();
    let entries = 0;
    let skip = 0;
    let text: string | undefined;
    let int: number | undefined;
    if (b <= 0x7f) int = b;
    else if (b <= 0x8f) entries = (b & 0x0f) * 2;
    else if (b <= 0x9f) entries = b & 0x0f;
    else if (b <= 0xbf) skip = b & 0x1f;
    else if (b >= 0xe0) int = b - 0x100;
    else {
      switch (b) {
        case 0xc0:
        case 0xc2:
        case 0xc3:
          break;
        case 0xc4:
        case 0xd9:
          skip = scan.u8();
          break;
        case 0xc5:
        case 0xda:
          skip = scan.u16();
          break;
        case 0xc6:
        case 0xdb:
          skip = scan.u32();
          break;
        case 0xc7:
          skip = scan.u8() + 1;
          break;
        case 0xc8:
          skip = scan.u16() + 1;
          break;
        case 0xc9:
          skip = scan.u32() + 1;
          break;
        case 0xca:
          skip = 4;
          break;
        case 0xcb:
          skip = 8;
          break;
        case 0xcc:
          int = scan.u8();
          break;
        case 0xcd:
          int = scan.u16();
          break;
        case 0xce:
          int = scan.u32();
          break;
        case 0xcf:
          int = Number(view.getBigUint64(scan.take(8)));
          break;
        case 0xd0:
          int = view.getInt8(scan.take(1));
          break;
        case 0xd1:
          int = view.getInt16(scan.take(2));
          break;
        case 0xd2:
          int = view.getInt32(scan.take(4));
          break;
        case 0xd3:
          int = Number(view.getBigInt64(scan.take(8)));
          break;
        case 0xd4:
        case 0xd5:
        case 0xd6:
        case 0xd7:
        case 0xd8:
          skip = 1 + (1 << (b - 0xd4));
          break;
        case 0xdc:
          entries = scan.u16();
          break;
        case 0xdd:
          entries = scan.u32();
          break;
        case 0xde:
          entries = scan.u16() * 2;
          break;
        case 0xdf:
          entries = scan.u32() * 2;
          break;
        default:
          scan.fail('malformed', `unknown type byte 0x${b.toString(16)}`);
      }
    }
    if (skip > 0) {
      const at = scan.take(skip);
      if (topEntry && ((b >= 0xa0 && b <= 0xbf) || b === 0xd9) && skip <= 32) text = textDecoder.decode(bytes.subarray(at, at + skip));
    } else if (topEntry && b >= 0xa0 && b <= 0xbf) text = '';
    if (depth === 1) topIsMap = (b >= 0x80 && b <= 0x8f) || b === 0xde || b === 0xdf;
    if (isKey) key = text;
    else if (topEntry && key === 'kind' && text !== undefined) head.kind = text;
    else if (topEntry && key === 'id' && int !== undefined && Number.isSafeInteger(int)) head.id = int;

    if (entries > 0) {
      // every entry takes at least one byte: a count beyond the bytes left is a lie
      if (entries > end - scan.pos) scan.fail('malformed', 'container longer than the frame');
      open.push(entries);
      continue;
    }
    while (open.length > 0) {
      const left = --open[open.length - 1]!;
      if (left > 0) break;
      open.pop();
    }
    if (open.length === 0) break;
  }
  if (scan.pos !== end) scan.fail('malformed', 'bytes after the frame');
  return head;
}

/** The host asks the app to run a channel's method call handler through this plugin name. */
export const CHANNEL_CALL_PLUGIN = 'channel.call';

/**
 * Either side asks the other this to learn it still runs: answered at once, as the frame comes
 * in, ahead of any plugin or handler work, so a busy peer answers it and only a stopped one
 * does not.
 */
export const HEARTBEAT_PLUGIN = 'bridge.heartbeat';

/** The answer to a heartbeat, as either side sends it. */
export function heartbeatAnswer(id: number): Uint8Array {
  return encodeAnswer(id, { ok: true, value: null });
}
