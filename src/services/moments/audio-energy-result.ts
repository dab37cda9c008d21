/*
 * Holds the outcome of a recording's audio analysis as immutable value objects and converts it to
 * and from the JSON of its sidecar file. A result owns lists of peaks, keyword hits and sound
 * events, and toJson and fromJson on the result call the same methods on each item. Changes are
 * made by copying: copyWith and shifted build new objects. mergeSegments relies on shifted to move
 * each segment's items onto the recording's time line before joining them. Writing rounds numbers
 * and leaves out most optional fields at their defaults, and reading puts those defaults back.
 */
import { optArray, optNumber, optString, optTruncated } from '../../models/json-fields';
import { asJsonObject, cloneJson, isJsonNumber, isJsonObject, jsonInt, jsonReal, JsonObject, numberOf, type JsonInput, type JsonValue } from '../../models/tavrel-json';
import { fixed } from './moment-numbers';

/** The version of the sidecar's content; a file with any other is not taken. */
export const AUDIO_ENERGY_ALGO_VERSION = 8;

/**
 * The peak and event fields are plain strings, so a label outside this list is kept when read or
 * set, not rejected.
 */
export type SoundClass = 'other' | 'cheer' | 'laugh' | 'whistle' | 'speech' | 'noise';

/**
 * Rounds to the given places and marks the number as a real, so 9.96 at one place is written 10.0
 * and not 10.
 */
const real = (value: number, places: number) => jsonReal(fixed(value, places));

/**
 * A missing key gives an empty list; elements that are empty or not strings are dropped.
 */
function textList(object: JsonObject, key: string): string[] {
  return (optArray(object, key) ?? []).flatMap((item) => (typeof item === 'string' && item !== '' ? [item] : []));
}

/**
 * Elements that are not objects are skipped, but an error thrown by `read` inside an element
 * passes through and fails the whole read.
 */
function records<T>(object: JsonObject, key: string, read: (map: JsonObject) => T): T[] {
  return (optArray(object, key) ?? []).flatMap((item) => (isJsonObject(item) ? [read(item)] : []));
}

/**
 * The field names match those of AudioPeak, which lets copyWith and shifted spread an existing
 * peak as the init of a new one.
 */
export interface AudioPeakInit {
  readonly startMs: number;
  readonly peakMs: number;
  readonly endMs: number;
  readonly burstDb: number;
  readonly score: number;
  readonly soundClass?: string;
  readonly classScore?: number;
  readonly voiceRatio?: number;
  readonly onsetDbPerSec?: number;
  readonly keywords?: readonly string[];
  readonly tentativeKeywords?: readonly string[];
  readonly rankScore?: number | null;
}

/** One loudness burst, or one applause moment (which alone has a rank score). Times in ms. */
export class AudioPeak {
  readonly startMs: number;
  readonly peakMs: number;
  /**
   * Exclusive for an analyzer burst: the start of the frame after its last one.
   */
  readonly endMs: number;
  /**
   * Mean lift over the baseline, in dB, of only those frames that reached the burst threshold, not
   * of the whole run.
   */
  readonly burstDb: number;
  /**
   * From 0 to 1 for an analyzer burst: 0.6 for lift above the threshold, full at 10 dB, and 0.4
   * for length, full at 3 s.
   */
  readonly score: number;
  readonly soundClass: string;
  readonly classScore: number;
  /**
   * Share of energy in the voice band, 0 to 1. It is also 0 until the enrichment has run, so 0
   * does not prove there was no voice.
   */
  readonly voiceRatio: number;
  /**
   * Steepest rise over five frames, 250 ms, scaled to one second: 10 dB gives 40.
   */
  readonly onsetDbPerSec: number;
  readonly keywords: readonly string[];
  readonly tentativeKeywords: readonly string[];
  readonly rankScore: number | null;

