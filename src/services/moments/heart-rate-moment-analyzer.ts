/*
 * Turns time-stamped heart-rate and speed samples into a short, time-ordered list of moments with
 * a confidence each. analyze gates the data, smooths the bpm, looks for local tops, gathers
 * evidences for them, adds sprints that lie away from those tops, and then thins the list, falling
 * back to the fastest samples if nothing is left. The speed side finds sprints and the best mean
 * speed held over a window, and also yields a peak speed checked against positions. No state is
 * kept between calls. analyze and detectSprints expect their samples in time order, and most
 * limits compare whole seconds, cut toward zero.
 */
import type { SensorSample } from '../../models/sensor-sample';
import { MomentEvidence } from './moment-evidence';
import { clamp01, roundHalfAwayFromZero } from './moment-numbers';

export interface HrSample {
  readonly bpm: number;
  readonly time: Date;
}

export interface SpeedSample {
  /** Metres per second. */
  readonly speed: number;
  readonly time: Date;
}

/**
 * Latitude and longitude are in degrees.
 */
export interface PathPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly time: Date;
}

export interface Sprint {
  /**
   * Whole seconds from the first to the last fast sample; slow samples after the last fast one do
   * not count.
   */
  readonly durationSec: number;
  /** Metres per second. */
  readonly peakSpeed: number;
  /**
   * The time of the highest single reading, the first one on a tie. The peak speed is usually a
   * mean held over 2 s, so it need not belong to this exact instant.
   */
  readonly peakTime: Date;
  readonly start: Date;
}

/**
 * The kind decides what the moment's time means: a peak sits at its top, a spike halfway up its
 * climb, a sprint at its start.
 */
export type HrMomentKind = 'peak' | 'spike' | 'sprint';

/** One heart-rate moment with the evidences that make its confidence. */
export class HrMoment {
  /**
   * For a top, fromBpm and toBpm are raw values at the start of the rise and at the top. A sprint
   * carries one bpm in both and its duration in riseSec; a fallback peak has the median as fromBpm
   * and a rise of 0.
   */
  constructor(
    readonly time: Date,
    readonly kind: HrMomentKind,
    readonly fromBpm: number,
    readonly toBpm: number,
    readonly riseSec: number,
    readonly confidence: number,
    readonly evidences: readonly MomentEvidence[],
  ) {}
}

/** Which gate an "insufficient_data" result failed: too few samples (or too short a span), or too sparse. */
export type HrInsufficientReason = 'too_few' | 'too_sparse';

/**
 * The two static results are shared between callers and must stay unmodified.
 */
export class HrMomentAnalysis {
  /** Fewer than 60 samples, or under a minute from the first to the last. */
  static readonly insufficientData = new HrMomentAnalysis('insufficient_data', [], 'too_few');
  /** Enough samples, but their median gap is over 10 s (minute-level imports). */
  static readonly tooSparseData = new HrMomentAnalysis('insufficient_data', [], 'too_sparse');

  constructor(
    readonly status: string,
    readonly moments: readonly HrMoment[],
    /** Set on "insufficient_data" only. */
    readonly insufficientReason?: HrInsufficientReason,
  ) {}
}

const MIN_SAMPLES = 60;
const MIN_SPAN_SEC = 60;
const MAX_MEDIAN_GAP_SEC = 10;
const SMOOTH_SEC = 7;
const TOP_SEC = 45;
const MIN_PROMINENCE = 12.0;
const RISE_LOOKBACK_SEC = 240;
const MAX_SPIKE_RISE_SEC = 180;
const SPRINT_NEAR_SEC = 60;
const THIN_GAP_SEC = 90;
const MAX_MOMENTS = 8;
const FALLBACK_MOMENTS = 3;
const BPM_NEAR_SEC = 15;
const INTENSITY_WEIGHT = 0.5;
const SURGE_WEIGHT = 0.4;
const SPRINT_WEIGHT = 0.4;
const SPRINT_SPEED = 5.5;
const GLITCH_SPEED = 12.5;
const SPRINT_SLOW_GAP_SEC = 3;
const MIN_SPRINT_SEC = 2;
const MAX_PAIR_SEC = 3.0;
const EARTH_RADIUS_M = 6_371_000;

