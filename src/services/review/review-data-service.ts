/*
 * Assembles what the page for one recording shows, and places heart rate and markers on its video.
 * loadReviewData rereads the record around a consistency pass, reads the session, event document
 * and sensor data, and may add heart rate from the health store. Only then does it work out the
 * video, zones and coverage, because marker times help to find the video start, and the zones and
 * coverage must count imported samples. Loading can therefore write to the database. The static
 * helpers work on the finished ReviewPageData and need no service instance.
 */
import { CandidateHighlight } from '../../models/candidate-highlight';
import { EventMarker } from '../../models/event-marker';
import type { PeripheralEvent } from '../../models/peripheral-event';
import type { QualityState } from '../../models/quality-state';
import type { RecordingRecord } from '../../models/recording-record';
import { HeartRateCoverageInfo, ReviewPageData } from './review-page-data';
import type { ScoreEvent } from '../../models/score-event';
import type { Segment } from '../../models/segment';
import { SensorSample, type HeartRatePoint } from '../../models/sensor-sample';
import type { Session } from '../../models/session';
import { clock } from '../../utils/clock';
import { dotSubtypeLabel } from './endpoint-badges';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import type { HeartRateZoneDistribution, SensorAggregates } from '../database/sensor-statistics';
import { TRUSTED_VIDEO_START_SOURCES, VideoMetadataService, VideoStartSourceX } from '../export/video-metadata-service';
import { FootballSpatialAnalysisService } from './football-spatial/football-spatial-analysis-service';
import { HealthConnectService } from '../recording/health-connect-service';
import { RecordingDataMigrationService } from '../recording-data/recording-data-migration-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { ScoreSideLabelService } from '../timeline/side-label-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { BOILING_MOMENTS_FLAG, HEART_RATE_MOMENTS_FLAG } from '../../models/detector-source';

/**
 * Each Pick names just the methods used here, so a caller can hand in a small substitute for one
 * service and leave the rest to the defaults.
 */
export interface ReviewDataDependencies {
  readonly database: Pick<DatabaseService, 'getRecordingRecord' | 'markRecordingChanged'>;
  readonly migration: Pick<RecordingDataMigrationService, 'ensureConsistent'>;
  readonly sensorData: Pick<
    SensorDataService,
    | 'getSessionByRecordingId'
    | 'getAggregates'
    | 'getHeartRateSeries'
    | 'getQualityState'
    | 'computeQualityState'
    | 'getSegments'
    | 'getPeripheralEvents'
    | 'generateLoadSegments'
    | 'getHeartRateZones'
    | 'getHeartRateSourcesUsed'
    | 'writeBatch'
    | 'updateSession'
  >;
  readonly videoMetadata: Pick<VideoMetadataService, 'resolveVideoStart'>;
  readonly timeline: Pick<TimelineEventService, 'recordingDataForRecord'>;
  readonly healthStore: Pick<HealthConnectService, 'fetchHeartRate'>;
  readonly sideLabels: Pick<ScoreSideLabelService, 'resolveForRecord'>;
  readonly spatial: Pick<FootballSpatialAnalysisService, 'isOffFieldRecorder'>;
}

/**
 * A function rather than a constant, so the shared instances are looked up when a service is
 * constructed and not when the module loads.
 */
const defaults = (): ReviewDataDependencies => ({
  database: DatabaseService.instance,
  migration: RecordingDataMigrationService.instance,
  sensorData: SensorDataService.instance,
  videoMetadata: VideoMetadataService.instance,
  timeline: TimelineEventService.instance,
  healthStore: HealthConnectService.instance,
  sideLabels: ScoreSideLabelService.instance,
  spatial: new FootballSpatialAnalysisService(),
});

/**
 * Written as the source of imported samples and also looked up in the session's deviceSources, so
 * both uses have to keep the same string.
 */
const HEALTH_SOURCE = 'health_connect';

/**
 * The three lists come from one read of the event document, so they are filled together or are all
 * empty.
 */
interface LoadedMarkers {
  readonly candidateHighlights: readonly CandidateHighlight[];
  readonly events: readonly EventMarker[];
  readonly scoreEvents: readonly ScoreEvent[];
}

/** Gathers the review of one recording into one value. Holds no state: one per load. */
export class ReviewDataService {
  private readonly deps: ReviewDataDependencies;