  /**
   * The keyword lists are stored as passed, not copied, so a caller must not change them
   * afterwards.
   */
  constructor(init: AudioPeakInit) {
    this.startMs = init.startMs;
    this.peakMs = init.peakMs;
    this.endMs = init.endMs;
    this.burstDb = init.burstDb;
    this.score = init.score;
    this.soundClass = init.soundClass ?? 'other';
    this.classScore = init.classScore ?? 0;
    this.voiceRatio = init.voiceRatio ?? 0;
    this.onsetDbPerSec = init.onsetDbPerSec ?? 0;
    this.keywords = init.keywords ?? [];
    this.tentativeKeywords = init.tentativeKeywords ?? [];
    this.rankScore = init.rankScore ?? null;
  }

  /**
   * Tests for null and not for truth, so a rank score of 0 is still applause.
   */
  get isApplause(): boolean {
    return this.rankScore !== null;
  }

  /**
   * Times, burst level and scores are not offered, so a copy stays the same peak on the time line.
   * Passing undefined keeps the current value.
   */
  copyWith(changes: Partial<Pick<AudioPeakInit, 'soundClass' | 'classScore' | 'voiceRatio' | 'keywords' | 'tentativeKeywords'>>): AudioPeak {
    return new AudioPeak({ ...this, ...stripUndefined(changes) });
  }

  /**
   * All three times move by the same amount, which keeps the peak inside its span.
   */
  shifted(offsetMs: number): AudioPeak {
    return new AudioPeak({ ...this, startMs: this.startMs + offsetMs, peakMs: this.peakMs + offsetMs, endMs: this.endMs + offsetMs });
  }

  /**
   * Rounding here loses digits: a peak read back can differ from the one written, though writing
   * it again gives the same text.
   */
  toJson(): JsonObject {
    const map = new JsonObject()
      .set('start_ms', jsonInt(this.startMs))
      .set('peak_ms', jsonInt(this.peakMs))
      .set('end_ms', jsonInt(this.endMs))
      .set('burst_db', real(this.burstDb, 1))
      .set('score', real(this.score, 3))
      .set('sound_class', this.soundClass)
      .set('class_score', real(this.classScore, 3))
      .set('voice_ratio', real(this.voiceRatio, 3))
      .set('onset_db_per_sec', real(this.onsetDbPerSec, 1));
    // The optional keys are left out when empty, and fromJson turns their absence back into empty
    // lists and a null rank score.
    if (this.keywords.length > 0) map.set('keywords', [...this.keywords]);
    if (this.tentativeKeywords.length > 0) map.set('keywords_tentative', [...this.tentativeKeywords]);
    if (this.rankScore !== null) map.set('rank_score', real(this.rankScore, 3));
    return map;
  }

  /**
   * Missing fields read as 0, "other" or empty, so an empty object gives a valid peak at time 0.
   * Fractional times are cut to whole ms.
   */
  static fromJson(input: JsonInput): AudioPeak {
    const map = asJsonObject(input);
    return new AudioPeak({
      startMs: optTruncated(map, 'start_ms') ?? 0,
      peakMs: optTruncated(map, 'peak_ms') ?? 0,
      endMs: optTruncated(map, 'end_ms') ?? 0,
      burstDb: optNumber(map, 'burst_db') ?? 0,
      score: optNumber(map, 'score') ?? 0,
      soundClass: optString(map, 'sound_class') ?? 'other',
      classScore: optNumber(map, 'class_score') ?? 0,
      voiceRatio: optNumber(map, 'voice_ratio') ?? 0,
      onsetDbPerSec: optNumber(map, 'onset_db_per_sec') ?? 0,
      keywords: textList(map, 'keywords'),
      tentativeKeywords: textList(map, 'keywords_tentative'),
      rankScore: optNumber(map, 'rank_score'),
    });
  }
}

/**
 * Without this, spreading { voiceRatio: undefined } over a peak would overwrite its value and the
 * constructor would then reset it to 0. Null passes through, so copyWith can still clear kwsDiag.
 */
