/*
 * Explains why a moment counts and how much. Audio peaks and nearby watch signals are turned into
 * evidences, each with a raw value, a score clamped to 0..1, a display reason and a weight copied
 * from the tunables. The fusion then combines a list of evidences into one confidence and into the
 * reason line, payload and features derived from it. Weights are read when an evidence is made, so
 * a later change of the tunables does not touch existing ones.
 */
import { optNumber, optString, optTruncated } from '../../models/json-fields';
import { asJsonObject, isJsonNumber, isJsonObject, jsonReal, JsonObject, numberOf, type JsonInput, type JsonValue } from '../../models/tavrel-json';
import type { AudioPeak } from './audio-energy-result';
import { detectionTunables, type WeightedEvidenceType } from './detection-tunables';
import { clamp01, fixed } from './moment-numbers';

/** One typed, scored and weighted reason for a moment. The weight is not stored. */
export class MomentEvidence {
  constructor(
    readonly type: string,
    readonly value: number,
    readonly score: number,
    readonly reason: string,
    readonly weight: number,
  ) {}

  toJson(): JsonObject {
    // `jsonReal` keeps whole values as reals in the text, so 3 is written as 3.0.
    return new JsonObject([
      ['type', this.type],
      ['value', jsonReal(fixed(this.value, 2))],
      ['score', jsonReal(fixed(this.score, 3))],
      ['reason', this.reason],
    ]);
  }
}

/** The weight of an evidence type as the detection parameters set it now. */
export function evidenceWeight(type: WeightedEvidenceType): number {
  return detectionTunables().weights[type];
}

const CHEER_REASONS: Readonly<Record<string, string>> = { cheer: '听到欢呼声', laugh: '听到笑声', whistle: '听到哨声' };

/** The evidences of an audio peak: burst, sustain, cheer and keyword; or the applause evidence alone. */
export function evidencesForPeak(peak: AudioPeak): MomentEvidence[] {
  // A peak with a `rankScore` leaves here, and its fixed weight of 1 ignores the tunables. A score
  // of 1 therefore reaches the top of the confidence band.
  if (peak.rankScore !== null) return [new MomentEvidence('audio_applause', peak.classScore, clamp01(peak.rankScore), '听到拍手 / 欢呼', 1)];
  // Full marks at 20 dB: 12 dB scores 0.6, and louder bursts are clamped to 1.
  const out = [new MomentEvidence('audio_burst', peak.burstDb, clamp01(peak.burstDb / 20), `声浪高出全场 ${peak.burstDb.toFixed(0)} dB`, evidenceWeight('audio_burst'))];
  const seconds = (peak.endMs - peak.startMs) / 1000;
  // The score rises from 0 at 1 s through 0.5 at 3 s to 1 at 5 s and beyond. Shorter peaks get no
  // sustain evidence.
  if (seconds >= 1.0) out.push(new MomentEvidence('audio_sustain', seconds, clamp01((seconds - 1) / 4), `持续 ${seconds.toFixed(1)} 秒`, evidenceWeight('audio_sustain')));
  // A sound class without an entry gives undefined and so no cheer evidence.
  const cheer = CHEER_REASONS[peak.soundClass];
  if (cheer !== undefined) out.push(new MomentEvidence('audio_cheer', peak.classScore, clamp01(peak.classScore), cheer, evidenceWeight('audio_cheer')));
  // The value is the number of keywords, but the score is 1 however many there are.
  if (peak.keywords.length > 0) out.push(new MomentEvidence('audio_kws', peak.keywords.length, 1, `听到「${peak.keywords[0]}」`, evidenceWeight('audio_kws')));
  return out;
}

/** A watch cheer or gesture signal read from a stored watch message. */
export class WatchSignalRef {
  constructor(
    readonly kind: 'cheer' | 'gesture',
    readonly timestampMs: number,
    readonly soundClass: string | null = null,
    readonly confidence: number | null = null,
    readonly peakMilliG: number | null = null,
  ) {}

