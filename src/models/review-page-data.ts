/*
 * Holds what the review of one recording needs as a read-only snapshot and answers questions about
 * it. Heart-rate coverage is worked out beforehand by a static factory and handed in with the
 * rest, so nothing here checks that it belongs to the same series. The getters derive time
 * mapping, duration, heart-rate availability and the shootout boundary from the stored fields on
 * each read and cache nothing.
 */
import type { HeartRateZoneDistribution, SensorAggregates } from '../services/database/sensor-statistics';
import { SensorDataService } from '../services/database/sensor-data-service';
import { ShootoutScoreService } from '../services/scoring/shootout-score-service';
import { TimelineTimeMapper } from '../services/timeline/time-mapping';
import type { CandidateHighlight } from './candidate-highlight';
import type { EventMarker } from './event-marker';
import type { PeripheralEvent } from './peripheral-event';
import type { QualityState } from './quality-state';
import { recordingLengthMs, type RecordingRecord } from './recording-record';
import type { ScoreEvent } from './score-event';
import type { ScoreSideLabels } from './score-side-labels';
import type { HeartRatePoint } from './sensor-sample';
import type { Session } from './session';

/** How well a session's heart-rate series covers it. */
export class HeartRateCoverageInfo {
  constructor(
    readonly sampleCount: number,
    /** 0..1 */
    readonly sampleDensity: number,
    /** 0..1 */
    readonly timeCoverage: number,
    /** Milliseconds. */
    readonly coveredDuration: number | null,
    readonly firstSampleAt: Date | null,
    readonly lastSampleAt: Date | null,
    readonly sources: readonly string[],
  ) {}

  /**
   * Covered duration is null here, not 0, and the one instance is shared by its users.
   */
  static readonly empty = new HeartRateCoverageInfo(0, 0, 0, null, null, null, []);

  /** Milliseconds from the first to the last sample; never negative. */
  get sampleSpan(): number | null {
    // A single sample is both first and last, so it gives 0; null means there are no samples to
    // measure between.
    if (this.firstSampleAt === null || this.lastSampleAt === null) return null;
    // The clamp matters when the samples are out of order and the last one is earlier than the
    // first.
    return Math.max(0, this.lastSampleAt.getTime() - this.firstSampleAt.getTime());
  }

  /**
   * Density and time coverage use different bases: density compares sample counts, while time
   * coverage is always estimated over `durationMs`, even when a session is given.
   */
  static from(
    durationMs: number,
    quality: QualityState | null,
    series: readonly HeartRatePoint[],
    session: Session | null,
    sources: readonly string[],
  ): HeartRateCoverageInfo {
    // A stored expected count wins even when it is 0; only a missing one leads to the estimate
    // below.
    let expected = quality?.expectedCount ?? null;
    // Assumes one sample per full second: 90,500 ms expects 90 samples.
    if (expected === null) expected = Math.trunc((session !== null ? session.activeDuration() : durationMs) / 1000);
    expected = Math.max(0, expected);
    const count = quality?.sampleCount ?? series.length;
    // With 90 expected, 45 samples give 0.5 and 120 are capped at 1. Nothing expected gives 0
    // instead of a division by zero.
    const density = expected < 1 ? 0 : Math.min(1, Math.max(0, count / expected));
    const coverage = SensorDataService.estimateHeartRateTimeCoverage(
      series.map((p) => p.time),
      durationMs,
    );
    // First and last are taken by position, so the series must already be in time order. An empty
    // series gives null for both.
    return new HeartRateCoverageInfo(
      count,
      density,
      coverage.coverage,
      coverage.coveredMs,
      series[0]?.time ?? null,
      series[series.length - 1]?.time ?? null,
      [...sources],
    );
  }
}

/**
 * The constructor copies the lists, but single objects such as the record and the session are kept
 * by reference.
 */
