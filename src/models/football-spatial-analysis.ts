/*
 * Holds one recording's football spatial analysis as immutable records, converts them to and from
 * the stored JSON, and derives what can be shown from them. Reading starts from a decoded object,
 * passes each key through small typed readers and ends in constructors that turn absent optionals
 * into null and freeze copies of the lists. Writing runs the other way, with the top record
 * calling toJson on its parts. Changes go through copyWith, which builds a new record, so the
 * derived getters work on the fields at hand and nothing is cached. The word tables for modes,
 * pitch sizes, corrections and roles come first because both directions and the callers' lookups
 * rest on them.
 */
import { roundHalfAwayFromZero } from '../utils/rounding';
import { footballFieldTypeFromWire, type FootballFieldType } from './football-field-venue-memory';

/**
 * Importers can take the pitch size type and its reader from here as well as from the venue memory
 * module.
 */
export { footballFieldTypeFromWire, type FootballFieldType };

/*
 * The football spatial analysis of one recording and its JSON, as stored in the review analysis
 * cache. Pitch coordinates are fractions of the pitch: x along the length (the user's own goal at
 * x = 0 once the direction is known), y across it. The reader is tolerant: a damaged or older
 * payload reads with defaults or fails as a whole, and its caller treats a failure as no cache.
 */

export const FOOTBALL_SPATIAL_SCHEMA_VERSION = '1.25.0';
/**
 * toJson stamps this and the schema version on every payload. fromJson looks at neither, so a
 * payload with another version is read by the same rules.
 */
export const FOOTBALL_SPATIAL_ANALYSIS_TYPE = 'football_spatial/v1';

/**
 * Being `unknown`, a value has to be narrowed by one of the readers below before it can reach a
 * record.
 */
type Json = unknown;
type JsonMap = Record<string, Json>;

/** How the pitch was found. */
export type FootballFieldMode = 'standardPitch' | 'relativeActivity' | 'unavailable';
/**
 * The annotation rejects a word outside the union but does not notice a missing one, so a new mode
 * has to be added here by hand.
 */
export const FOOTBALL_FIELD_MODES: readonly FootballFieldMode[] = ['standardPitch', 'relativeActivity', 'unavailable'];
/**
 * The Record type forces an entry for each mode. The way back, fromWireValue, is written out
 * separately, and a new mode not added there would be stored correctly and read as unavailable.
 */
const MODE_WIRE: Readonly<Record<FootballFieldMode, string>> = {
  standardPitch: 'standard_pitch',
  relativeActivity: 'relative_activity',
  unavailable: 'unavailable',
};

export const FootballFieldModeX = {
  wireValue(mode: FootballFieldMode): string {
    return MODE_WIRE[mode];
  },
  /** Anything but the two known words, also nothing, is `unavailable`. */
  fromWireValue(word: string | null | undefined): FootballFieldMode {
    if (word === 'standard_pitch') return 'standardPitch';
    if (word === 'relative_activity') return 'relativeActivity';
    return 'unavailable';
  },
  /** The log form, "FootballFieldMode.standardPitch". */
  text(mode: FootballFieldMode): string {
    return `FootballFieldMode.${mode}`;
  },
};

/**
 * Used for the log form only. In JSON the type is its own wire word: '11v11' is stored as it is
 * but logged as "FootballFieldType.eleven".
 */
const FIELD_TYPE_NAMES: Readonly<Record<FootballFieldType, string>> = {
  '11v11': 'eleven',
  '9v9': 'nine',
  '7v7': 'seven',
  '5v5': 'five',
  half: 'half',
  unknown: 'unknown',
};

export const FootballFieldTypeX = {
  fromWireValue(word: string | null | undefined): FootballFieldType {
    // The shared reader takes null but not undefined, hence the conversion; null matches no word
    // and comes out as 'unknown'.
    return footballFieldTypeFromWire(word ?? null);
  },
  /** The log form, "FootballFieldType.eleven". */
  text(type: FootballFieldType): string {
    return `FootballFieldType.${FIELD_TYPE_NAMES[type]}`;
  },
};

/** A size correction the user picks; each selects one pitch size. */
export type FootballFieldCorrectionAction = 'setEleven' | 'setNine' | 'setSeven' | 'setFive';
export const FOOTBALL_FIELD_CORRECTION_ACTIONS: readonly FootballFieldCorrectionAction[] = ['setEleven', 'setNine', 'setSeven', 'setFive'];
/**
 * `as const` keeps the values as literal types, so the lookup checks against FootballFieldType;
 * setSeven gives '7v7', for example.
 */
export function correctionFieldType(action: FootballFieldCorrectionAction): FootballFieldType {
  return ({ setEleven: '11v11', setNine: '9v9', setSeven: '7v7', setFive: '5v5' } as const)[action];
}

/** A direction change the user picks on the review page. */
export type FootballDirectionAdjust = 'flipDirection' | 'halftimeSwitch';
export const FOOTBALL_DIRECTION_ADJUSTS: readonly FootballDirectionAdjust[] = ['flipDirection', 'halftimeSwitch'];
/**
 * Everything but flipDirection takes the second branch, so a third adjustment would need a case of
 * its own here.
 */
export function directionAdjustActionName(adjust: FootballDirectionAdjust): string {
  return adjust === 'flipDirection' ? 'direction_flip' : 'halftime_switch';
}

