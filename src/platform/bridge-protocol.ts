import { decode, encode } from '@msgpack/msgpack';

/** The wire between an app context and the device host: MessagePack frames. */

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
  readonly args: unknown;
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

export function encodeFrame(frame: Frame): Uint8Array {
  return encode(frame, { ignoreUndefined: true });
}

export function decodeFrame(data: ArrayBuffer | Uint8Array): Frame {
  const value = decode(data instanceof Uint8Array ? data : new Uint8Array(data));
  if (!isFrame(value)) throw new Error('malformed bridge frame');
  return value;
}

function isFrame(value: unknown): value is Frame {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'req' || kind === 'res' || kind === 'evt';
}

/** The host asks the app to run a channel's method call handler through this plugin name. */
export const CHANNEL_CALL_PLUGIN = 'channel.call';
