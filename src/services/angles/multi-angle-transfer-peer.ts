/*
 * Converts a sharing phone's descriptor between an object, a JSON map and the text of a QR code.
 * Writing runs from `toMap` through JSON and UTF-8 to padded base64url behind a fixed prefix;
 * reading undoes these steps and ends in `fromMap`, which validates before it constructs. Writer
 * and reader apply the same interval rule, so a descriptor with half an interval or an invalid one
 * is refused in both directions.
 */
import { isValidVideoInterval, MultiAngleMatchInfo } from './multi-angle-types';

/**
 * Compared as a whole string on reading, so changing it makes codes from builds with the old value
 * fail with `badVersion`.
 */
export const TRANSFER_PROTOCOL = 'tavrel_angle_transfer/v1';
export const QR_PREFIX = 'corvantis-angle://v1/';
const DEFAULT_PEER_LABEL = '对方机位';

export const TransferMessages = {
  emptyCode: '连接码为空',
  badCode: '连接码格式无效',
  badVersion: '连接码版本不兼容',
  noAddress: '连接码缺少网络地址',
  badInterval: '连接码视频时间区间无效',
} as const;

/** A failure of the phone-to-phone exchange; its message is shown to the user unchanged. */
export class MultiAngleTransferException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultiAngleTransferException';
  }

  /**
   * Leaves out the "Name: " part that `Error` puts in front, so `String(error)` gives the bare
   * message.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * A character's position is its 6-bit value. Encoding indexes into this string and decoding uses
 * `indexOf`, so the order must not change.
 */
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 URL-safe base64; `pad` adds the "=" padding. */
export function encodeBase64Url(bytes: Uint8Array, pad: boolean): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Three bytes form one 24-bit number, with absent bytes as 0. The single byte 102 gives 102 >>
    // 2 = 25 (Z), then its low two bits shifted up, 32 (g), so the result is "Zg==" with padding
    // and "Zg" without.
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += BASE64URL[(n >> 18) & 63]! + BASE64URL[(n >> 12) & 63]!;
    out += left > 1 ? BASE64URL[(n >> 6) & 63]! : pad ? '=' : '';
    out += left > 2 ? BASE64URL[n & 63]! : pad ? '=' : '';
  }
  return out;
}

/**
 * Accepts padded and unpadded text. Bits gather in `value`, and a byte is taken off as soon as
 * eight are there: "Zg" gives 25 * 64 + 32 = 1632 with 12 bits, 1632 >> 4 = 102 is written, and
 * the 4 bits left at the end are dropped.
 */
export function decodeBase64Url(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  // One leftover character carries 6 bits, too few for a byte, so no encoder produces this length.
  if (body.length % 4 === 1) throw new SyntaxError('invalid base64url length');
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of body) {
    const v = BASE64URL.indexOf(ch);
    if (v < 0) throw new SyntaxError('invalid base64url character');
    // Old high bits may fall off the 32-bit integer: at most 12 low bits are still needed here,
    // and the mask below removes the rest.
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >> bits) & 255);
    }
  }
  return new Uint8Array(out);
}

function stringValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Truncates numbers (8080.9 becomes 8080) and accepts whole decimal text. Other text, such as
 * "80.5", becomes 0, which `fromMap` refuses as a port but keeps as a clip count or byte total.
 */
function intValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The descriptor a sharing phone shows as a QR code: where to fetch its package and what it is. */
export class MultiAngleTransferPeer {
  /**
   * Checks nothing itself: an invalid interval is caught in `fromMap` before construction, or in
   * `toMap` when the peer is written.
   */
  constructor(
    readonly sessionId: string,
    readonly token: string,
    readonly addresses: readonly string[],
    readonly port: number,
    readonly packageUuid: string,
    readonly angleLabel: string,
    readonly clipCount: number,
    readonly totalBytes: number,
    readonly packageSha256: string,
    readonly fileUuidHash: string,
    readonly timelineHash: string,
    readonly videoStartUtcMs: number | null,
    readonly videoEndUtcMs: number | null,
    readonly createdAt: Date,
  ) {}