/** Whole seconds from a to b, truncated toward zero. */
function wholeSec(aMs: number, bMs: number): number {
  return Math.trunc((bMs - aMs) / 1000);
}

/** Whether two times are within N s: their difference cut to whole seconds first. */
export const within = (aMs: number, bMs: number, seconds: number): boolean => Math.abs(wholeSec(aMs, bMs)) <= seconds;

/**
 * The caller only asks above 70 % of the maximum, so the last label covers 70 to 80 %.
 */
function zoneLabel(ratio: number): string {
  if (ratio >= 0.9) return '（Z5）';
  if (ratio >= 0.8) return '（Z4）';
  return '（Z3）';
}

/**
 * Clamping keeps the factor 1 - strength between 0 and 1 when evidences are multiplied together.
 */
function evidenceStrength(e: MomentEvidence): number {
  return clamp01(e.weight * e.score);
}

function sprintEvidence(sprint: Sprint): MomentEvidence {
  // 5.5 m/s scores 0.5 and 9 m/s or more scores 1; 7 m/s gives 0.21 + 0.5 = 0.71. Bridged slow
  // samples can pull the held mean below 5.5, and the score then falls under 0.5.
  const score = clamp01(((sprint.peakSpeed - SPRINT_SPEED) * 0.5) / 3.5 + 0.5);
  return new MomentEvidence('sprint', sprint.peakSpeed, score, `全力冲刺 ${roundHalfAwayFromZero(sprint.peakSpeed * 3.6)} km/h`, SPRINT_WEIGHT);
}

function dedupeByGap(moments: readonly HrMoment[]): HrMoment[] {
  const taken: HrMoment[] = [];
  // Greedy from the most confident down, so a weaker moment can never push out a stronger
  // neighbour. The sort is stable: on equal confidence the moment added first wins.
  for (const moment of [...moments].sort((a, b) => b.confidence - a.confidence)) {
    if (taken.length >= MAX_MOMENTS) break;
    // Cut to whole seconds, so two kept moments are at least 91 s apart.
    if (taken.some((t) => within(t.time.getTime(), moment.time.getTime(), THIN_GAP_SEC))) continue;
    taken.push(moment);
  }
  return taken.sort((a, b) => a.time.getTime() - b.time.getTime());
}

/** A walk over consecutive pairs from each start, the best mean speed held over at least the window. */
function sustainedPeak<T extends { time: Date }>(entries: readonly T[], windowSec: number, distance: (a: T, b: T, dt: number) => number): number | null {
  if (entries.length < 2) return null;
  let best: number | null = null;
  // Each start gives its shortest stretch that fills the window, because the inner loop stops as
  // soon as enough time is covered. With samples 2 s apart, a 3-s window covers 4 s and the mean
  // is taken over those 4.
  for (let i = 0; i < entries.length - 1; i++) {
    let covered = 0;
    let metres = 0;
    for (let j = i; j < entries.length - 1 && covered < windowSec; j++) {
      const dt = Math.trunc(entries[j + 1]!.time.getTime() - entries[j]!.time.getTime()) / 1000;
      // A repeated or backward time, or a gap over 3 s, ends the stretch instead of being bridged,
      // so no speed is assumed across a hole in the data.
      if (dt <= 0 || dt > MAX_PAIR_SEC) break;
      covered += dt;
      metres += distance(entries[j]!, entries[j + 1]!, dt);
    }
    if (covered < windowSec) continue;
    const mean = metres / covered;
    if (best === null || mean > best) best = mean;
  }
  return best;
}

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * The heart-rate moments of a recording: peaks, fast climbs (spikes) and sprints, each with
 * its evidences. Stateless and synchronous.
 */