/** The role vocabulary; roles travel as these texts, and any other text is simply unknown. */
export type FootballPosition =
  | 'goalkeeper'
  | 'lb'
  | 'rb'
  | 'lcb'
  | 'rcb'
  | 'dm'
  | 'am'
  | 'lw'
  | 'rw'
  | 'st'
  | 'defender'
  | 'midfielder'
  | 'forward'
  | 'off_field';

/**
 * The goalkeeper is both a fine and a coarse role; defender, midfielder and forward are coarse
 * only and are therefore not listed.
 */
const FINE_GRAINED = new Set(['goalkeeper', 'lb', 'rb', 'lcb', 'rcb', 'dm', 'am', 'lw', 'rw', 'st']);
/**
 * The split does not follow the coarse roles: dm and am both count as midfielders, yet dm belongs
 * to the own half and am to the opponent's. Plain midfielder and off_field are in neither set and
 * give no expectation.
 */
const OWN_HALF = new Set(['goalkeeper', 'lb', 'rb', 'lcb', 'rcb', 'dm', 'defender']);
const OPPONENT_HALF = new Set(['am', 'lw', 'rw', 'st', 'forward']);
/**
 * Keyed by plain string because roles arrive as free text. Coarse roles map to themselves, so
 * applying the mapping twice changes nothing; off_field has no entry and yields null.
 */
const COARSE: Readonly<Record<string, FootballPosition>> = {
  goalkeeper: 'goalkeeper',
  lb: 'defender',
  rb: 'defender',
  lcb: 'defender',
  rcb: 'defender',
  defender: 'defender',
  dm: 'midfielder',
  am: 'midfielder',
  midfielder: 'midfielder',
  lw: 'forward',
  rw: 'forward',
  st: 'forward',
  forward: 'forward',
};

/**
 * Shares its name with the type above: in a type position the name means the union, in an
 * expression this object. The methods take any text, so callers need not validate a role first.
 */
export const FootballPosition = {
  isFineGrained(role: string | null | undefined): boolean {
    return role != null && FINE_GRAINED.has(role);
  },
  /** True for roles expected in their own half, false for the opponent's, none otherwise. */
  ownHalfExpectation(role: string | null | undefined): boolean | null {
    if (role == null) return null;
    if (OWN_HALF.has(role)) return true;
    if (OPPONENT_HALF.has(role)) return false;
    return null;
  },
  coarseRole(role: string | null | undefined): FootballPosition | null {
    // The own-property check keeps inherited names such as "constructor" from being looked up as
    // if they were roles.
    return role != null && Object.hasOwn(COARSE, role) ? COARSE[role]! : null;
  },
  isOffField(role: string | null | undefined): boolean {
    return role === 'off_field';
  },
};

// --- readers ---------------------------------------------------------------------------------

/** The read of a stored analysis failed; callers treat it as no stored analysis. */
export class FootballSpatialFormatException extends Error {
  /**
   * Without this the error would carry the inherited name "Error" in logs and in name checks.
   */
  override readonly name = 'FootballSpatialFormatException';
}

/**
 * The largest distance from the epoch a JavaScript Date can hold, in either direction; beyond it a
 * Date becomes invalid and its time is NaN.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly before keys are
 * read.
 */
function isMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a value of any kind into text instead of failing: 5 becomes "5", and an object becomes its
 * JSON rather than "[object Object]".
 */
function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The `never` return type lets the compiler narrow the value after a failed check, so the readers
 * need no else branch or cast.
 */
function fail(key: string, what: string): never {
  throw new FootballSpatialFormatException(`"${key}" ${what}`);
}

/** A number or none; another kind of value fails. */
function optNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') fail(key, 'must be a number');
  return value;
}

/**
 * The fallback replaces a missing or null value only. A stored 0 is kept, and a value of another
 * kind still fails in optNumber.
 */
function numberOr(map: JsonMap, key: string, fallback: number): number {
  return optNumber(map, key) ?? fallback;
}

/**
 * Cuts the fraction towards zero, so 7.9 reads as 7 and -7.9 as -7.
 */
function intOr(map: JsonMap, key: string, fallback: number): number {
  const value = optNumber(map, key);
  return value === null ? fallback : Math.trunc(value);
}

function timeOf(key: string, ms: number): Date {
  // Written as a negated comparison so that NaN fails too; `> MAX_TIME_MS` would let it through
  // into an invalid Date.
  if (!(Math.abs(ms) <= MAX_TIME_MS)) fail(key, 'lies beyond the range of times');
  return new Date(Math.trunc(ms));
}

/**
 * For required times: missing or null gives the fallback, while a text fails the read, unlike in
 * lenientTime.
 */
function timeOr(map: JsonMap, key: string, fallbackMs: number): Date {
  return timeOf(key, optNumber(map, key) ?? fallbackMs);
}

/** A time whose key holds no number reads as absent. */
function lenientTime(map: JsonMap, key: string): Date | null {
  // Leniency covers the kind of value only. A number outside the range of Date still goes through
  // timeOf and fails the whole read.
  const value = map[key];
  return typeof value === 'number' ? timeOf(key, value) : null;
}

/**
 * For free texts such as a reason or label, where a number or object is kept in text form rather
 * than refused.
 */
function optTextForm(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * For words from a fixed vocabulary. A value that is no text fails here, while an unfamiliar word
 * passes and is mapped to a default by the caller.
 */
function optWireText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(key, 'must be text');
  return value;
}

