import { isValidVideoInterval, MultiAngleException } from './multi-angle-types';

// The ".tavrelangle" file: a magic line, the manifest's byte length, the compact JSON manifest,
// then every clip's bytes in manifest order. Reading and checking it needs no platform, so the
// importer and the command-line check share it.

export const ANGLE_PACKAGE_EXTENSION = '.tavrelangle';
export const ANGLE_PACKAGE_MAGIC = 'TAVRELANGLE/1';
export const ANGLE_SCHEMA = 'tavrel_angle/v2';
const OLD_SCHEMA = 'tavrel_angle/v1';

export const MAX_MANIFEST_BYTES = 1_048_576;
export const MAX_CLIP_BYTES = 536_870_912;
export const MAX_PACKAGE_CLIP_BYTES = 2_147_483_648;
export const MAX_PACKAGE_CLIPS = 4096;
const MAX_HEADER_LINE_BYTES = 128;
const MAX_DURATION_MS = 86_400_000;
const MAX_EVENTS = 256;
export const MAX_ANGLE_LABEL = 80;

export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
export const PACKAGE_UUID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** The clip files the importer writes: 0000.mp4, 0001.mp4, ... */
export const WORKSPACE_CLIP_NAME = /^[0-9]{4,}\.mp4$/;

export const Messages = {
  notPackage: '不是有效的多视角片段包',
  manifestInvalid: '片段包 manifest 无效',
  incomplete: '片段包内容不完整',
  dataLength: '片段包数据长度无效',
  headerTooLong: '片段包头部异常',
  readFailed: '片段包读取失败',
  schemaOld: '片段包版本过旧，请双方升级后重新发送',
  schemaIncompatible: '片段包版本不兼容',
  packageUuid: '片段包身份无效',
  angleLabel: '片段包机位名称无效',
  fileUuidHash: '片段包场次身份无效',
  senderHash: '片段包发送方身份无效',
  timelineHash: '片段包时间线身份无效',
  videoInterval: '片段包视频时间区间无效',
  createdAt: '片段包创建时间无效',
  clipCount: '片段包片段数量无效',
  badClip: '片段包包含无效视频片段',
  badEvents: '片段包事件索引无效',
  checksum: '片段包校验失败，请重新发送',
  manifestTooLarge: '片段包 manifest 过大',
} as const;

/** Bytes that are not the text they claim to be: a header byte above 0x7F, bad UTF-8, bad JSON. */
export class MalformedPackageInput extends Error {}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON without white space, keys in insertion order, strings with only the quotation mark, the
 * reverse solidus and control characters escaped. Numbers must be integers: the format has no
 * other kind, and a fraction would change a hash on another phone.
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isSafeInteger(v)) throw new TypeError(`not an integer: ${v}`);
    return v;
  });
}

const encoder = new TextEncoder();