  constructor(deps: Partial<ReviewDataDependencies> = {}) {
    // Later keys win, so a given dependency replaces its default. The defaults are still all built
    // first.
    this.deps = { ...defaults(), ...deps };
  }

  /**
   * Marker, health store and video lookup failures are handled in the helpers and leave gaps in
   * the result. A failure in the other awaited calls rejects the whole load.
   */
  async loadReviewData(given: RecordingRecord): Promise<ReviewPageData> {
    const { sensorData } = this.deps;
    let record = await this.reread(given);
    await this.deps.migration.ensureConsistent(record);
    // Read again so that the steps below work with the row as it stands after ensureConsistent.
    record = await this.reread(record);
    const session = record.id !== null ? await sensorData.getSessionByRecordingId(record.id) : null;
    const loaded = await this.loadEventMarkersWithOffset(record, session?.id ?? null);

    let aggregates: SensorAggregates | null = null;
    let series: HeartRatePoint[] = [];
    let hrQuality: QualityState | null = null;
    let speedQuality: QualityState | null = null;
    let segments: Segment[] = [];
    let peripheralEvents: PeripheralEvent[] = [];
    if (session !== null) {
      const id = session.id;
      // The six reads don't depend on each other and run together. Results are assigned by
      // position, so the names on the left must keep the order of the calls.
      [aggregates, series, hrQuality, speedQuality, segments, peripheralEvents] = await Promise.all([
        sensorData.getAggregates(id),
        sensorData.getHeartRateSeries(id),
        sensorData.getQualityState(id, 'heartRate'),
        sensorData.getQualityState(id, 'speed'),
        sensorData.getSegments(id),
        sensorData.getPeripheralEvents(id),
      ]);
      // With samples present, the stored quality gives way to a freshly computed one, and that one
      // decides whether an import is tried.
      if (series.length > 0) hrQuality = await sensorData.computeQualityState(id);
      // Good heart rate skips the health store. An empty series, an unknown quality or any level
      // other than good leads to an import attempt.
      if (series.length === 0 || hrQuality === null || hrQuality.level !== 'good') {
        if (await this.tryImportHealthConnectHeartRate(record, session, series)) {
          // The import wrote samples, so whatever depends on heart rate is read again. Speed
          // quality and peripheral events keep their first values, since the imported samples
          // carry heart rate only.
          [aggregates, series, hrQuality, segments] = await Promise.all([
            sensorData.getAggregates(id),
            sensorData.getHeartRateSeries(id),
            sensorData.computeQualityState(id),
            sensorData.getSegments(id),
          ]);
        }
      }
      // Comes after the import, so new heart rate can still yield segments. Stored segments are
      // kept, and none are generated when the quality is missing or unavailable.
      if (segments.length === 0 && hrQuality !== null && hrQuality.level !== 'unavailable') {
        segments = await sensorData.generateLoadSegments(id);
      }
    }

    // The markers go in because their timestamps can help to find the start of a video that the
    // app did not record.
    const { duration: videoDuration, start: videoStartTimeUtc } = await this.resolveVideo(record, loaded.events);

    let zones: HeartRateZoneDistribution | null = null;
    let sources: string[] = [];
    // Without heart rate points, zones stay null and sources stay empty. Tested after the import,
    // so a series that was empty at first can still get both.
    if (session !== null && series.length > 0) {
      zones = await sensorData.getHeartRateZones(session.id);
      sources = await sensorData.getHeartRateSourcesUsed(session.id);
    }
    // A record without a usable length (zero, negative or NaN) falls back to the session's active
    // duration, and to 0 when there is no session.
    const coverageDuration = record.duration >= 0.001 ? record.duration : (session?.activeDuration() ?? 0);
    const coverage = HeartRateCoverageInfo.from(coverageDuration, hrQuality, series, session, sources);
    // The span is in milliseconds and may be null. The log shows whole seconds, so 90500 becomes
    // 90, and null becomes 0.
    const span = coverage.sampleSpan;
    debugPrint(
      `[Review] loadReviewData 完成: recordId=${record.id ?? '-'}, sessionId=${session?.id ?? '-'}, 事件=${loaded.events.length}` +
        `, 心率点=${series.length}, 心率跨度=${span === null ? 0 : Math.trunc(span / 1000)}s` +
        `, 心率时间覆盖=${Math.round(coverage.timeCoverage * 100)}%, 心率采样密度=${Math.round(coverage.sampleDensity * 100)}%` +
        `, 心率来源=${sources.length > 0 ? sources.join('|') : '无'}, 外设事件=${peripheralEvents.length}` +
        `, 心率质量=${hrQuality?.level ?? '无'}, 速度质量=${speedQuality?.level ?? '无'}, 负荷区段=${segments.length}` +
        `, 心率区间=${zones !== null && zones.totalSeconds > 0 ? '有' : '无'}`,
    );
    const sideLabels = await this.deps.sideLabels.resolveForRecord(record);
    const isOffFieldRecorder = await this.deps.spatial.isOffFieldRecorder(record.sportType, record.fileUuid);
    return new ReviewPageData({
      session,
      record,
      markers: loaded.events,
      aggregates,
      hrSeries: series,
      hrCoverage: coverage,
      hrSources: sources,
      hrQuality,
      peripheralEvents,
      hrZones: zones,
      videoDuration,
      videoStartTimeUtc,
      scoreEvents: loaded.scoreEvents,
      candidateHighlights: loaded.candidateHighlights,
      sideLabels,
      isOffFieldRecorder,
    });
  }