function textList(map: JsonMap, key: string, dropEmpty: boolean): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'must be a list');
  // Items are converted, not checked, so a null item becomes the text "null" and is not removed by
  // dropEmpty, which drops empty texts alone.
  const texts = value.map((item) => textForm(item as Json));
  return dropEmpty ? texts.filter((text) => text !== '') : texts;
}

/**
 * Tolerates damage at two levels only: entries that are no objects are skipped, and entries for
 * which `read` gives null are dropped. A list of the wrong kind, or an exception thrown inside
 * `read`, fails the whole analysis. The order of the kept entries is preserved.
 */
function objectList<T>(map: JsonMap, key: string, read: (item: JsonMap) => T | null): T[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'must be a list');
  const items: T[] = [];
  for (const item of value as Json[]) {
    if (!isMap(item)) continue;
    const read_ = read(item);
    if (read_ !== null) items.push(read_);
  }
  return items;
}

/**
 * Epoch milliseconds are the stored form of every time here; timeOf turns them back into an equal
 * Date.
 */
const ms = (time: Date): number => Math.floor(time.getTime());

// --- records ---------------------------------------------------------------------------------

export interface FieldInferenceInit {
  readonly mode: FootballFieldMode;
  readonly confidence: number;
  readonly fieldType: FootballFieldType;
  /**
   * Optional fields accept null as well as being left out, and the constructor makes both null, so
   * readers of the record test for null alone.
   */
  readonly fieldTypeConfidence?: number | null;
  readonly lengthM?: number | null;
  readonly widthM?: number | null;
  readonly orientationDeg?: number | null;
  readonly centerLatitude?: number | null;
  readonly centerLongitude?: number | null;
  readonly sourceMask?: readonly string[];
  readonly reason: string;
  readonly directionSource?: string | null;
  readonly directionConfidence?: number | null;
  readonly origin?: string | null;
}

/** The pitch of an analysis and its orientation. */
export class FieldInferenceResult {
  readonly mode: FootballFieldMode;
  readonly confidence: number;
  readonly fieldType: FootballFieldType;
  readonly fieldTypeConfidence: number | null;
  readonly lengthM: number | null;
  readonly widthM: number | null;
  /** Degrees of the length axis, counted from east towards north. */
  readonly orientationDeg: number | null;
  readonly centerLatitude: number | null;
  readonly centerLongitude: number | null;
  readonly sourceMask: readonly string[];
  readonly reason: string;
  readonly directionSource: string | null;
  /**
   * insightText names the own or the attacking half only when this is at least 0.85; null counts
   * as not known.
   */
  readonly directionConfidence: number | null;
  /** "osm", "vision", "gps_inference", … */
  readonly origin: string | null;

  /**
   * Turning undefined into null matters for the JSON: JSON.stringify drops undefined keys, whereas
   * null keeps each key in the payload.
   */
  constructor(init: FieldInferenceInit) {
    this.mode = init.mode;
    this.confidence = init.confidence;
    this.fieldType = init.fieldType;
    this.fieldTypeConfidence = init.fieldTypeConfidence ?? null;
    this.lengthM = init.lengthM ?? null;
    this.widthM = init.widthM ?? null;
    this.orientationDeg = init.orientationDeg ?? null;
    this.centerLatitude = init.centerLatitude ?? null;
    this.centerLongitude = init.centerLongitude ?? null;
    // The list is copied before freezing, so the caller's array stays writable and later changes
    // to it do not reach this record.
    this.sourceMask = Object.freeze([...(init.sourceMask ?? [])]);
    this.reason = init.reason;
    this.directionSource = init.directionSource ?? null;
    this.directionConfidence = init.directionConfidence ?? null;
    this.origin = init.origin ?? null;
  }

  /** No pitch known: every optional field absent. */
  static unavailable(reason: string): FieldInferenceResult {
    return new FieldInferenceResult({ mode: 'unavailable', confidence: 0, fieldType: 'unknown', reason });
  }

  /**
   * A key that is present wins even when its value is null or undefined, which clears an optional
   * field: `{ directionConfidence: null }` removes the confidence. Leave a key out to keep its
   * value.
   */
  copyWith(changes: Partial<FieldInferenceInit>): FieldInferenceResult {
    return new FieldInferenceResult({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      mode: MODE_WIRE[this.mode],
      confidence: this.confidence,
      field_type: this.fieldType,
      field_type_confidence: this.fieldTypeConfidence,
      length_m: this.lengthM,
      width_m: this.widthM,
      orientation_deg: this.orientationDeg,
      center_latitude: this.centerLatitude,
      center_longitude: this.centerLongitude,
      source_mask: [...this.sourceMask],
      reason: this.reason,
      direction_source: this.directionSource,
      direction_confidence: this.directionConfidence,
      origin: this.origin,
    };
  }

  /**
   * An unfamiliar mode or size word falls back, and a reason of any kind becomes text, but a
   * number field holding text throws and takes the whole analysis with it.
   */
  static fromJson(map: JsonMap): FieldInferenceResult {
    return new FieldInferenceResult({
      mode: FootballFieldModeX.fromWireValue(optWireText(map, 'mode')),
      confidence: numberOr(map, 'confidence', 0),
      fieldType: FootballFieldTypeX.fromWireValue(optWireText(map, 'field_type')),
      fieldTypeConfidence: optNumber(map, 'field_type_confidence'),
      lengthM: optNumber(map, 'length_m'),
      widthM: optNumber(map, 'width_m'),
      orientationDeg: optNumber(map, 'orientation_deg'),
      centerLatitude: optNumber(map, 'center_latitude'),
      centerLongitude: optNumber(map, 'center_longitude'),
      sourceMask: textList(map, 'source_mask', false),
      reason: optTextForm(map, 'reason') ?? '',
      directionSource: optTextForm(map, 'direction_source'),
      directionConfidence: optNumber(map, 'direction_confidence'),
      origin: optTextForm(map, 'origin'),
    });
  }
}

/** One heat-map cell: column 0..23 along x, row 0..15 along y. */
export class PitchHeatmapBin {
  /**
   * The indexes are stored as given, with no range check. insightText counts a cell outside the
   * grid in its total but in no zone of that axis.
   */
  constructor(
    readonly xIndex: number,
    readonly yIndex: number,
    /** 0.01..1 as produced. */
    readonly intensity: number,
    readonly sampleCount: number,
  ) {}