export interface ReviewPageDataInit {
  readonly session: Session | null;
  readonly record: RecordingRecord;
  readonly markers: readonly EventMarker[];
  readonly aggregates: SensorAggregates | null;
  readonly hrSeries: readonly HeartRatePoint[];
  readonly hrCoverage: HeartRateCoverageInfo;
  readonly hrSources: readonly string[];
  readonly hrQuality: QualityState | null;
  readonly peripheralEvents: readonly PeripheralEvent[];
  readonly hrZones: HeartRateZoneDistribution | null;
  /** Milliseconds. */
  readonly videoDuration: number | null;
  readonly videoStartTimeUtc: Date | null;
  readonly scoreEvents: readonly ScoreEvent[];
  readonly candidateHighlights: readonly CandidateHighlight[];
  readonly sideLabels: ScoreSideLabels;
  readonly isOffFieldRecorder: boolean;
}

/** Everything the review of one recording shows, read once. */
export class ReviewPageData {
  readonly session: Session | null;
  readonly record: RecordingRecord;
  readonly markers: readonly EventMarker[];
  readonly aggregates: SensorAggregates | null;
  readonly hrSeries: readonly HeartRatePoint[];
  readonly hrCoverage: HeartRateCoverageInfo;
  readonly hrSources: readonly string[];
  readonly hrQuality: QualityState | null;
  readonly peripheralEvents: readonly PeripheralEvent[];
  readonly hrZones: HeartRateZoneDistribution | null;
  readonly videoDuration: number | null;
  readonly videoStartTimeUtc: Date | null;
  readonly scoreEvents: readonly ScoreEvent[];
  readonly candidateHighlights: readonly CandidateHighlight[];
  readonly sideLabels: ScoreSideLabels;
  readonly isOffFieldRecorder: boolean;

  /**
   * Each list is copied before it is frozen, because freezing the caller's own array would lock it
   * for the caller too. The freeze is shallow: the elements are still shared.
   */
  constructor(init: ReviewPageDataInit) {
    this.session = init.session;
    this.record = init.record;
    this.markers = Object.freeze([...init.markers]);
    this.aggregates = init.aggregates;
    this.hrSeries = Object.freeze([...init.hrSeries]);
    this.hrCoverage = init.hrCoverage;
    this.hrSources = Object.freeze([...init.hrSources]);
    this.hrQuality = init.hrQuality;
    this.peripheralEvents = Object.freeze([...init.peripheralEvents]);
    this.hrZones = init.hrZones;
    this.videoDuration = init.videoDuration;
    this.videoStartTimeUtc = init.videoStartTimeUtc;
    this.scoreEvents = Object.freeze([...init.scoreEvents]);
    this.candidateHighlights = Object.freeze([...init.candidateHighlights]);
    this.sideLabels = init.sideLabels;
    this.isOffFieldRecorder = init.isOffFieldRecorder;
  }

  /**
   * Builds a new mapper on each read, so code that maps many times should keep the result.
   */
  get mapper(): TimelineTimeMapper {
    return new TimelineTimeMapper(this.record.recordingStartTime, this.videoStartTimeUtc, this.videoDuration);
  }

  /** Milliseconds: the recording's length, else the session's active time, else zero. */
  get duration(): number {
    // A length of zero or less counts as unknown and falls through to the session.
    const length = recordingLengthMs(this.record);
    if (length > 0) return length;
    return this.session?.activeDuration() ?? 0;
  }

  /**
   * Points alone are not enough: a quality state must exist and its level must not be
   * "unavailable".
   */
  get hasHeartRate(): boolean {
    return this.hrQuality !== null && this.hrQuality.level !== 'unavailable' && this.hrSeries.length > 0;
  }

  /**
   * Partial refers to the quality state, not to low coverage: ten points with a null quality land
   * here. An empty series makes both getters false.
   */
  get hasPartialHeartRate(): boolean {
    return this.hrSeries.length > 0 && !this.hasHeartRate;
  }

  get shootoutBoundary(): Date | null {
    return ShootoutScoreService.boundaryOfMarkers(this.markers);
  }

  /**
   * Returns a new, unfrozen array in the stored order on each read.
   */
  get heartRatePeripheralEvents(): readonly PeripheralEvent[] {
    return this.peripheralEvents.filter((e) => e.deviceRole === 'heart_rate_band');
  }
}