export class HeartRateMomentAnalyzer {
  private constructor() {}

  /**
   * The samples must be in time order and maxHr must be positive, since each bpm is divided by it.
   * An empty speed list simply yields no sprints.
   */
  static analyze(hr: readonly HrSample[], maxHr: number, speed: readonly SpeedSample[]): HrMomentAnalysis {
    const n = hr.length;
    if (n < MIN_SAMPLES) return HrMomentAnalysis.insufficientData;
    const t = hr.map((s) => s.time.getTime());
    if (wholeSec(t[0]!, t[n - 1]!) < MIN_SPAN_SEC) return HrMomentAnalysis.insufficientData;
    // slice(1) shifts the index by one, so t[i] is the sample before `time`. The median lets a few
    // long pauses pass while evenly sparse data fails.
    const gaps = t.slice(1).map((time, i) => wholeSec(t[i]!, time)).sort((a, b) => a - b);
    if (gaps[gaps.length >> 1]! > MAX_MEDIAN_GAP_SEC) return HrMomentAnalysis.tooSparseData;

    const raw = hr.map((s) => s.bpm);
    // Sorted as a copy, because raw must stay aligned with the times in t. For an even count the
    // median is the upper of the two middle values.
    const sortedBpm = [...raw].sort((a, b) => a - b);
    const medianBpm = sortedBpm[n >> 1]!;
    const maxBpm = sortedBpm[n - 1]!;
    const sprints = HeartRateMomentAnalyzer.detectSprints(speed);

    // A centred moving mean over up to 7 whole seconds on each side, 15 samples at one per second.
    // Both edges only move forward, so the pass stays linear however long the recording is.
    const smooth = new Float64Array(n);
    let left = 0;
    let right = 0;
    let sum = 0;
    for (let j = 0; j < n; j++) {
      while (right < n && wholeSec(t[j]!, t[right]!) <= SMOOTH_SEC) sum += raw[right++]!;
      // Sample j is at distance 0 from itself and never leaves the window, so the divisor below is
      // at least 1.
      while (wholeSec(t[left]!, t[j]!) >= SMOOTH_SEC + 1) sum -= raw[left++]!;
      smooth[j] = sum / (right - left);
    }

    const moments: HrMoment[] = [];
    for (let l = 0; l < n; l++) {
      const v = smooth[l]!;
      let isTop = true;
      // Equal values disqualify on the left but not on the right, so a flat top yields its first
      // sample only.
      for (let k = l - 1; k >= 0 && wholeSec(t[k]!, t[l]!) <= TOP_SEC; k--) if (smooth[k]! >= v) isTop = false;
      for (let k = l + 1; isTop && k < n && wholeSec(t[l]!, t[k]!) <= TOP_SEC; k++) if (smooth[k]! > v) isTop = false;
      if (!isTop) continue;
      // Prominence walks outward on each side until something higher, noting the lowest value
      // passed, and measures from the higher of the two lows. A top of 150 with lows of 120 and
      // 135 has 15. At the first or last sample one side is empty, so prominence is 0 and only the
      // intensity test can admit it.
      let minLeft = v;
      for (let k = l - 1; k >= 0 && smooth[k]! <= v; k--) minLeft = Math.min(minLeft, smooth[k]!);
      let minRight = v;
      for (let k = l + 1; k < n && smooth[k]! <= v; k++) minRight = Math.min(minRight, smooth[k]!);
      const prominence = v - Math.max(minLeft, minRight);
      const ratio = raw[l]! / maxHr;
      // Runs from 0 at 70 % of the maximum to 1 at 95 %.
      const intensity = clamp01((ratio - 0.7) / 0.25);
      // An intensity of 0.8 means 90 % of the maximum, 171 bpm for a maximum of 190. The margin
      // over the median keeps a uniformly hard session from qualifying at each small top.
      const intense = intensity >= 0.8 && raw[l]! >= medianBpm + 10;
      if (!(prominence >= MIN_PROMINENCE || intense)) continue;

      let riseStart = l;
      // Walking back with a strict comparison keeps the latest of equal lows, so flat time before
      // a climb does not lengthen the rise.
      for (let k = l - 1; k >= 0 && wholeSec(t[k]!, t[l]!) <= RISE_LOOKBACK_SEC; k--) if (smooth[k]! < smooth[riseStart]!) riseStart = k;
      const riseSec = wholeSec(t[riseStart]!, t[l]!);
      // A rise of 0 s means that nothing lower was found before the top, which makes it a peak.
      const kind: HrMomentKind = riseSec >= 1 && riseSec <= MAX_SPIKE_RISE_SEC ? 'spike' : 'peak';
      let time = t[l]!;
      if (kind === 'spike') {
        // The search ends at the top at the latest, whose smoothed value is not below the
        // midpoint.
        const midpoint = (smooth[riseStart]! + v) / 2;
        for (let k = riseStart; k <= l; k++) {
          if (smooth[k]! >= midpoint) {
            time = t[k]!;
            break;
          }
        }
      }

      const evidences: MomentEvidence[] = [];
      if (intensity > 0) {
        evidences.push(new MomentEvidence('hr_intensity', ratio * 100, intensity, `心率达到你最大心率的 ${roundHalfAwayFromZero(ratio * 100)}%${zoneLabel(ratio)}`, INTENSITY_WEIGHT));
      }
      // Raw values, so the rise can be zero or negative although the smoothed curve climbs; no
      // surge evidence is added then.
      const rise = raw[l]! - raw[riseStart]!;
      if (rise > 0 && riseSec > 0) {
        // Half for size, full at 40 bpm, and half for pace, full at 1.5 bpm per second. A rise of
        // 50 in 107 s scores 0.5 + 0.5 * 0.31 = 0.66.
        const score = 0.5 * clamp01(rise / 40) + 0.5 * clamp01(rise / riseSec / 1.5);
        evidences.push(new MomentEvidence('hr_surge', rise, score, `${riseSec} 秒内 +${rise} bpm`, SURGE_WEIGHT));
      }
      // Measured from the top itself, not from a spike's midpoint time; the earliest matching
      // sprint is taken.
      const nearSprint = sprints.find((sprint) => within(sprint.peakTime.getTime(), t[l]!, SPRINT_NEAR_SEC));
      if (nearSprint !== undefined) evidences.push(sprintEvidence(nearSprint));
      // Evidences combine as independent chances: strengths of 0.39 and 0.26 give 1 - 0.61 * 0.74
      // = 0.55. More evidence can only raise the result, and it stays at or below 1.
      const confidence = evidences.length === 0 ? 0 : 1 - evidences.reduce((miss, e) => miss * (1 - evidenceStrength(e)), 1);
      moments.push(new HrMoment(new Date(time), kind, raw[riseStart]!, raw[l]!, riseSec, confidence, evidences));
    }

    for (const sprint of sprints) {
      const peakMs = sprint.peakTime.getTime();
      // The list grows during this loop, so a sprint peaking within 60 s of an earlier sprint
      // moment's start is left out as well.
      if (moments.some((m) => within(m.time.getTime(), peakMs, SPRINT_NEAR_SEC))) continue;
      const bpm = HeartRateMomentAnalyzer._bpmNear(t, raw, peakMs) ?? medianBpm;
      const evidence = sprintEvidence(sprint);
      // A lone sprint reaches at most 0.4, so it tends to lose to a well-supported top when the
      // list is thinned.
      moments.push(new HrMoment(sprint.start, 'sprint', bpm, bpm, sprint.durationSec, clamp01(0.4 * evidence.score), [evidence]));
    }

    const taken = dedupeByGap(moments);
    // A steady recording, with no sample 10 bpm above the median, returns an empty list with
    // status "ok" instead of invented peaks.
    if (taken.length === 0 && maxBpm >= medianBpm + 10) {
      // Indices are sorted rather than samples, so the times stay reachable; equal bpm keep their
      // time order.
      const order = raw.map((_, i) => i).sort((a, b) => raw[b]! - raw[a]!);
      const picked: number[] = [];
      for (const i of order) {
        if (picked.length >= FALLBACK_MOMENTS) break;
        if (picked.some((p) => within(t[p]!, t[i]!, THIN_GAP_SEC))) continue;
        picked.push(i);
      }
      const fallback = picked.map((i) => {
        const bpm = raw[i]!;
        const ratio = bpm / maxHr;
        const evidence = new MomentEvidence('hr_intensity', ratio * 100, clamp01((ratio - 0.7) / 0.25), `本场心跳最快的时刻之一 · ${bpm} bpm`, INTENSITY_WEIGHT);
        // Starts at 0.4 at the median and reaches 1 at 60 bpm above it; 130 over a median of 120
        // gives 0.5.
        return new HrMoment(hr[i]!.time, 'peak', medianBpm, bpm, 0, clamp01((bpm - medianBpm) / 100 + 0.4), [evidence]);
      });
      return new HrMomentAnalysis('ok', fallback.sort((a, b) => a.time.getTime() - b.time.getTime()));
    }
    return new HrMomentAnalysis('ok', taken);
  }