  toJson(): JsonMap {
    return { x_index: this.xIndex, y_index: this.yIndex, intensity: this.intensity, sample_count: this.sampleCount };
  }

  /**
   * The three whole-number fields lose any fraction while the intensity keeps it; a missing index
   * reads as 0, the first row or column.
   */
  static fromJson(map: JsonMap): PitchHeatmapBin {
    return new PitchHeatmapBin(intOr(map, 'x_index', 0), intOr(map, 'y_index', 0), numberOr(map, 'intensity', 0), intOr(map, 'sample_count', 0));
  }
}

export class PitchPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  toJson(): JsonMap {
    return { x: this.x, y: this.y };
  }

  /**
   * objectList receives this as a bare function, so it has to name the class; `this` would be
   * undefined in such a call. The other fromJson methods passed that way follow the same rule.
   */
  static fromJson(map: JsonMap): PitchPoint {
    return new PitchPoint(numberOr(map, 'x', 0), numberOr(map, 'y', 0));
  }
}

export interface SprintSegmentInit {
  readonly startTime: Date;
  readonly endTime: Date;
  readonly videoOffsetMs?: number | null;
  readonly distanceM: number;
  readonly peakSpeedMps: number;
  readonly avgSpeedMps: number;
  readonly pitchPath: readonly PitchPoint[];
}

/** One sprint on the pitch. */
export class SprintSegment {
  readonly startTime: Date;
  readonly endTime: Date;
  /** Where the sprint starts in the recording's video; none without a video there. */
  readonly videoOffsetMs: number | null;
  readonly distanceM: number;
  readonly peakSpeedMps: number;
  readonly avgSpeedMps: number;
  readonly pitchPath: readonly PitchPoint[];

  constructor(init: SprintSegmentInit) {
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.videoOffsetMs = init.videoOffsetMs ?? null;
    this.distanceM = init.distanceM;
    this.peakSpeedMps = init.peakSpeedMps;
    this.avgSpeedMps = init.avgSpeedMps;
    // Copied and frozen, so sprints made by copyWith each own their list while sharing the points,
    // whose fields are readonly.
    this.pitchPath = Object.freeze([...init.pitchPath]);
  }

  /**
   * The original stays untouched, which lets a video offset be added or cleared later without
   * affecting other holders of the sprint.
   */
  copyWith(changes: Partial<SprintSegmentInit>): SprintSegment {
    return new SprintSegment({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      start_time_ms: ms(this.startTime),
      end_time_ms: ms(this.endTime),
      video_offset_ms: this.videoOffsetMs,
      distance_m: this.distanceM,
      peak_speed_mps: this.peakSpeedMps,
      avg_speed_mps: this.avgSpeedMps,
      pitch_path: this.pitchPath.map((point) => point.toJson()),
    };
  }

  static fromJson(map: JsonMap): SprintSegment {
    // Truncated by hand because intOr needs a number as its fallback and would lose the difference
    // between no video (null) and an offset of 0.
    const offset = optNumber(map, 'video_offset_ms');
    return new SprintSegment({
      startTime: timeOr(map, 'start_time_ms', 0),
      endTime: timeOr(map, 'end_time_ms', 0),
      videoOffsetMs: offset === null ? null : Math.trunc(offset),
      distanceM: numberOr(map, 'distance_m', 0),
      peakSpeedMps: numberOr(map, 'peak_speed_mps', 0),
      avgSpeedMps: numberOr(map, 'avg_speed_mps', 0),
      pitchPath: objectList(map, 'pitch_path', PitchPoint.fromJson),
    });
  }
}

export interface FootballFieldOptionInit {
  readonly optionId: string;
  readonly label: string;
  readonly fieldType: FootballFieldType;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly lengthM: number;
  readonly widthM: number;
  readonly orientationDeg?: number | null;
  readonly source: string;
  readonly confidence: number;
  readonly distanceM?: number | null;
}

/** A pitch the user may pick instead of the one found. */
export class FootballFieldOption {
  /**
   * Must not be empty if the option is to survive storage: the analysis reader drops options with
   * an empty id.
   */
  readonly optionId: string;
  readonly label: string;
  readonly fieldType: FootballFieldType;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly lengthM: number;
  readonly widthM: number;
  readonly orientationDeg: number | null;
  readonly source: string;
  readonly confidence: number;
  readonly distanceM: number | null;