  /** None for a missing payload, a time that is not positive, or another message type; a value of the wrong kind throws. */
  static fromInboxPayload(messageType: string, payload: JsonInput | null | undefined): WatchSignalRef | null {
    if (payload === null || payload === undefined) return null;
    const map = asJsonObject(payload);
    // `??` falls through only on a missing value: a `phone_utc_ms` of 0 is kept, so the message is
    // dropped even when `timestamp` is valid.
    const time = optTruncated(map, 'phone_utc_ms') ?? optTruncated(map, 'timestamp') ?? 0;
    if (time <= 0) return null;
    // The confidence is read only for this message type, so a malformed one in another type does
    // not throw.
    if (messageType === 'audio_cheer') return new WatchSignalRef('cheer', time, optString(map, 'sound_class'), optNumber(map, 'confidence'));
    if (messageType === 'gesture_candidate') return new WatchSignalRef('gesture', time, null, null, optTruncated(map, 'peak_milli_g'));
    return null;
  }
}

const WATCH_WINDOW_MS = 10_000;

function watchCheerReason(soundClass: string): string {
  switch (soundClass) {
    case 'clapping':
    case 'applause':
      return '手表听到掌声';
    case 'cheering':
    case 'crowd':
      return '手表听到欢呼';
    case 'shout':
    case 'yell':
    case 'screaming':
      return '手表听到呐喊';
    // Also reached by the `unknown` that stands in for a missing sound class.
    default:
      return '手表听到现场声浪';
  }
}

export const WatchSignalEvidence = {
  forWatchCheer(soundClass: string, confidence: number): MomentEvidence {
    return new MomentEvidence('watch_cheer', confidence, clamp01(confidence), watchCheerReason(soundClass), evidenceWeight('watch_cheer'));
  },

  forCelebrationGesture(milliG: number): MomentEvidence {
    // Scores 0 up to 1500, 0.5 at 3000 and 1 from 4500 on.
    return new MomentEvidence('celebration_gesture', milliG / 1000, clamp01((milliG - 1500) / 3000), '检测到庆祝手势', evidenceWeight('celebration_gesture'));
  },

  /** The strongest cheer and the strongest gesture within 10 s of the time: zero to two evidences, cheer first. */
  nearbyEvidences(timeMs: number, signals: readonly WatchSignalRef[]): MomentEvidence[] {
    let cheer: WatchSignalRef | null = null;
    let gesture: WatchSignalRef | null = null;
    for (const signal of signals) {
      if (Math.abs(signal.timestampMs - timeMs) > WATCH_WINDOW_MS) continue;
      if (signal.kind === 'cheer') {
        // The strict comparison keeps the first of equals. A missing confidence counts as 0, so
        // such a cheer is taken only while no other has been found.
        if (cheer === null || (signal.confidence ?? 0) > (cheer.confidence ?? 0)) cheer = signal;
      } else if (gesture === null || (signal.peakMilliG ?? 0) > (gesture.peakMilliG ?? 0)) gesture = signal;
    }
    const out: MomentEvidence[] = [];
    if (cheer !== null) out.push(WatchSignalEvidence.forWatchCheer(cheer.soundClass ?? 'unknown', cheer.confidence ?? 0));
    // A gesture without a peak value still yields an evidence, with value 0 and a score clamped
    // from -0.5 to 0.
    if (gesture !== null) out.push(WatchSignalEvidence.forCelebrationGesture(gesture.peakMilliG ?? 0));
    return out;
  },
};

function valueOf(map: JsonObject, key: string): number {
  // A missing or non-numeric entry reads as 0, so old or partial payloads do not throw.
  const value = map.get(key);
  return isJsonNumber(value) ? numberOf(value) : 0;
}