function stripUndefined<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** A run of cheering, laughter or whistling found by the sound-event scan. */
export class SoundEvent {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    readonly cls: string,
    readonly score: number,
  ) {}

  /**
   * Moves both ends together, so the length is unchanged; the event itself is left as it was.
   */
  shifted(offsetMs: number): SoundEvent {
    return new SoundEvent(this.startMs + offsetMs, this.endMs + offsetMs, this.cls, this.score);
  }

  toJson(): JsonObject {
    return new JsonObject([
      ['start_ms', jsonInt(this.startMs)],
      ['end_ms', jsonInt(this.endMs)],
      ['cls', this.cls],
      ['score', real(this.score, 3)],
    ]);
  }

  /**
   * An empty object reads as an "other" event of zero length at time 0.
   */
  static fromJson(input: JsonInput): SoundEvent {
    const map = asJsonObject(input);
    return new SoundEvent(optTruncated(map, 'start_ms') ?? 0, optTruncated(map, 'end_ms') ?? 0, optString(map, 'cls') ?? 'other', optNumber(map, 'score') ?? 0);
  }
}

/** A keyword heard by the whole-recording keyword scan. */
export class KwsScanHit {
  /**
   * The tier defaults to "confirmed", the same value fromJson gives a hit stored without one.
   */
  constructor(
    readonly ms: number,
    readonly keyword: string,
    readonly tier: string = 'confirmed',
  ) {}

  /**
   * Keyword and tier are carried over; only the time changes.
   */
  shifted(offsetMs: number): KwsScanHit {
    return new KwsScanHit(this.ms + offsetMs, this.keyword, this.tier);
  }

  toJson(): JsonObject {
    return new JsonObject([
      ['ms', jsonInt(this.ms)],
      ['keyword', this.keyword],
      ['tier', this.tier],
    ]);
  }

  /**
   * A hit without a keyword is kept with an empty one, not dropped.
   */
  static fromJson(input: JsonInput): KwsScanHit {
    const map = asJsonObject(input);
    return new KwsScanHit(optTruncated(map, 'ms') ?? 0, optString(map, 'keyword') ?? '', optString(map, 'tier') ?? 'confirmed');
  }
}

/**
 * Only the status is required, which lets early exits such as "too_short" or "failed" be built
 * from it alone.
 */
export interface AudioEnergyResultInit {
  readonly status: string;
  readonly peaks?: readonly AudioPeak[];
  readonly curveDb?: readonly number[];
  readonly curveIntervalMs?: number;
  readonly speechRatio?: number;
  readonly kwsRan?: boolean;
  readonly kwsDiag?: JsonObject | null;
  readonly kwsVer?: number;
  readonly kwsScan?: readonly KwsScanHit[];
  readonly soundEvents?: readonly SoundEvent[];
  readonly segmentCount?: number;
  readonly segmentSignature?: string;
}

export interface AudioSegmentPart {
  /** The segment's start relative to the recording's start. */
  readonly offsetMs: number;
  /**
   * Its times count from the start of this segment; mergeSegments adds the offset.
   */
  readonly result: AudioEnergyResult;
}

/** The outcome of one recording's audio analysis: the whole content of its `audio_energy.json`. */
/** The numbers of a list, others skipped; a plain loop, since a two-hour curve holds 7,200 of them. */
function numbersOf(values: readonly JsonValue[]): number[] {
  const out: number[] = [];
  // A skipped element leaves no gap, so [-40, "x", -41.5] gives two values.
  for (const value of values) if (isJsonNumber(value)) out.push(numberOf(value));
  return out;
}

/**
 * One recording's analysis outcome. The fields are readonly and each change yields a new object,
 * so a result can be handed on without copying.
 */
export class AudioEnergyResult {
  /**
   * Free text as far as the type goes; the analyzer gives "ok", "silent", "too_short" and
   * "flat_noise", and mergeSegments joins only "ok" results.
   */
  readonly status: string;
  readonly peaks: readonly AudioPeak[];
  /**
   * One level in dB per curveIntervalMs, the first value starting at time 0.
   */
  readonly curveDb: readonly number[];
  readonly curveIntervalMs: number;
  readonly speechRatio: number;
  readonly kwsRan: boolean;
  readonly kwsDiag: JsonObject | null;
  /**
   * 0 when no version is known; toJson writes the key only above 0.
   */
  readonly kwsVer: number;
  readonly kwsScan: readonly KwsScanHit[];
  readonly soundEvents: readonly SoundEvent[];
  /**
   * Stays 1 for a lone part, even one that was shifted by a merge.
   */
  readonly segmentCount: number;
  readonly segmentSignature: string;