  /**
   * Only the orientation and the distance may be absent; both become null here and are still
   * written as keys by toJson.
   */
  constructor(init: FootballFieldOptionInit) {
    this.optionId = init.optionId;
    this.label = init.label;
    this.fieldType = init.fieldType;
    this.centerLatitude = init.centerLatitude;
    this.centerLongitude = init.centerLongitude;
    this.lengthM = init.lengthM;
    this.widthM = init.widthM;
    this.orientationDeg = init.orientationDeg ?? null;
    this.source = init.source;
    this.confidence = init.confidence;
    this.distanceM = init.distanceM ?? null;
  }

  toJson(): JsonMap {
    return {
      option_id: this.optionId,
      label: this.label,
      field_type: this.fieldType,
      center_latitude: this.centerLatitude,
      center_longitude: this.centerLongitude,
      length_m: this.lengthM,
      width_m: this.widthM,
      orientation_deg: this.orientationDeg,
      source: this.source,
      confidence: this.confidence,
      distance_m: this.distanceM,
    };
  }

  /**
   * A missing id does not fail but reads as an empty text, which the analysis reader takes as the
   * sign to drop the option. A missing label gets the Chinese for "nearby pitch".
   */
  static fromJson(map: JsonMap): FootballFieldOption {
    return new FootballFieldOption({
      optionId: optTextForm(map, 'option_id') ?? '',
      label: optTextForm(map, 'label') ?? '附近场地',
      fieldType: FootballFieldTypeX.fromWireValue(optWireText(map, 'field_type')),
      centerLatitude: numberOr(map, 'center_latitude', 0),
      centerLongitude: numberOr(map, 'center_longitude', 0),
      lengthM: numberOr(map, 'length_m', 0),
      widthM: numberOr(map, 'width_m', 0),
      orientationDeg: optNumber(map, 'orientation_deg'),
      source: optTextForm(map, 'source') ?? 'unknown',
      confidence: numberOr(map, 'confidence', 0),
      distanceM: optNumber(map, 'distance_m'),
    });
  }
}

export interface FootballSpatialDiagnosticsInit {
  readonly providerVersions: readonly string[];
  readonly candidateCount: number;
  readonly candidateSources: readonly string[];
  readonly fieldMode: string;
  readonly fieldReason: string;
  readonly fieldConfidence: number;
  readonly fieldOptionCount: number;
  readonly heatmapBinCount: number;
  readonly sprintCount: number;
  readonly timeoutPolicy: string;
}

/** How a result came about. */
export class FootballSpatialDiagnostics {
  readonly providerVersions: readonly string[];
  readonly candidateCount: number;
  readonly candidateSources: readonly string[];
  /**
   * Plain text rather than FootballFieldMode, so whatever word was stored reads back unchanged
   * instead of turning into 'unavailable'.
   */
  readonly fieldMode: string;
  readonly fieldReason: string;
  readonly fieldConfidence: number;
  readonly fieldOptionCount: number;
  readonly heatmapBinCount: number;
  readonly sprintCount: number;
  readonly timeoutPolicy: string;

  /**
   * Both lists are copied and frozen, which is what allows the shared `empty` instance below to be
   * handed to many analyses.
   */
  constructor(init: FootballSpatialDiagnosticsInit) {
    this.providerVersions = Object.freeze([...init.providerVersions]);
    this.candidateCount = init.candidateCount;
    this.candidateSources = Object.freeze([...init.candidateSources]);
    this.fieldMode = init.fieldMode;
    this.fieldReason = init.fieldReason;
    this.fieldConfidence = init.fieldConfidence;
    this.fieldOptionCount = init.fieldOptionCount;
    this.heatmapBinCount = init.heatmapBinCount;
    this.sprintCount = init.sprintCount;
    this.timeoutPolicy = init.timeoutPolicy;
  }

  /**
   * One shared instance for analyses without diagnostics; it must not be altered, as a change
   * would show up in all of them.
   */
  static readonly empty = new FootballSpatialDiagnostics({
    providerVersions: [],
    candidateCount: 0,
    candidateSources: [],
    fieldMode: '',
    fieldReason: '',
    fieldConfidence: 0,
    fieldOptionCount: 0,
    heatmapBinCount: 0,
    sprintCount: 0,
    timeoutPolicy: '',
  });

  toJson(): JsonMap {
    return {
      provider_versions: [...this.providerVersions],
      candidate_count: this.candidateCount,
      candidate_sources: [...this.candidateSources],
      field_mode: this.fieldMode,
      field_reason: this.fieldReason,
      field_confidence: this.fieldConfidence,
      field_option_count: this.fieldOptionCount,
      heatmap_bin_count: this.heatmapBinCount,
      sprint_count: this.sprintCount,
      timeout_policy: this.timeoutPolicy,
    };
  }