/** Lowercase hex SHA-256 of a text's UTF-8 bytes. */
export async function hashText(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The magic line, the length line and the manifest, ready to be followed by the clips. */
export function encodePackageHead(manifest: JsonMap): Uint8Array {
  const body = encoder.encode(compactJson(manifest));
  if (body.byteLength === 0 || body.byteLength > MAX_MANIFEST_BYTES) throw new MultiAngleException(Messages.manifestTooLarge);
  const lines = encoder.encode(`${ANGLE_PACKAGE_MAGIC}\n${body.byteLength}\n`);
  const head = new Uint8Array(lines.byteLength + body.byteLength);
  head.set(lines, 0);
  head.set(body, lines.byteLength);
  return head;
}

/** Trimmed, at most 80 code units; none when nothing is left. */
export function normalizeAngleLabel(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  return trimmed.length > MAX_ANGLE_LABEL ? trimmed.slice(0, MAX_ANGLE_LABEL) : trimmed;
}

/** A package's bytes by range: the platform's files for the importer, the disk for the command line. */
export interface PackageSource {
  readonly length: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * One header line from `offset`: judged byte by byte, at most 128 bytes before the LF, the CR
 * kept, strict ASCII. Answers the line and the offset after its LF.
 */
export async function readAsciiLine(source: PackageSource, offset: number): Promise<{ line: string; next: number }> {
  const bytes = await source.read(offset, MAX_HEADER_LINE_BYTES + 1);
  for (let i = 0; ; i++) {
    if (i >= bytes.byteLength) throw new MultiAngleException(Messages.readFailed);
    const byte = bytes[i]!;
    if (byte === 0x0a) {
      const line = bytes.subarray(0, i);
      if (line.some((b) => b > 0x7f)) throw new MalformedPackageInput('a header byte is not ASCII');
      return { line: String.fromCharCode(...line), next: offset + i + 1 };
    }
    if (i === MAX_HEADER_LINE_BYTES) throw new MultiAngleException(Messages.headerTooLong);
  }
}

export interface PackageHead {
  readonly manifest: JsonMap;
  /** Where the first clip's bytes begin. */
  readonly payloadOffset: number;
  readonly payloadLength: number;
}

/** The magic line, the length line and the manifest object. */
export async function readPackageHead(source: PackageSource): Promise<PackageHead> {
  const magic = await readAsciiLine(source, 0);
  if (magic.line !== ANGLE_PACKAGE_MAGIC) throw new MultiAngleException(Messages.notPackage);
  const lengthLine = await readAsciiLine(source, magic.next);
  const length = /^[+-]?[0-9]+$/.test(lengthLine.line) ? Number(lengthLine.line) : Number.NaN;
  if (!Number.isSafeInteger(length) || length <= 0 || length > MAX_MANIFEST_BYTES) throw new MultiAngleException(Messages.manifestInvalid);
  const bytes = await source.read(lengthLine.next, length);
  if (bytes.byteLength < length) throw new MultiAngleException(Messages.incomplete);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw new MalformedPackageInput('the manifest is not UTF-8 JSON');
  }
  if (!isJsonMap(manifest)) throw new MultiAngleException(Messages.manifestInvalid);
  const payloadOffset = lengthLine.next + length;
  return { manifest, payloadOffset, payloadLength: source.length - payloadOffset };
}

/** One checked entry of "clips", in manifest order. */
export interface PackageClipEntry {
  readonly index: number;
  readonly segmentKey: string;
  readonly actionType: string;
  readonly durationMs: number;
  readonly sizeBytes: number;
  readonly checksum: string;
  readonly sourceEventUuids: readonly string[];
  readonly sourceEventUtcMs: readonly number[];
  readonly sortUtcMs: number;
}

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const has = (map: JsonMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);
const emptyOrHash = (value: unknown) => value === undefined || (isText(value) && (value === '' || SHA256_PATTERN.test(value)));
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function isValidSourceEventList(value: unknown, texts: boolean): boolean {
  if (!Array.isArray(value) || value.length > MAX_EVENTS) return false;
  return value.every((v) => (texts ? isText(v) && v.length >= 1 && v.length <= 128 : isInt(v) && v >= 1));
}

/** The manifest's checks in their order; the first that fails ends them with its message. */
export function validateImportManifest(manifest: JsonMap, payloadLength: number): PackageClipEntry[] {
  const refuse = (message: string): never => {
    throw new MultiAngleException(message);
  };
  const schema = manifest['schema'];
  if (schema !== ANGLE_SCHEMA) refuse(schema === OLD_SCHEMA ? Messages.schemaOld : Messages.schemaIncompatible);
  const uuid = manifest['package_uuid'];
  if (!isText(uuid) || !PACKAGE_UUID_PATTERN.test(uuid)) refuse(Messages.packageUuid);
  const label = manifest['angle_label'];
  if (!isText(label) || label.trim() === '' || label.length > MAX_ANGLE_LABEL) refuse(Messages.angleLabel);
  if (!emptyOrHash(manifest['file_uuid_hash'])) refuse(Messages.fileUuidHash);
  if (has(manifest, 'sender_device_hash')) {
    const sender = manifest['sender_device_hash'];
    if (!isText(sender) || !SHA256_PATTERN.test(sender)) refuse(Messages.senderHash);
  }
  if (!emptyOrHash(manifest['timeline_hash'])) refuse(Messages.timelineHash);
  const hasStart = has(manifest, 'video_start_utc_ms');
  const hasEnd = has(manifest, 'video_end_utc_ms');
  if (hasStart !== hasEnd) refuse(Messages.videoInterval);
  if (hasStart && !isValidVideoInterval(manifest['video_start_utc_ms'] as number, manifest['video_end_utc_ms'] as number)) {
    refuse(Messages.videoInterval);
  }
  const createdAt = manifest['created_at'];
  if (!isText(createdAt) || !ISO_DATE_TIME.test(createdAt) || Number.isNaN(Date.parse(createdAt))) refuse(Messages.createdAt);
  const clips = manifest['clips'];
  const count = manifest['clip_count'];
  if (!Array.isArray(clips) || !isInt(count) || count < 1 || count > MAX_PACKAGE_CLIPS || count !== clips.length) {
    refuse(Messages.clipCount);
  }
  const total = manifest['total_bytes'];
  if (payloadLength < 1 || payloadLength > MAX_PACKAGE_CLIP_BYTES || !isInt(total) || total !== payloadLength) refuse(Messages.dataLength);

  const entries: PackageClipEntry[] = [];
  const seen = new Set<number>();
  let sum = 0;
  for (const raw of clips as unknown[]) {
    if (!isJsonMap(raw)) refuse(Messages.badClip);
    const entry = raw as JsonMap;
    const { index, size_bytes: size, checksum, segment_key: key, action_type: action, duration_ms: duration, sort_utc_ms: sort } = entry;
    if (!isInt(index) || index < 0 || index >= (count as number) || seen.has(index)) refuse(Messages.badClip);
    if (!isInt(size) || size < 1 || size > MAX_CLIP_BYTES) refuse(Messages.badClip);
    if (!isText(checksum) || !SHA256_PATTERN.test(checksum)) refuse(Messages.badClip);
    if (!isText(key) || key.length < 1 || key.length > 256) refuse(Messages.badClip);
    if (!isText(action) || action.length < 1 || action.length > 128) refuse(Messages.badClip);
    if (!isInt(duration) || duration < 1 || duration > MAX_DURATION_MS) refuse(Messages.badClip);
    if (!isInt(sort) || sort < 1) refuse(Messages.badClip);
    const uuids = entry['source_event_uuids'];
    const times = entry['source_event_utc_ms'];
    if (!isValidSourceEventList(uuids, true) || !isValidSourceEventList(times, false)) refuse(Messages.badEvents);
    if ((uuids as unknown[]).length !== (times as unknown[]).length) refuse(Messages.badEvents);
    sum += size as number;
    if (sum > payloadLength) refuse(Messages.dataLength);
    seen.add(index as number);
    entries.push({
      index: index as number,
      segmentKey: key as string,
      actionType: action as string,
      durationMs: duration as number,
      sizeBytes: size as number,
      checksum: checksum as string,
      sourceEventUuids: uuids as string[],
      sourceEventUtcMs: times as number[],
      sortUtcMs: sort as number,
    });
  }
  if (sum !== payloadLength || sum !== total) refuse(Messages.dataLength);
  return entries;
}

/** Text of a manifest key that may be absent: absent, or anything but a text, counts as empty. */
export function manifestText(manifest: JsonMap, key: string): string {
  const value = manifest[key];
  return isText(value) ? value : '';
}

/** The folder one sender's packages of one match land in; a later one replaces the earlier. */
export async function workspaceKeyForSender(fileUuidHash: string, packageUuid: string, senderDeviceHash: string): Promise<string> {
  if (fileUuidHash === '') return hashText(packageUuid);
  return hashText(senderDeviceHash === '' ? fileUuidHash : `${fileUuidHash}|${senderDeviceHash}`);
}

/** The file name of the clip at position `i` of a workspace. */
export function workspaceClipName(i: number): string {
  return `${String(i).padStart(4, '0')}.mp4`;
}