/** Turns evidences into a candidate's confidence, its stored payload, its reason line and its features. */
export const EvidenceFusion = {
  qualityPenalty(qualityFlags: readonly string[] = []): number {
    // Each flag costs a tenth; from the third flag on the factor stays at 0.7.
    return Math.max(0.7, 1 - 0.1 * qualityFlags.length);
  },

  /** Within 0.40..0.70, or 0.70..0.95 when a user dot backs the moment. */
  fuse(evidences: readonly MomentEvidence[], linked: boolean, qualityFlags: readonly string[] = []): number {
    // Multiplies the shares each evidence leaves open, so order does not matter and a further
    // evidence can never lower the confidence. Weighted scores of 0.3 and 0.125 leave 0.7 × 0.875
    // = 0.6125.
    let miss = 1;
    for (const e of evidences) miss *= 1 - clamp01(e.weight * e.score);
    const [high, low] = linked ? [0.95, 0.7] : [0.7, 0.4];
    // The penalty shrinks only the part above the band's floor, so flags cannot push a moment
    // below 0.4, or 0.7 when linked. With 0.3875 and two flags, unlinked: 0.4 + 0.3 × 0.3875 × 0.8
    // = 0.493.
    const confidence = low + (high - low) * (1 - miss) * EvidenceFusion.qualityPenalty(qualityFlags);
    return Math.min(high, Math.max(0, confidence));
  },

  toPayload(evidences: readonly MomentEvidence[], qualityFlags: readonly string[] = []): JsonObject {
    const payload = new JsonObject([
      ['evidence', evidences.map((e) => e.toJson())],
      ['reasons', EvidenceFusion.reasonLine(evidences)],
    ]);
    // The key is left out entirely when there are no flags; the list is copied so the payload does
    // not share the caller's array.
    if (qualityFlags.length > 0) payload.set('quality_flags', [...qualityFlags]);
    return payload;
  },

  /** The reasons of the two strongest evidences, weighted ones first, joined by " · ". */
  reasonLine(evidences: readonly MomentEvidence[]): string {
    // An evidence of weight 0 would always have the key 0, so its bare score ranks it among its
    // like.
    const key = (e: MomentEvidence) => (e.weight > 0 ? e.weight * e.score : e.weight * e.score + e.score);
    // The sort runs on a mapped copy and leaves the caller's list in order; the index settles ties
    // in favour of the earlier evidence.
    const ordered = evidences
      .map((e, index) => ({ e, index }))
      .sort((a, b) => Number(b.e.weight > 0) - Number(a.e.weight > 0) || key(b.e) - key(a.e) || a.index - b.index)
      .map(({ e }) => e);
    return ordered
      .slice(0, 2)
      .map((e) => e.reason)
      .filter((reason) => reason !== '')
      .join(' · ');
  },

  featuresPayload(evidences: readonly MomentEvidence[]): JsonObject {
    const features = new JsonObject();
    for (const e of evidences) features.set(e.type, EvidenceFusion._feature(e.value, e.score));
    return features;
  },

  // Rebuilds the features from a stored `evidence` list. Entries that are not objects or have no
  // string type are skipped, and a null list gives an empty object.
  featuresFromPayloadList(list: readonly JsonValue[] | null | undefined): JsonObject {
    const features = new JsonObject();
    for (const item of list ?? []) {
      if (!isJsonObject(item)) continue;
      const type = item.get('type');
      if (typeof type !== 'string') continue;
      features.set(type, EvidenceFusion._feature(valueOf(item, 'value'), valueOf(item, 'score')));
    }
    return features;
  },

  _feature(value: number, score: number): JsonObject {
    // Uses the same two and three decimals as `toJson`, so features from live evidences match
    // those rebuilt from the stored payload.
    return new JsonObject([
      ['v', jsonReal(fixed(value, 2))],
      ['s', jsonReal(fixed(score, 3))],
    ]);
  },

  /** The distinct types that weigh in, plus "corroboration" when linked, sorted and joined by "+"; "none" for none. */
  evidenceTypes(evidences: readonly MomentEvidence[], linked: boolean): string {
    // Both factors must be positive: a sustain of exactly 1 s scores 0 and is not named.
    const types = new Set(evidences.filter((e) => e.weight > 0 && e.score > 0).map((e) => e.type));
    if (linked) types.add('corroboration');
    // Sorting after the link marker is added makes the text independent of the order of the
    // evidences.
    return types.size === 0 ? 'none' : [...types].sort().join('+');
  },
};