  /**
   * Empty texts are dropped from both lists here, whereas the source mask of an inference keeps
   * them. Counts are cut to whole numbers and the confidence is not.
   */
  static fromJson(map: JsonMap): FootballSpatialDiagnostics {
    return new FootballSpatialDiagnostics({
      providerVersions: textList(map, 'provider_versions', true),
      candidateCount: intOr(map, 'candidate_count', 0),
      candidateSources: textList(map, 'candidate_sources', true),
      fieldMode: optTextForm(map, 'field_mode') ?? '',
      fieldReason: optTextForm(map, 'field_reason') ?? '',
      fieldConfidence: numberOr(map, 'field_confidence', 0),
      fieldOptionCount: intOr(map, 'field_option_count', 0),
      heatmapBinCount: intOr(map, 'heatmap_bin_count', 0),
      sprintCount: intOr(map, 'sprint_count', 0),
      timeoutPolicy: optTextForm(map, 'timeout_policy') ?? '',
    });
  }
}

/** A stretch left out of the analysis. */
export interface TimeWindow {
  readonly start: Date;
  readonly end: Date;
}

export interface FootballSpatialAnalysisInit {
  readonly fieldInference: FieldInferenceResult;
  readonly heatmapBins: readonly PitchHeatmapBin[];
  readonly firstHalfHeatmapBins: readonly PitchHeatmapBin[];
  readonly secondHalfHeatmapBins: readonly PitchHeatmapBin[];
  /**
   * The two ends are independent optionals: each is read, stored and written on its own, so one
   * may be known without the other.
   */
  readonly halftimeStart?: Date | null;
  readonly halftimeEnd?: Date | null;
  readonly sprintSegments: readonly SprintSegment[];
  readonly fieldOptions: readonly FootballFieldOption[];
  readonly diagnostics: FootballSpatialDiagnostics;
  readonly routeSampleCount: number;
  readonly generatedAt: Date;
  readonly sourceSignature: string;
  readonly sidesSwitched: boolean;
  readonly roleGuess?: string | null;
  readonly roleConfidence?: number | null;
  readonly roleSource?: string | null;
  readonly ownEndLow?: boolean | null;
  readonly positionNoiseM?: number | null;
  readonly nonPlayWindows: readonly TimeWindow[];
}

/**
 * A candidate region for insightText. The baseline is the part of the grid the region covers, so
 * share divided by baseline tells how far the activity exceeds an even spread; alongLength picks
 * the pitch dimension the noise is compared with.
 */
interface Zone {
  readonly label: string;
  readonly alongLength: boolean;
  readonly baseline: number;
  readonly share: number;
}

/** The football spatial analysis of one recording; immutable. */
export class FootballSpatialAnalysis {
  readonly fieldInference: FieldInferenceResult;
  readonly heatmapBins: readonly PitchHeatmapBin[];
  readonly firstHalfHeatmapBins: readonly PitchHeatmapBin[];
  readonly secondHalfHeatmapBins: readonly PitchHeatmapBin[];
  readonly halftimeStart: Date | null;
  readonly halftimeEnd: Date | null;
  /** At most 8, fastest first. */
  readonly sprintSegments: readonly SprintSegment[];
  readonly fieldOptions: readonly FootballFieldOption[];
  readonly diagnostics: FootballSpatialDiagnostics;
  readonly routeSampleCount: number;
  readonly generatedAt: Date;
  readonly sourceSignature: string;
  readonly sidesSwitched: boolean;
  readonly roleGuess: string | null;
  readonly roleConfidence: number | null;
  /** "auto" or "user". */
  readonly roleSource: string | null;
  /** Whether the user's own end lay at low x before the direction flip; none while unresolved. */
  readonly ownEndLow: boolean | null;
  /**
   * In metres, as it is compared with a part of the pitch size. Null, zero or a negative value
   * switches off the noise check in insightText.
   */
  readonly positionNoiseM: number | null;
  readonly nonPlayWindows: readonly TimeWindow[];

  constructor(init: FootballSpatialAnalysisInit) {
    this.fieldInference = init.fieldInference;
    // Each list is copied and frozen, so a caller may go on using its own arrays. The elements
    // themselves are shared, not cloned.
    this.heatmapBins = Object.freeze([...init.heatmapBins]);
    this.firstHalfHeatmapBins = Object.freeze([...init.firstHalfHeatmapBins]);
    this.secondHalfHeatmapBins = Object.freeze([...init.secondHalfHeatmapBins]);
    this.halftimeStart = init.halftimeStart ?? null;
    this.halftimeEnd = init.halftimeEnd ?? null;
    this.sprintSegments = Object.freeze([...init.sprintSegments]);
    this.fieldOptions = Object.freeze([...init.fieldOptions]);
    this.diagnostics = init.diagnostics;
    this.routeSampleCount = init.routeSampleCount;
    this.generatedAt = init.generatedAt;
    this.sourceSignature = init.sourceSignature;
    this.sidesSwitched = init.sidesSwitched;
    this.roleGuess = init.roleGuess ?? null;
    this.roleConfidence = init.roleConfidence ?? null;
    this.roleSource = init.roleSource ?? null;
    this.ownEndLow = init.ownEndLow ?? null;
    this.positionNoiseM = init.positionNoiseM ?? null;
    // Windows are plain objects, so each is rebuilt and reassigning a caller's start or end has no
    // effect here; the Date objects are still shared.
    this.nonPlayWindows = Object.freeze(init.nonPlayWindows.map((w) => ({ start: w.start, end: w.end })));
  }

  /** The shape of a run that found no pitch: empty lists, no role, no half-time. */
  static unavailable(fieldInference: FieldInferenceResult, routeSampleCount: number, generatedAt: Date, sourceSignature: string): FootballSpatialAnalysis {
    // The optional fields left out here become null in the constructor. With no heat-map cells,
    // shouldShow is false and insightText null whatever mode the given inference has.
    return new FootballSpatialAnalysis({
      fieldInference,
      heatmapBins: [],
      firstHalfHeatmapBins: [],
      secondHalfHeatmapBins: [],
      sprintSegments: [],
      fieldOptions: [],
      diagnostics: FootballSpatialDiagnostics.empty,
      routeSampleCount,
      generatedAt,
      sourceSignature,
      sidesSwitched: false,
      nonPlayWindows: [],
    });
  }

