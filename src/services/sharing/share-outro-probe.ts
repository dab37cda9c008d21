/*
 * Turns the JSON that ffprobe prints into one flat record and judges such records without touching
 * files or processes. parseProbeJson picks the streams and sends their raw values through small
 * readers that reduce unusable input to null or a default, so the rules can compare plain fields.
 * unsupportedReason looks at a source alone, while the other rules compare two probes:
 * _preparedLooksRight is the looser check of an outro, copyMismatch the stricter one for joining
 * it, and outputMatchesSource judges the result. No state is kept between calls.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * The condensed probe of one video that every brand-outro decision reads, how ffprobe's JSON
 * answer becomes one, and the pure rules over probes: whether a source can get an outro, whether
 * a prepared outro joins it by stream copy, and whether a finished output is acceptable.
 */

export interface ShareOutroProbeFields {
  /**
   * The size as displayed, after rotation: a 1920x1080 frame turned by 90 degrees has width 1080
   * and height 1920.
   */
  readonly width: number;
  readonly height: number;
  /**
   * Kept as text so that an exact fraction such as "30000/1001" reaches the encoder arguments
   * unrounded.
   */
  readonly fps: string;
  readonly hasAudio: boolean;
  readonly videoCodec: string | null;
  readonly pixelFormat: string | null;
  readonly sampleRate: number | null;
  readonly channels: number | null;
  /**
   * Whole milliseconds, from the video stream when it states a duration, else from the container.
   */
  readonly durationMs: number | null;
  /**
   * The stored frame size before rotation, and 0 when the probe gave no usable value.
   */
  readonly codedWidth: number;
  readonly codedHeight: number;
  /**
   * Degrees clockwise or not are never mixed by sign: the parser and withDisplayRotation store a
   * value from 0 to 359, so -90 appears as 270.
   */
  readonly rotation: number;
  readonly videoProfile: string | null;
  /**
   * The level as ffprobe's integer, such as 31, which copyStrategyFor writes as "3.1".
   */
  readonly level: number | null;
  readonly codecTag: string | null;
  readonly timeBase: string | null;
  readonly sampleAspectRatio: string | null;
  readonly colorRange: string | null;
  readonly colorPrimaries: string | null;
  readonly colorTransfer: string | null;
  readonly colorSpace: string | null;
  /**
   * Either the "PS:" digest of the parameter sets or, when the dump can't be read, ffprobe's own
   * digest. The prefixes differ, so the two kinds don't compare equal.
   */
  readonly videoExtradataHash: string | null;
  readonly audioCodec: string | null;
  readonly audioProfile: string | null;
  readonly channelLayout: string | null;
  readonly audioExtradataHash: string | null;
}

/**
 * Defaults for fields a caller leaves out. The zero size makes unsupportedReason refuse an
 * otherwise empty probe, and "30" is the same fallback fpsExpression uses.
 */
const EMPTY_PROBE: ShareOutroProbeFields = {
  width: 0,
  height: 0,
  fps: '30',
  hasAudio: false,
  videoCodec: null,
  pixelFormat: null,
  sampleRate: null,
  channels: null,
  durationMs: null,
  codedWidth: 0,
  codedHeight: 0,
  rotation: 0,
  videoProfile: null,
  level: null,
  codecTag: null,
  timeBase: null,
  sampleAspectRatio: null,
  colorRange: null,
  colorPrimaries: null,
  colorTransfer: null,
  colorSpace: null,
  videoExtradataHash: null,
  audioCodec: null,
  audioProfile: null,
  channelLayout: null,
  audioExtradataHash: null,
};

/** One probed video; a text field is null when the probe gave nothing, an empty value or "N/A". */
export class ShareOutroProbe implements ShareOutroProbeFields {
  /**
   * The fields have no initialisers: Object.assign in the constructor fills them, and the ! tells
   * the compiler so. A new field has to be added to the interface, to EMPTY_PROBE and here.
   */
  readonly width!: number;
  readonly height!: number;
  readonly fps!: string;
  readonly hasAudio!: boolean;
  readonly videoCodec!: string | null;
  readonly pixelFormat!: string | null;
  readonly sampleRate!: number | null;
  readonly channels!: number | null;
  readonly durationMs!: number | null;
  readonly codedWidth!: number;
  readonly codedHeight!: number;
  readonly rotation!: number;
  readonly videoProfile!: string | null;
  readonly level!: number | null;
  readonly codecTag!: string | null;
  readonly timeBase!: string | null;
  readonly sampleAspectRatio!: string | null;
  readonly colorRange!: string | null;
  readonly colorPrimaries!: string | null;
  readonly colorTransfer!: string | null;
  readonly colorSpace!: string | null;
  readonly videoExtradataHash!: string | null;
  readonly audioCodec!: string | null;
  readonly audioProfile!: string | null;
  readonly channelLayout!: string | null;
  readonly audioExtradataHash!: string | null;