  /** The raw bpm of the sample nearest to the time among those within 15 s (the earlier on a tie), or none. */
  private static _bpmNear(times: readonly number[], raw: readonly number[], atMs: number): number | null {
    let best: number | null = null;
    let bestDistance = Infinity;
    for (let i = 0; i < times.length; i++) {
      if (!within(times[i]!, atMs, BPM_NEAR_SEC)) continue;
      const distance = Math.abs(times[i]! - atMs);
      // The strict comparison is what keeps the earlier sample on a tie.
      if (distance < bestDistance) {
        bestDistance = distance;
        best = raw[i]!;
      }
    }
    return best;
  }

  private static readonly NO_SPRINTS: readonly Sprint[] = Object.freeze([]);

  /** Runs of at least 2 s at 5.5 m/s or more; slower samples up to 3 s long are bridged, samples above 12.5 m/s ignored. */
  static detectSprints(samples: readonly SpeedSample[]): readonly Sprint[] {
    if (samples.length === 0) return HeartRateMomentAnalyzer.NO_SPRINTS;
    const sprints: Sprint[] = [];
    let start: SpeedSample | null = null;
    let best = 0;
    let bestTime: Date | null = null;
    let lastFast: Date | null = null;
    let segment: SpeedSample[] = [];
    // Ends the open run, records it if it is long enough, and clears the run's state in either
    // case. With no open run it only resets.
    const close = () => {
      if (start !== null && lastFast !== null && bestTime !== null) {
        const duration = wholeSec(start.time.getTime(), lastFast.getTime());
        if (duration >= MIN_SPRINT_SEC) {
          // The window matches the minimum sprint length; the default of 3 s would find nothing in
          // a 2-s run. If gaps break up each stretch, the highest single reading stands in.
          const sustained = HeartRateMomentAnalyzer.sustainedPeakSpeed(segment, { windowSec: 2.0 });
          sprints.push({ durationSec: duration, peakSpeed: sustained ?? best, peakTime: bestTime, start: start.time });
        }
      }
      start = null;
      best = 0;
      bestTime = null;
      lastFast = null;
      segment = [];
    };
    for (const sample of samples) {
      // Skipped before the run logic, so a glitch neither extends nor ends a run, and its
      // neighbours become a pair.
      if (sample.speed > GLITCH_SPEED) continue;
      if (sample.speed >= SPRINT_SPEED) {
        if (start === null) {
          start = sample;
          best = sample.speed;
          bestTime = sample.time;
        } else if (sample.speed > best) {
          best = sample.speed;
          bestTime = sample.time;
        }
        lastFast = sample.time;
        segment.push(sample);
      } else if (start !== null) {
        // Counted from the last fast sample, so a series of slow ones adds up. Cut to whole
        // seconds, 3.9 s is still bridged and 4 s closes the run.
        if (wholeSec(lastFast!.getTime(), sample.time.getTime()) > SPRINT_SLOW_GAP_SEC) close();
        else segment.push(sample);
      }
    }
    // A run still open when the samples end would otherwise be lost.
    close();
    return sprints;
  }