  /**
   * Spreading picks up the stored fields but not the getters, which live on the prototype, so
   * derived values follow the new fields. A null given for an optional field clears it.
   */
  copyWith(changes: Partial<FootballSpatialAnalysisInit>): FootballSpatialAnalysis {
    return new FootballSpatialAnalysis({ ...this, ...changes });
  }

  /**
   * Needs both a usable mode and at least one cell: a found pitch without any activity on it is
   * not shown.
   */
  get shouldShow(): boolean {
    const mode = this.fieldInference.mode;
    return (mode === 'standardPitch' || mode === 'relativeActivity') && this.heatmapBins.length > 0;
  }

  /**
   * True only when both halves have cells; with one half empty there is nothing to compare.
   */
  get hasHalfHeatmaps(): boolean {
    return this.firstHalfHeatmapBins.length > 0 && this.secondHalfHeatmapBins.length > 0;
  }

  /** The sprint with the highest peak speed, the earlier on a tie. */
  get fastestSprint(): SprintSegment | null {
    let best: SprintSegment | null = null;
    // The strict comparison keeps the earlier list entry on equal speeds. The whole list is
    // scanned, so the result does not rely on it being sorted, and an empty list gives null.
    for (const sprint of this.sprintSegments) if (best === null || sprint.peakSpeedMps > best.peakSpeedMps) best = sprint;
    return best;
  }

  /** A one-line insight from the whole-match heat map, or none. */
  get insightText(): string | null {
    // Sums the intensity per region of the 24 by 16 grid, turns the sums into shares, and picks
    // the region that most exceeds its part of the grid. The wording is then a percentage or, when
    // the position noise is large for that region, a mere tendency. The half-time heat maps play
    // no part.
    const bins = this.heatmapBins;
    if (bins.length === 0) return null;
    // t is the total. Across the width, c holds rows 6 to 9, l rows 0 to 5 and h rows 10 to 15;
    // along the length, m holds columns 8 to 15, a columns 0 to 7 and b columns 16 to 23.
    let t = 0;
    let c = 0;
    let l = 0;
    let h = 0;
    let m = 0;
    let a = 0;
    let b = 0;
    for (const bin of bins) {
      const v = bin.intensity;
      t += v;
      // The two if chains are separate because each cell counts once per axis: column 3, row 7
      // adds to both c and a. Shares of different axes therefore overlap and do not add up to 1.
      if (bin.yIndex >= 6 && bin.yIndex <= 9) c += v;
      else if (bin.yIndex >= 0 && bin.yIndex <= 5) l += v;
      else if (bin.yIndex >= 10 && bin.yIndex <= 15) h += v;
      if (bin.xIndex >= 8 && bin.xIndex <= 15) m += v;
      else if (bin.xIndex >= 0 && bin.xIndex <= 7) a += v;
      else if (bin.xIndex >= 16 && bin.xIndex <= 23) b += v;
    }
    // Guards the divisions below: a total of zero would give NaN shares, and the negated test also
    // stops a total that is itself NaN.
    if (!(t > 0)) return null;
    const confidence = this.fieldInference.directionConfidence;
    // Below 0.85, or with no confidence, the ends cannot be told apart and the label says just
    // "one side". Otherwise low x is the own end, so more weight in b means the attacking end, and
    // a tie goes to the own half.
    const fourth = confidence === null || confidence < 0.85 ? '半场一侧' : b > a ? '前场' : '本方半场';
    // Baselines are grid fractions: 4 of 16 rows, 6 of 16 rows and 8 of 24 columns. For the flank
    // and the outer third only the stronger side counts, so the baseline is that of one side, not
    // of both.
    const zones: Zone[] = [
      { label: '中路', alongLength: false, baseline: 0.25, share: c / t },
      { label: '一侧边路', alongLength: false, baseline: 0.375, share: Math.max(l, h) / t },
      { label: '中场区域', alongLength: true, baseline: 1 / 3, share: m / t },
      { label: fourth, alongLength: true, baseline: 1 / 3, share: Math.max(a, b) / t },
    ];
    let best: Zone | null = null;
    for (const zone of zones) {
      // Both tests must pass. For the centre the 0.45 share decides, as 1.35 × 0.25 is just
      // 0.3375; for a flank the ratio decides, needing 1.35 × 0.375 = 0.50625; for a third both
      // meet at about 0.45.
      if (zone.share < 0.45 || zone.share / zone.baseline < 1.35) continue;
      // Ranks by ratio, not by share: a centre share of 0.5 (ratio 2) beats a third holding 0.6
      // (ratio 1.8). On equal ratios the zone listed first stays.
      if (best === null || zone.share / zone.baseline > best.share / best.baseline) best = zone;
    }
    if (best === null) return null;
    const noise = this.positionNoiseM;
    if (noise !== null && noise > 0) {
      const { lengthM, widthM } = this.fieldInference;
      // Falls back to the other dimension when the fitting one is missing. With neither known the
      // noise cannot be judged, and the percentage is shown.
      const extent = best.alongLength ? (lengthM ?? widthM) : (widthM ?? lengthM);
      // The limit is half the zone's size in metres: for the centre of a 68 m wide pitch, 68 ×
      // 0.25 × 0.5 = 8.5, so a noise of 10 m drops the percentage and 8 m keeps it.
      if (extent !== null && extent > 0 && noise > extent * best.baseline * 0.5) return `你的跑动偏向${best.label}`;
    }
    return `你 ${roundHalfAwayFromZero(best.share * 100)}% 的跑动集中在${best.label}`;
  }