  constructor(fields: Partial<ShareOutroProbeFields>) {
    // Later sources win, so given fields replace the defaults. Leave an unknown field out: a key
    // present with the value undefined would replace its default too.
    Object.assign(this, EMPTY_PROBE, fields);
  }

  /**
   * Fields are replaced one by one and nothing is recomputed: changing the rotation here leaves
   * width and height as they were. withDisplayRotation changes them together.
   */
  copyWith(change: Partial<ShareOutroProbeFields>): ShareOutroProbe {
    return new ShareOutroProbe({ ...this, ...change });
  }

  /** A copy turned to `degrees`, its display size taken from the coded size for that turn. */
  withDisplayRotation(degrees: number): ShareOutroProbe {
    // The angle replaces the current one. Starting from the coded size keeps repeated calls from
    // swapping the sides back and forth: 1920x1080 turned to -270 becomes rotation 90 and
    // 1080x1920.
    const rotation = normalizeRotation(degrees);
    const turned = rotation === 90 || rotation === 270;
    return this.copyWith({
      rotation,
      width: turned ? this.codedHeight : this.codedWidth,
      height: turned ? this.codedWidth : this.codedHeight,
    });
  }
}

/** The two ways an outro is appended. */
export type ShareOutroPath = 'copy' | 'reencode';
export const SHARE_OUTRO_PATHS: readonly ShareOutroPath[] = ['copy', 'reencode'];
export const shareOutroPathText = (path: ShareOutroPath): string => `ShareOutroPath.${path}`;

/**
 * The remainder keeps the sign of the left operand, so 360 is added before the second one: -90
 * gives 270, and 450 gives 90. Fractions are cut first.
 */
export const normalizeRotation = (value: number): number => ((Math.trunc(value) % 360) + 360) % 360;

type Json = Record<string, unknown>;
/**
 * Arrays have the type "object" as well, so they are excluded explicitly.
 */
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const INTEGER_TEXT = /^[+-]?\d+$/;

function parseIntText(text: string): number | null {
  const trimmed = text.trim();
  // The whole text is tested first because parseInt alone stops at the first foreign character and
  // would read "7.5" as 7.
  return INTEGER_TEXT.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

function valueText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** A trimmed text; empty and "N/A" give null. */
export function _trimmed(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Values that aren't text are converted, so a profile given as the number 100 and as "100" read
  // alike.
  const text = valueText(value).trim();
  return text === '' || text === 'N/A' ? null : text;
}

/** An integer above 0: integers as they are, other numbers cut, texts parsed as integers. */
export function _positiveInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null;
    const whole = Math.trunc(value);
    // A value such as 0.4 passes the first test but is cut to 0, so the result is tested again.
    return whole > 0 ? whole : null;
  }
  if (typeof value === 'string') {
    const parsed = parseIntText(value);
    return parsed !== null && parsed > 0 ? parsed : null;
  }
  return null;
}

/** Seconds as text or number to whole milliseconds; nothing unless above 0. */
export function _durationMs(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = valueText(value).trim();
  // Number alone is too lenient here: it reads a blank as 0 and accepts hexadecimal. "N/A" ends
  // here as well.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

/**
 * Null means that no angle could be read, which is different from a stated 0: a rotate tag of 0
 * settles the rotation, while an unreadable tag lets rotationDegreesFromStream go on to the
 * stream's field.
 */
export function _parseRotationValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? normalizeRotation(value) : null;
  if (typeof value === 'string') {
    const parsed = parseIntText(value);
    return parsed === null ? null : normalizeRotation(parsed);
  }
  return null;
}

/** The display rotation: side data first, then the "rotate" tag, then the stream's own field. */
export function rotationDegreesFromStream(stream: unknown): number {
  if (!isObject(stream)) return 0;
  const sideData = stream.side_data_list;
  if (Array.isArray(sideData)) {
    // The first entry with a readable angle decides; entries of other kinds, or with an unreadable
    // angle, are passed over.
    for (const entry of sideData) {
      if (!isObject(entry)) continue;
      const rotation = entry.rotation;
      if (typeof rotation === 'number' && Number.isFinite(rotation)) return normalizeRotation(rotation);
      if (typeof rotation === 'string') {
        const parsed = parseIntText(rotation);
        if (parsed !== null) return normalizeRotation(parsed);
      }
    }
  }
  if (isObject(stream.tags)) {
    const tagged = _parseRotationValue(stream.tags.rotate);
    if (tagged !== null) return tagged;
  }
  return _parseRotationValue(stream.rotation) ?? 0;
}