  /**
   * The defaults here match those of fromJson, so a key left out on writing comes back as the same
   * value. Lists are stored as passed.
   */
  constructor(init: AudioEnergyResultInit) {
    this.status = init.status;
    this.peaks = init.peaks ?? [];
    this.curveDb = init.curveDb ?? [];
    this.curveIntervalMs = init.curveIntervalMs ?? 1000;
    this.speechRatio = init.speechRatio ?? 0;
    this.kwsRan = init.kwsRan ?? false;
    this.kwsDiag = init.kwsDiag ?? null;
    this.kwsVer = init.kwsVer ?? 0;
    this.kwsScan = init.kwsScan ?? [];
    this.soundEvents = init.soundEvents ?? [];
    this.segmentCount = init.segmentCount ?? 1;
    this.segmentSignature = init.segmentSignature ?? '';
  }

  /**
   * Status, curve and segment fields cannot be changed this way; an undefined entry keeps the
   * current value.
   */
  copyWith(changes: Partial<Pick<AudioEnergyResultInit, 'peaks' | 'kwsRan' | 'kwsVer' | 'kwsDiag' | 'kwsScan' | 'soundEvents' | 'speechRatio'>>): AudioEnergyResult {
    return new AudioEnergyResult({ ...this, ...stripUndefined(changes) });
  }

  withSegmentSignature(signature: string): AudioEnergyResult {
    return new AudioEnergyResult({ ...this, segmentSignature: signature });
  }

  /**
   * The first six keys are always present, the rest only when they differ from their defaults. The
   * order of the calls is the order of the keys.
   */
  toJson(): JsonObject {
    const map = new JsonObject()
      .set('algo_version', jsonInt(AUDIO_ENERGY_ALGO_VERSION))
      .set('status', this.status)
      .set(
        'peaks',
        this.peaks.map((peak) => peak.toJson()),
      )
      .set(
        'curve_db',
        this.curveDb.map((value) => real(value, 1)),
      )
      .set('curve_interval_ms', jsonInt(this.curveIntervalMs))
      .set('speech_ratio', real(this.speechRatio, 3));
    // False is never written, as a missing key reads as false.
    if (this.kwsRan) map.set('kws_ran', true);
    if (this.kwsVer > 0) map.set('kws_ver', jsonInt(this.kwsVer));
    if (this.kwsDiag !== null) map.set('kws_diag', cloneJson(this.kwsDiag));
    if (this.kwsScan.length > 0)
      map.set(
        'kws_scan',
        this.kwsScan.map((hit) => hit.toJson()),
      );
    if (this.soundEvents.length > 0)
      map.set(
        'sound_events',
        this.soundEvents.map((event) => event.toJson()),
      );
    if (this.segmentCount > 1) map.set('segment_count', jsonInt(this.segmentCount));
    if (this.segmentSignature !== '') map.set('segment_signature', this.segmentSignature);
    return map;
  }

  /** Reads a sidecar map; missing keys take their defaults, a present value of the wrong kind throws a TypeError. */
  static fromJson(input: JsonInput): AudioEnergyResult {
    const map = asJsonObject(input);
    // Compares with true itself, so another type counts as false instead of throwing. A run stored
    // without a version then gets version 1 below.
    const kwsRan = map.get('kws_ran') === true;
    const diag = map.get('kws_diag');
    return new AudioEnergyResult({
      status: optString(map, 'status') ?? 'failed',
      peaks: records(map, 'peaks', AudioPeak.fromJson),
      curveDb: numbersOf(optArray(map, 'curve_db') ?? []),
      curveIntervalMs: optTruncated(map, 'curve_interval_ms') ?? 1000,
      speechRatio: optNumber(map, 'speech_ratio') ?? 0,
      kwsRan,
      kwsVer: optTruncated(map, 'kws_ver') ?? (kwsRan ? 1 : 0),
      kwsDiag: isJsonObject(diag) ? diag : null,
      kwsScan: records(map, 'kws_scan', KwsScanHit.fromJson),
      soundEvents: records(map, 'sound_events', SoundEvent.fromJson),
      segmentCount: optTruncated(map, 'segment_count') ?? 1,
      segmentSignature: optString(map, 'segment_signature') ?? '',
    });
  }