  /**
   * Never yields null: a record without an id has no row to look up, and one whose row is not
   * found comes back as it was given.
   */
  private async reread(record: RecordingRecord): Promise<RecordingRecord> {
    if (record.id === null) return record;
    return (await this.deps.database.getRecordingRecord(record.id)) ?? record;
  }

  /**
   * A missing document and a failed read both give three empty lists, so the page still loads
   * without markers.
   */
  private async loadEventMarkersWithOffset(record: RecordingRecord, sessionId: string | null): Promise<LoadedMarkers> {
    try {
      const document = await this.deps.timeline.recordingDataForRecord(record, { runLinker: false });
      if (document === null) return { candidateHighlights: [], events: [], scoreEvents: [] };
      // Markers need a session id even when the recording has no session. A record with id 7 then
      // gets local_7.
      const markerSession = sessionId ?? `local_${record.id ?? ''}`;
      const events = document.dotRecords.map((dot) => EventMarker.fromDotData(dot, markerSession, { subtype: dotSubtypeLabel(dot) }));
      return { candidateHighlights: document.candidateHighlights, events, scoreEvents: document.scoreEvents };
    } catch (error) {
      debugPrint(`[Review] 读取打点失败: ${String(error)}`);
      return { candidateHighlights: [], events: [], scoreEvents: [] };
    }
  }

  /** `series`: the session's heart rate before the import. */
  private async tryImportHealthConnectHeartRate(record: RecordingRecord, session: Session, series: readonly HeartRatePoint[]): Promise<boolean> {
    // The import window runs from the session start to its end. A session still without an end
    // uses the recording's start plus its length, or the current time when that length is 0.
    const start = session.startTime;
    let end = session.endTime;
    if (end === null) {
      end = record.duration > 0 ? new Date(record.recordingStartTime.getTime() + record.duration) : new Date(clock().now());
    }
    // An empty or reversed window has nothing to fetch.
    if (end.getTime() <= start.getTime()) return false;
    let points: readonly { hr: number; time: Date }[];
    try {
      points = await this.deps.healthStore.fetchHeartRate(start, end);
    } catch {
      // A failing health store counts as one without data, so the caller carries on with the heart
      // rate it already has.
      points = [];
    }
    if (points.length === 0) return false;
    // Heart rate the series lacks changes what the push sends: the row is marked first, as a repair.
    const held = new Set(series.map((point) => Math.floor(point.time.getTime() / 1000)));
    // Compared by whole second: a held point at 10.2 s and a fetched one at 10.9 s both fall in
    // second 10, so the fetched one is not new. If no second is new, the row is not marked.
    if (record.id !== null && points.some((point) => !held.has(Math.floor(point.time.getTime() / 1000)))) {
      await this.deps.database.markRecordingChanged({ recordingId: record.id, kind: 'sharedRepair' });
    }
    // The whole fetched batch is written, including points in seconds the series already holds.
    // The held set decides only about the marking.
    await this.deps.sensorData.writeBatch(
      points.map((p) => new SensorSample({ sessionId: session.id, timestamp: p.time, heartRate: p.hr, qualityFlag: 'good', source: HEALTH_SOURCE })),
    );
    // The source is listed once, however often an import runs for the session.
    if (!session.deviceSources.includes(HEALTH_SOURCE)) {
      await this.deps.sensorData.updateSession(session.copyWith({ deviceSources: [...session.deviceSources, HEALTH_SOURCE] }));
    }
    // True means that samples were written, not that they were new. The caller rereads the sensor
    // data on it.
    return true;
  }