export function _gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  // Euclid's algorithm: the pair 48 and 2 becomes 2 and 0, so the divisor is 2. The divisor can't
  // be 0 for fpsExpression, which passes in positive numbers.
  while (y !== 0) [x, y] = [y, x % y];
  return x;
}

/** A frame-rate text within (1, 240) fps, reduced; "30" for anything else. */
export function fpsExpression(value: unknown): string {
  const text = _trimmed(value);
  if (text === null || text === '0/0') return '30';
  const slash = text.indexOf('/');
  if (slash < 0) {
    const n = parseIntText(text);
    return n !== null && n > 1 && n < 240 ? String(n) : '30';
  }
  const n = parseIntText(text.slice(0, slash));
  const d = parseIntText(text.slice(slash + 1));
  if (n === null || d === null || n <= 0 || d <= 0) return '30';
  const rate = n / d;
  // Written as a negation so that NaN, which fails both comparisons, also falls back to "30".
  if (!(rate > 1 && rate < 240)) return '30';
  // Reducing gives equal rates equal texts: "30/1" and "60/2" both become "30", and outros for
  // them can share a cache key.
  const divisor = _gcd(n, d);
  const num = n / divisor;
  const den = d / divisor;
  return den === 1 ? String(num) : `${num}/${den}`;
}

/** Frames per second of a frame-rate text, strictly between 1 and 240; nothing otherwise. */
export function _parseRational(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  let rate: number;
  const slash = text.indexOf('/');
  if (slash >= 0) {
    const n = parseIntText(text.slice(0, slash));
    const d = parseIntText(text.slice(slash + 1));
    if (n === null || d === null || n <= 0 || d <= 0) return null;
    rate = n / d;
  } else {
    // Decimals such as "29.97" are accepted here, unlike in fpsExpression, but exponents are not.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
    rate = Number(text);
  }
  // Both bounds are exclusive. Null, not a default, lets callers choose: unsupportedReason refuses
  // the source, while outputMatchesSource assumes 30.
  return rate > 1 && rate < 240 ? rate : null;
}

/**
 * Numbers become names so that a probe reporting 100 compares equal to one reporting "High", and
 * so that copyStrategyFor can look the name up.
 */
const H264_PROFILES: Readonly<Record<number, string>> = {
  66: 'Baseline',
  578: 'Baseline',
  77: 'Main',
  88: 'Extended',
  100: 'High',
  110: 'High 10',
  122: 'High 4:2:2',
  244: 'High 4:4:4',
};
const HEVC_PROFILES: Readonly<Record<number, string>> = { 1: 'Main', 2: 'Main 10' };

export function normalizeVideoProfile(codec: string | null, profile: unknown): string | null {
  const text = _trimmed(profile);
  if (text === null) return null;
  const p = parseIntText(text);
  if (p === null) return text;
  const table = codec === 'h264' || codec === 'avc' ? H264_PROFILES : codec === 'hevc' || codec === 'h265' ? HEVC_PROFILES : {};
  // An unlisted number, or one of a codec without a table, stays as its decimal text, so two
  // videos with the same unnamed profile still compare equal.
  return table[p] ?? String(p);
}

const AAC_PROFILES: Readonly<Record<string, string>> = {
  '0': 'Main',
  '1': 'LC',
  '2': 'SSR',
  '3': 'LTP',
  '4': 'HE-AAC',
  '28': 'HE-AACv2',
  '22': 'LD',
  '38': 'ELD',
};

export function normalizeAudioProfile(codec: string | null, profile: unknown): string | null {
  const text = _trimmed(profile);
  if (text === null) return null;
  // hasOwn keeps a text such as "constructor" from matching something inherited by the table
  // object.
  if (codec === 'aac' && Object.hasOwn(AAC_PROFILES, text)) return AAC_PROFILES[text]!;
  return text;
}

/**
 * "PS:" and the SHA-256 of the SPS and PPS units of an avcC record, read from ffprobe's hex dump;
 * the header bytes are left out, so two encoders' records differing only there hash alike.
 */