  /** Joins the results of a recording's video segments into one on the recording's time line. */
  static mergeSegments(parts: readonly AudioSegmentPart[], durationMs: number): AudioEnergyResult {
    // No parts means nothing was analyzed, so the merge yields "failed" instead of an empty "ok"
    // result.
    if (parts.length === 0) return new AudioEnergyResult({ status: 'failed' });
    // A lone part at offset 0 is already on the recording's time line and is returned as the same
    // object, without a "segments" entry and whatever its status.
    if (parts.length === 1 && parts[0]!.offsetMs === 0) return parts[0]!.result;
    // Parts with another status add no peaks, curve or ratio, but still count in the segment
    // total.
    const ok = parts.filter((part) => part.result.status === 'ok');
    if (ok.length === 0) return parts[0]!.result;
    const firstInterval = ok[0]!.result.curveIntervalMs;
    // The first "ok" part sets the interval for all. Below 1 it falls back to 1000, since 0 would
    // make the division in the next step infinite.
    const interval = firstInterval >= 1 ? firstInterval : 1000;
    // Rounded up so a last partial interval gets a slot: 130,500 ms at 1000 give 131. Seconds
    // covered by no part stay at −90. Without a positive duration the curve is empty, while peaks
    // are still placed.
    const curve: number[] = durationMs > 0 ? new Array<number>(Math.ceil(durationMs / interval)).fill(-90) : [];
    const peaks: AudioPeak[] = [];
    const hits: KwsScanHit[] = [];
    const events: SoundEvent[] = [];
    let kwsRan = false;
    let kwsVer = 0;
    let diag: JsonObject | null = null;
    let ratioSum = 0;
    let weight = 0;
    for (const { offsetMs, result } of ok) {
      // A segment said to begin before the recording is placed at 0, which keeps its times and
      // curve slots from going negative.
      const o = Math.max(0, offsetMs);
      for (const peak of result.peaks) peaks.push(peak.shifted(o));
      for (const hit of result.kwsScan) hits.push(hit.shifted(o));
      for (const event of result.soundEvents) events.push(event.shifted(o));
      // The curve moves by whole slots only: an offset of 5500 ms starts it at slot 5, while the
      // peaks move by the exact 5500.
      const base = Math.trunc(o / interval);
      result.curveDb.forEach((value, j) => {
        const slot = base + j;
        // Where segments overlap the louder value wins, and values past the end of the recording
        // are dropped.
        if (slot < curve.length) curve[slot] = Math.max(curve[slot]!, value);
      });
      kwsRan ||= result.kwsRan;
      kwsVer = Math.max(kwsVer, result.kwsVer);
      // Keeps the first diagnostics that are not null; those of later parts are not merged in.
      diag ??= result.kwsDiag;
      // Weighted by curve length, so long segments count for more: 60 values at 0.5 and 120 at 0.2
      // give 54 / 180 = 0.3.
      ratioSum += result.speechRatio * result.curveDb.length;
      weight += result.curveDb.length;
    }
    // Parts may be given in any order or overlap, so appending alone does not guarantee time
    // order.
    peaks.sort((a, b) => a.peakMs - b.peakMs);
    hits.sort((a, b) => a.ms - b.ms);
    events.sort((a, b) => a.startMs - b.startMs);
    // The diagnostics still belong to the part they came from, so the count is set on a clone.
    const mergedDiag = diag === null ? new JsonObject() : diag.clone();
    mergedDiag.set('segments', jsonInt(parts.length));
    // The signature is not passed and so is empty; withSegmentSignature adds one afterwards.
    return new AudioEnergyResult({
      status: 'ok',
      peaks,
      curveDb: curve,
      curveIntervalMs: interval,
      speechRatio: weight === 0 ? 0 : ratioSum / weight,
      kwsRan,
      kwsVer,
      kwsDiag: mergedDiag,
      kwsScan: hits,
      soundEvents: events,
      segmentCount: parts.length,
    });
  }
}