  /**
   * Starts from the values stored on the record and asks the metadata service only for what is
   * missing. Either result can stay null.
   */
  private async resolveVideo(record: RecordingRecord, markers: readonly EventMarker[]): Promise<{ duration: number | null; start: Date | null }> {
    let duration = record.videoDuration;
    let start = record.videoStartTimeUtc;
    const stored = record.videoStartSource;
    const source = VideoStartSourceX.fromWireValue(stored);
    // A known but untrusted source discards both duration and start, so both are resolved again.
    // When the source is null, the stored values stay in use.
    if (source !== null && !TRUSTED_VIDEO_START_SOURCES.has(source)) {
      duration = null;
      start = null;
    }
    if (start !== null) start = TimelineTimeMapper.authoritativeVideoStart(record.recordType, record.recordingStartTime, start, source);
    // One missing value is enough for a lookup, but without a video reference there is nothing to
    // inspect.
    if ((duration === null || start === null) && record.hasVideoReference) {
      try {
        // The app's own recordings pass their recording start as the known start. Others pass
        // marker times as hints, or null when there are none, with the recording start as
        // fallback.
        const appRecorded = record.recordType === 1;
        const resolved = await this.deps.videoMetadata.resolveVideoStart(
          record.videoPath,
          record.mediaUri,
          appRecorded
            ? { isAppRecorded: true, appRecordedStart: record.recordingStartTime }
            : {
                isAppRecorded: false,
                eventTimestamps: markers.length > 0 ? markers.map((m) => m.timestamp) : null,
                fallbackVideoStartTimeUtc: record.recordingStartTime,
              },
        );
        // Fills gaps only: a stored duration that survived the source check is not replaced when
        // just the start was missing. The same holds the other way round.
        duration ??= resolved.duration;
        start ??= resolved.videoStartTimeUtc;
      } catch (error) {
        // The error is logged and swallowed, so a value that was already known is still returned.
        debugPrint(`[Review] 解析视频起点失败: ${String(error)}`);
      }
    }
    return { duration, start };
  }

  /** The candidates to show, by the two moment switches, in time order. */
  static visibleHighlights(data: ReviewPageData, flags: Pick<RemoteFeatureConfigService, 'isEnabledSync'> = RemoteFeatureConfigService.instance): CandidateHighlight[] {
    // Both switches are asked on each call, and the result is sorted by absolute time, earliest
    // first.
    return CandidateHighlight.visibleForDisplay(data.candidateHighlights, flags.isEnabledSync(BOILING_MOMENTS_FLAG), flags.isEnabledSync(HEART_RATE_MOMENTS_FLAG)).sort(
      (a, b) => a.tAbsUtc.getTime() - b.tAbsUtc.getTime(),
    );
  }

  /** Heart rate on the video axis: seconds, clamped into the video; nothing without a video. */
  static hrTrendPoints(data: ReviewPageData): { bpm: number; xSec: number }[] {
    const mapper = data.mapper;
    const out: { bpm: number; xSec: number }[] = [];
    for (const point of data.hrSeries) {
      const mapped = mapper.eventToVideoPosition(point.time);
      if (mapped.reason === 'no_video') continue;
      // The position is cut to whole milliseconds before the division, so 12345.6 gives 12.345
      // seconds.
      out.push({ bpm: point.hr, xSec: Math.trunc(mapped.position) / 1000 });
    }
    return out;
  }

  /** The marker's place in the video, clamped into it; null without a video. */
  static calculateDisplayTime(marker: Pick<EventMarker, 'timestamp'>, data: ReviewPageData): number | null {
    const mapped = data.mapper.eventToVideoPosition(marker.timestamp);
    // Null keeps a missing video apart from position 0, which is a real place for a marker clamped
    // to the start.
    return mapped.reason === 'no_video' ? null : mapped.position;
  }
}