export function parameterSetsHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const bytes: number[] = [];
  for (const line of value.split(/\r\n|\r|\n/)) {
    const colon = line.indexOf(':');
    // The dump starts with an empty line; rows without a colon hold no bytes.
    if (colon < 0) continue;
    let rest = line.slice(colon + 1);
    // The search starts at 1 to pass the space after the colon. The first double space ends the
    // hex groups, and the text column behind it may hold any character.
    const cut = rest.indexOf('  ', 1);
    if (cut >= 0) rest = rest.slice(0, cut);
    rest = rest.replace(/ /g, '');
    // One malformed row gives up the whole dump. parseProbeJson then uses ffprobe's digest, where
    // skipping the row would give a digest of incomplete data.
    if (rest.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(rest)) return null;
    for (let i = 0; i < rest.length; i += 2) bytes.push(Number.parseInt(rest.slice(i, i + 2), 16));
  }
  // The first byte is the record's version, and only 1 is read. The minimum is the six bytes up to
  // the SPS count plus one more.
  if (bytes.length < 7 || bytes[0] !== 1) return null;
  const taken: number[] = [];
  // Just past the fixed header, whose last byte holds the SPS count.
  let at = 6;
  // Copies the given number of units, each a two-byte length and that many bytes, and moves the
  // position past them: 00 04 67 64 00 1f takes six bytes. False means a unit runs past the end;
  // units before it are already copied by then, so the caller has to drop the result.
  const takeUnits = (count: number): boolean => {
    for (let i = 0; i < count; i++) {
      if (at + 2 > bytes.length) return false;
      const length = (bytes[at]! << 8) | bytes[at + 1]!;
      if (at + 2 + length > bytes.length) return false;
      taken.push(...bytes.slice(at, at + 2 + length));
      at += 2 + length;
    }
    return true;
  };
  // The count sits in the low five bits: 0xe1 & 31 is 1.
  if (!takeUnits(bytes[5]! & 31)) return null;
  if (at < bytes.length) {
    // The byte after the SPS units counts the PPS units. It is stepped over, not hashed, and
    // whatever follows the last PPS is left unread.
    const count = bytes[at]!;
    at += 1;
    if (!takeUnits(count)) return null;
  }
  return `PS:${bytesToHex(sha256(Uint8Array.from(taken)))}`;
}

/**
 * The rules compare codec names with lower-case texts such as "h264", so names are lowered once
 * here.
 */
const lower = (value: unknown): string | null => _trimmed(value)?.toLowerCase() ?? null;

/** ffprobe's JSON answer as a probe; nothing without a video stream or for text that isn't its JSON. */
export function parseProbeJson(text: string): ShareOutroProbe | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(decoded) || !Array.isArray(decoded.streams)) return null;
  // A missing format section costs only the fallback for the duration.
  const format = isObject(decoded.format) ? decoded.format : {};
  let video: Json | null = null;
  let audio: Json | null = null;
  // The first usable stream of each kind wins, whatever their order in the file; later ones are
  // ignored.
  for (const stream of decoded.streams) {
    if (!isObject(stream)) continue;
    if (video === null && stream.codec_type === 'video') {
      const disposition = stream.disposition;
      // A cover picture is a video stream too; it is never the one measured.
      if (!(isObject(disposition) && disposition.attached_pic === 1)) video = stream;
    }
    if (audio === null && stream.codec_type === 'audio') audio = stream;
  }
  if (video === null) return null;
  const codedWidth = _positiveInt(video.width) ?? 0;
  const codedHeight = _positiveInt(video.height) ?? 0;
  const rotation = rotationDegreesFromStream(video);
  // Only a quarter turn swaps the sides; a half turn keeps them.
  const turned = rotation === 90 || rotation === 270;
  const videoCodec = lower(video.codec_name);
  const audioCodec = audio === null ? null : lower(audio.codec_name);
  // r_frame_rate is read only when avg_frame_rate is missing or null. The video stream's duration
  // comes before the container's, which may cover a longer audio track. Without an audio stream
  // the audio fields are null, so hasAudio false and a null sample rate go together.
  return new ShareOutroProbe({
    width: turned ? codedHeight : codedWidth,
    height: turned ? codedWidth : codedHeight,
    fps: fpsExpression(video.avg_frame_rate ?? video.r_frame_rate),
    hasAudio: audio !== null,
    videoCodec,
    pixelFormat: _trimmed(video.pix_fmt),
    sampleRate: audio === null ? null : _positiveInt(audio.sample_rate),
    channels: audio === null ? null : _positiveInt(audio.channels),
    durationMs: _durationMs(video.duration) ?? _durationMs(format.duration),
    codedWidth,
    codedHeight,
    rotation,
    videoProfile: normalizeVideoProfile(videoCodec, video.profile),
    level: _positiveInt(video.level),
    codecTag: _trimmed(video.codec_tag_string),
    timeBase: _trimmed(video.time_base),
    sampleAspectRatio: _trimmed(video.sample_aspect_ratio),
    colorRange: _trimmed(video.color_range),
    colorPrimaries: _trimmed(video.color_primaries),
    colorTransfer: _trimmed(video.color_transfer),
    colorSpace: _trimmed(video.color_space),
    videoExtradataHash: parameterSetsHash(video.extradata) ?? _trimmed(video.extradata_hash),
    audioCodec,
    audioProfile: audio === null ? null : normalizeAudioProfile(audioCodec, audio.profile),
    channelLayout: audio === null ? null : _trimmed(audio.channel_layout),
    audioExtradataHash: audio === null ? null : _trimmed(audio.extradata_hash),
  });
}