  static fromText(text: string): MultiAngleTransferPeer {
    let body = text.trim();
    if (body === '') throw new MultiAngleTransferException(TransferMessages.emptyCode);
    // With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters
    // inside the data. Text without the prefix is taken as plain JSON.
    if (body.startsWith(QR_PREFIX)) body = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Url(body.slice(QR_PREFIX.length)));
    return MultiAngleTransferPeer.fromMap(JSON.parse(body) as unknown);
  }

  static fromMap(value: unknown): MultiAngleTransferPeer {
    if (!isMap(value)) throw new MultiAngleTransferException(TransferMessages.badCode);
    // Tested before the other fields, so a code of another protocol reports its version and not
    // some missing field.
    if (value['protocol'] !== TRANSFER_PROTOCOL) throw new MultiAngleTransferException(TransferMessages.badVersion);
    const rawAddresses = value['addresses'];
    // Null entries become '' in `stringValue` and are filtered out with the empty ones; `['',
    // null]` therefore counts as no address.
    const addresses = (Array.isArray(rawAddresses) ? rawAddresses : []).map(stringValue).filter((a) => a !== '');
    const port = intValue(value['port']);
    if (addresses.length === 0 || port <= 0) throw new MultiAngleTransferException(TransferMessages.noAddress);
    const hasStart = value['video_start_utc_ms'] !== undefined && value['video_start_utc_ms'] !== null;
    const hasEnd = value['video_end_utc_ms'] !== undefined && value['video_end_utc_ms'] !== null;
    if (hasStart !== hasEnd) throw new MultiAngleTransferException(TransferMessages.badInterval);
    let start: number | null = null;
    let end: number | null = null;
    if (hasStart) {
      // The casts hold because the check requires integer numbers. Unlike the port, an interval
      // given as decimal text is refused.
      if (!isValidVideoInterval(value['video_start_utc_ms'] as number, value['video_end_utc_ms'] as number)) {
        throw new MultiAngleTransferException(TransferMessages.badInterval);
      }
      start = value['video_start_utc_ms'] as number;
      end = value['video_end_utc_ms'] as number;
    }
    const label = stringValue(value['angle_label']);
    // A missing, non-string or unparsable date ends up as NaN here and is replaced by the current
    // time below.
    const created = typeof value['created_at'] === 'string' ? new Date(value['created_at']) : new Date(Number.NaN);
    return new MultiAngleTransferPeer(
      stringValue(value['session_id']),
      stringValue(value['token']),
      addresses,
      port,
      stringValue(value['package_uuid']),
      label === '' ? DEFAULT_PEER_LABEL : label,
      intValue(value['clip_count']),
      intValue(value['total_bytes']),
      stringValue(value['package_sha256']),
      stringValue(value['file_uuid_hash']),
      stringValue(value['timeline_hash']),
      start,
      end,
      Number.isNaN(created.getTime()) ? new Date() : created,
    );
  }

  toMap(): Record<string, unknown> {
    const hasStart = this.videoStartUtcMs !== null;
    const hasEnd = this.videoEndUtcMs !== null;
    if (hasStart !== hasEnd || (hasStart && !isValidVideoInterval(this.videoStartUtcMs, this.videoEndUtcMs))) {
      throw new MultiAngleTransferException(TransferMessages.badInterval);
    }
    // Insertion order is the key order of the JSON text, which is why the optional interval and
    // the date are appended afterwards.
    const map: Record<string, unknown> = {
      protocol: TRANSFER_PROTOCOL,
      session_id: this.sessionId,
      token: this.token,
      addresses: [...this.addresses],
      port: this.port,
      package_uuid: this.packageUuid,
      angle_label: this.angleLabel,
      clip_count: this.clipCount,
      total_bytes: this.totalBytes,
      package_sha256: this.packageSha256,
      file_uuid_hash: this.fileUuidHash,
      timeline_hash: this.timelineHash,
    };
    // Without an interval both keys are left out, not written as null.
    if (hasStart) {
      map['video_start_utc_ms'] = this.videoStartUtcMs;
      map['video_end_utc_ms'] = this.videoEndUtcMs;
    }
    map['created_at'] = this.createdAt.toISOString();
    return map;
  }

  toTransferPayload(): string {
    return JSON.stringify(this.toMap());
  }

  toQrPayload(): string {
    // UTF-8 comes first because the encoder takes bytes, and a label may hold characters beyond
    // one byte.
    return QR_PREFIX + encodeBase64Url(new TextEncoder().encode(this.toTransferPayload()), true);
  }

  /** Whether the sender's recording is the one described by `local`, by the angle match rule. */
  matches(local: MultiAngleMatchInfo): boolean {
    // The rule is symmetric, so it makes no difference which side calls it. Empty hashes never
    // count as equal there.
    return local.matches(new MultiAngleMatchInfo(this.fileUuidHash, this.timelineHash, this.videoStartUtcMs, this.videoEndUtcMs));
  }
}