  /** The best mean speed (m/s) held over at least `windowSec`, from the speeds; none when no stretch is long enough. */
  static sustainedPeakSpeed(samples: readonly SpeedSample[], options: { windowSec?: number } = {}): number | null {
    // Distance of a pair is its average speed times its duration: 5 and 9 m/s one second apart
    // make 7 m.
    return sustainedPeak(samples, options.windowSec ?? 3.0, (a, b, dt) => ((a.speed + b.speed) / 2) * dt);
  }

  /** The same figure from positions. */
  static sustainedPeakSpeedFromPath(points: readonly PathPoint[], options: { windowSec?: number } = {}): number | null {
    return sustainedPeak(points, options.windowSec ?? 3.0, (a, b) => {
      const dy = radians(b.latitude - a.latitude) * EARTH_RADIUS_M;
      // A degree of longitude shrinks with the cosine of the latitude. Treating the patch as flat
      // is accurate enough for points at most 3 s apart.
      const dx = radians(b.longitude - a.longitude) * EARTH_RADIUS_M * Math.cos(radians(a.latitude));
      return Math.sqrt(dx * dx + dy * dy);
    });
  }

  /** A peak speed (m/s) that GPS glitches cannot raise: the sprints' speeds checked against the path, or the lower of the two estimates. */
  static robustPeakSpeedFromSamples(samples: readonly SensorSample[]): number | null {
    const speeds: SpeedSample[] = [];
    const path: PathPoint[] = [];
    // The sprint scan walks the samples in time order, whatever order the rows came in.
    const ordered = [...samples].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    for (const s of ordered) {
      // A missing, negative, NaN or too high speed drops the whole sample, so its position does
      // not enter the path either.
      if (s.speed === null || !(s.speed >= 0 && s.speed <= GLITCH_SPEED)) continue;
      speeds.push({ speed: s.speed, time: s.timestamp });
      if (s.latitude !== null && s.longitude !== null) path.push({ latitude: s.latitude, longitude: s.longitude, time: s.timestamp });
    }
    const sprints = HeartRateMomentAnalyzer.detectSprints(speeds);
    if (sprints.length > 0) {
      let best = -Infinity;
      for (const sprint of sprints) {
        const from = sprint.start.getTime();
        const to = from + sprint.durationSec * 1000;
        // Only positions inside the sprint count, both ends included. A 3-s window is tried first,
        // then 2 s for short sprints, and the sprint's own speed is used when the positions cannot
        // fill either.
        const points = path.filter((p) => p.time.getTime() >= from && p.time.getTime() <= to);
        const speed =
          HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(points) ?? HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(points, { windowSec: 2.0 }) ?? sprint.peakSpeed;
        best = Math.max(best, speed);
      }
      return best;
    }
    const fromPath = HeartRateMomentAnalyzer.sustainedPeakSpeedFromPath(path);
    const fromSpeeds = HeartRateMomentAnalyzer.sustainedPeakSpeed(speeds);
    // A glitch seldom raises both estimates, so the lower one is taken; with only one available
    // that one is used, and with none the result is null.
    if (fromPath !== null && fromSpeeds !== null) return Math.min(fromPath, fromSpeeds);
    return fromPath ?? fromSpeeds;
  }
}