// ---- rules ----

const HDR_TRANSFERS = new Set(['smpte2084', 'arib-std-b67', 'smpte428']);
/**
 * Serves only to name the refusal more precisely: yuv420p10le is "high_bit_depth" and yuv422p is
 * "pixel_format", but neither is accepted.
 */
const HIGH_BIT_DEPTH = /(p10|p12|p16|10le|10be|12le|12be|p010|p016)/;

/** The first reason the source can't get an outro, or null when it can. */
export function unsupportedReason(source: ShareOutroProbe): string | null {
  // The order decides which reason is reported when several apply: VP9 with an HDR transfer gives
  // "codec", not "hdr".
  if (source.width < 1 || source.height < 1) return 'dimensions';
  if (source.videoCodec !== 'h264' && source.videoCodec !== 'hevc') return 'codec';
  if (source.colorTransfer !== null && HDR_TRANSFERS.has(source.colorTransfer)) return 'hdr';
  if (source.pixelFormat === null) return 'pixel_format';
  if (source.pixelFormat !== 'yuv420p' && source.pixelFormat !== 'yuvj420p') {
    return HIGH_BIT_DEPTH.test(source.pixelFormat) ? 'high_bit_depth' : 'pixel_format';
  }
  // Null and "0:1" both mean that no ratio is known and count as square pixels; "4:3" is refused.
  if (source.sampleAspectRatio !== null && source.sampleAspectRatio !== '1:1' && source.sampleAspectRatio !== '0:1') return 'sar';
  // Rates from fpsExpression always pass this test, so it concerns probes whose fps was set in
  // another way.
  if (_parseRational(source.fps) === null) return 'fps';
  // outroVideoFilter has turns for 90, 180 and 270 only, so an angle such as 45 can't be
  // reproduced.
  if (source.rotation % 90 !== 0) return 'rotation';
  if (source.durationMs === null || source.durationMs < 1) return 'duration';
  return null;
}

/**
 * An unknown source value counts as a mismatch even when the prepared value is null too, because
 * equality can't be shown.
 */
const missingOrDiffers = (source: string | number | null, prepared: string | number | null): boolean =>
  source === null || source !== prepared;