  toJson(): JsonMap {
    // Built in two steps because keys keep their order of insertion: the optional half-time keys
    // have to land between the heat maps and the sprints.
    const json: JsonMap = {
      schema_version: FOOTBALL_SPATIAL_SCHEMA_VERSION,
      analysis_type: FOOTBALL_SPATIAL_ANALYSIS_TYPE,
      field_inference: this.fieldInference.toJson(),
      heatmap_bins: this.heatmapBins.map((bin) => bin.toJson()),
      first_half_heatmap_bins: this.firstHalfHeatmapBins.map((bin) => bin.toJson()),
      second_half_heatmap_bins: this.secondHalfHeatmapBins.map((bin) => bin.toJson()),
    };
    // An unknown half-time leaves its key out altogether, unlike the role and noise fields below,
    // which are written as null.
    if (this.halftimeStart !== null) json.halftime_start_ms = ms(this.halftimeStart);
    if (this.halftimeEnd !== null) json.halftime_end_ms = ms(this.halftimeEnd);
    Object.assign(json, {
      sprint_segments: this.sprintSegments.map((sprint) => sprint.toJson()),
      field_options: this.fieldOptions.map((option) => option.toJson()),
      diagnostics: this.diagnostics.toJson(),
      route_sample_count: this.routeSampleCount,
      generated_at_ms: ms(this.generatedAt),
      source_signature: this.sourceSignature,
      sides_switched: this.sidesSwitched,
      role_guess: this.roleGuess,
      role_confidence: this.roleConfidence,
      role_source: this.roleSource,
      own_end_low: this.ownEndLow,
      position_noise_m: this.positionNoiseM,
      non_play_windows: this.nonPlayWindows.map((w) => [ms(w.start), ms(w.end)]),
    });
    return json;
  }

  /** Throws `FootballSpatialFormatException` (or a TypeError) when the payload cannot be read. */
  static fromJson(map: JsonMap): FootballSpatialAnalysis {
    // The reader follows two policies. Wrong kinds of value in numbers, lists and own_end_low fail
    // the whole read, whereas a damaged inference, diagnostics block, half-time or side switch
    // falls back to a default.
    const inference = map.field_inference;
    const ownEnd = map.own_end_low;
    // Strict where sides_switched is lenient: null already means "unresolved" here, so a wrong
    // kind of value is refused rather than read as that.
    if (ownEnd !== undefined && ownEnd !== null && typeof ownEnd !== 'boolean') fail('own_end_low', 'must be a boolean');
    const windowsValue = map.non_play_windows;
    if (windowsValue !== undefined && windowsValue !== null && !Array.isArray(windowsValue)) fail('non_play_windows', 'must be a list');
    const windows: TimeWindow[] = [];
    for (const entry of (windowsValue ?? []) as Json[]) {
      // A malformed entry costs only itself: [3000] and [4000, "b"] are skipped, and elements
      // after the second are ignored. A pair of numbers beyond the range of Date still fails
      // everything, in timeOf.
      if (!Array.isArray(entry) || entry.length < 2) continue;
      const [start, end] = entry as Json[];
      if (typeof start !== 'number' || typeof end !== 'number') continue;
      windows.push({ start: timeOf('non_play_windows', start), end: timeOf('non_play_windows', end) });
    }
    const diagnostics = map.diagnostics;
    return new FootballSpatialAnalysis({
      fieldInference: isMap(inference) ? FieldInferenceResult.fromJson(inference) : FieldInferenceResult.unavailable('missing_field_inference'),
      heatmapBins: objectList(map, 'heatmap_bins', PitchHeatmapBin.fromJson),
      firstHalfHeatmapBins: objectList(map, 'first_half_heatmap_bins', PitchHeatmapBin.fromJson),
      secondHalfHeatmapBins: objectList(map, 'second_half_heatmap_bins', PitchHeatmapBin.fromJson),
      halftimeStart: lenientTime(map, 'halftime_start_ms'),
      halftimeEnd: lenientTime(map, 'halftime_end_ms'),
      sprintSegments: objectList(map, 'sprint_segments', SprintSegment.fromJson),
      fieldOptions: objectList(map, 'field_options', (item) => {
        const option = FootballFieldOption.fromJson(item);
        // Null tells objectList to leave the option out, since an option without an id could not
        // be told from another such option.
        return option.optionId === '' ? null : option;
      }),
      diagnostics: isMap(diagnostics) ? FootballSpatialDiagnostics.fromJson(diagnostics) : FootballSpatialDiagnostics.empty,
      routeSampleCount: intOr(map, 'route_sample_count', 0),
      generatedAt: timeOr(map, 'generated_at_ms', 0),
      sourceSignature: optTextForm(map, 'source_signature') ?? '',
      sidesSwitched: map.sides_switched === true,
      roleGuess: optTextForm(map, 'role_guess'),
      roleConfidence: optNumber(map, 'role_confidence'),
      roleSource: optTextForm(map, 'role_source'),
      ownEndLow: typeof ownEnd === 'boolean' ? ownEnd : null,
      positionNoiseM: optNumber(map, 'position_noise_m'),
      nonPlayWindows: windows,
    });
  }
}

/** Whether a decoded JSON value is an object the reader takes. */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  // FootballSpatialAnalysis.fromJson reads keys without checking its argument, so this narrows the
  // result of JSON.parse first; null, arrays and bare values are refused.
  return isMap(value);
}