/** The first property that keeps the prepared outro from joining the source by stream copy, or null. */
export function copyMismatch(source: ShareOutroProbe, prepared: ShareOutroProbe): string | null {
  // Checks stop at the first mismatch, so the reason names one property even when several differ.
  // The level and the colour fields are not among them.
  if (missingOrDiffers(source.videoCodec, prepared.videoCodec)) return 'video_codec';
  if (missingOrDiffers(source.codecTag, prepared.codecTag)) return 'codec_tag';
  if (missingOrDiffers(source.videoProfile, prepared.videoProfile)) return 'video_profile';
  if (source.codedWidth !== prepared.codedWidth || source.codedHeight !== prepared.codedHeight) return 'dimensions';
  if (missingOrDiffers(source.pixelFormat, prepared.pixelFormat)) return 'pixel_format';
  if (missingOrDiffers(source.timeBase, prepared.timeBase)) return 'time_base';
  const s = _parseRational(source.fps);
  const p = _parseRational(prepared.fps);
  // The difference is relative to the source: 30 against 29.97 is 0.1 % and passes, 25 against 30
  // is 16.7 % and fails. outroFpsFor snaps to a standard rate within the same 1 %, so tightening
  // one without the other would reject outros made as intended.
  if (s === null || p === null || Math.abs(s - p) / s > 0.01) return 'fps';
  // The prepared outro is made in the source's coded orientation; the joined file takes the source's rotation.
  if (prepared.rotation !== 0) return 'rotation';
  // outputMatchesSource later expects the joined file to carry the source's digest, so the outro's
  // frames have to be decodable with the same parameter sets.
  if (missingOrDiffers(source.videoExtradataHash, prepared.videoExtradataHash)) return 'video_extradata';
  if (source.hasAudio !== prepared.hasAudio) return 'has_audio';
  if (source.hasAudio && prepared.hasAudio) {
    if (source.audioCodec !== 'aac' || prepared.audioCodec !== 'aac') return 'audio_codec';
    if (missingOrDiffers(source.audioProfile, prepared.audioProfile)) return 'audio_profile';
    if (missingOrDiffers(source.sampleRate, prepared.sampleRate)) return 'audio_rate';
    if (missingOrDiffers(source.channels, prepared.channels)) return 'audio_channels';
    // For LC the matching profile, rate and channel count are enough and differing audio digests
    // are tolerated. This return leaves the function, so a check added after the audio block would
    // not run for LC sources.
    if (source.audioProfile === 'LC') return null;
    if (missingOrDiffers(source.audioExtradataHash, prepared.audioExtradataHash)) return 'audio_extradata';
  }
  return null;
}

/** The structural check of a finished output that should be the source plus `addedMs`. */
export function outputMatchesSource(path: ShareOutroPath, output: ShareOutroProbe, addedMs: number, source: ShareOutroProbe): boolean {
  if (output.durationMs === null || source.durationMs === null) return false;
  const f = _parseRational(source.fps) ?? 30;
  // Three frames in milliseconds, but at least 150: 30 fps gives 100 and is raised to 150, while
  // 10 fps gives 300.
  const tolerance = Math.max(Math.round(3000 / f), 150);
  if (Math.abs(output.durationMs - addedMs - source.durationMs) > tolerance) return false;
  if (output.hasAudio !== source.hasAudio) return false;
  if (source.hasAudio) {
    // The same fallbacks as in preparedOutroCommands: an unusable rate becomes 48000, mono stays
    // mono and any other channel count becomes stereo. They apply to both paths, so a six-channel
    // source is expected to come out with two.
    const rate = source.sampleRate === null || source.sampleRate < 1 ? 48000 : source.sampleRate;
    if (output.sampleRate !== rate) return false;
    if (output.channels !== (source.channels === 1 ? 1 : 2)) return false;
  }
  // A re-encoded output has the rotation applied to its pixels, so display sizes are compared: a
  // source coded as 1920x1080 with rotation 90 must come out as 1080x1920 with rotation 0.
  if (path === 'reencode') {
    return (
      output.videoCodec === 'h264' &&
      output.rotation === 0 &&
      output.width === source.width &&
      output.height === source.height &&
      output.pixelFormat === 'yuv420p'
    );
  }
  // After a stream copy the output must still describe the source's own video stream, down to the
  // parameter sets and the rotation. Unlike in copyMismatch, a field that is null on both sides
  // counts as equal.
  return (
    output.videoCodec === source.videoCodec &&
    output.videoProfile === source.videoProfile &&
    output.codecTag === source.codecTag &&
    output.codedWidth === source.codedWidth &&
    output.codedHeight === source.codedHeight &&
    output.rotation === source.rotation &&
    output.pixelFormat === source.pixelFormat &&
    output.videoExtradataHash === source.videoExtradataHash
  );
}

/** Whether a prepared outro file fits the source it was made for. */
export function _preparedLooksRight(prepared: ShareOutroProbe, source: ShareOutroProbe): boolean {
  // Accepts 1300 to 1700 ms; the 1500 has to stay in step with OUTRO_SECONDS. ensurePreparedOutro
  // applies this to cached and fresh files alike. Codec tag, time base, frame rate, rotation and
  // digests are not looked at, so passing here does not mean that copyMismatch finds nothing.
  return (
    prepared.durationMs !== null &&
    Math.abs(prepared.durationMs - 1500) <= 200 &&
    prepared.videoCodec === source.videoCodec &&
    prepared.videoProfile === source.videoProfile &&
    prepared.pixelFormat === source.pixelFormat &&
    prepared.codedWidth === source.codedWidth &&
    prepared.codedHeight === source.codedHeight &&
    prepared.hasAudio === source.hasAudio
  );
}
