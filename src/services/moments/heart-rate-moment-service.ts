/*
 * Turns a recording's stored heart-rate samples into moments and keeps two results in step:
 * timeline rows and the document's candidates. `ensureAnalyzed` guards the entry and lets
 * concurrent callers share one run, `_analyze` gathers the inputs, and `_persistMoments` writes.
 * Rows are written before candidates because each candidate is anchored to a row's uuid; reusing
 * that uuid on later runs is what lets a user's verdict survive. `hasHeartRateData` stands apart
 * and may import samples from the recording's file.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { TimelineEvent } from '../../models/timeline-event';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { jsonInt, jsonReal, JsonObject, stringifyJson, toPlain } from '../../models/tavrel-json';
import { UuidV7 } from '../../utils/uuid-v7';
import { debugPrint } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { ClipSettingsService } from '../export/clip-settings-service';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { FileService } from '../storage/file-service';
import { EventType } from '../timeline/timeline-event-rows';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { DeviceInboxService } from '../watch/device-inbox-service';
import { HeartRateMomentAnalyzer, HrMomentAnalysis, type HrMoment } from './heart-rate-moment-analyzer';
import { HrMomentLinker, HrMomentRef } from './hr-moment-linker';
import { EvidenceFusion, WatchSignalEvidence, WatchSignalRef } from './moment-evidence';
import { fixed } from './moment-numbers';
import { PersonalBaselineService } from './personal-baseline-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { HEART_RATE_MOMENTS_FLAG } from '../../models/detector-source';

/**
 * One shared object goes to every caller that gets this status, so its moments list must not be
 * changed by a receiver.
 */
const FAILED = new HrMomentAnalysis('failed', []);
const NO_DATA = new HrMomentAnalysis('no_data', []);
/**
 * Furthest a moment may shift between two analyses, in milliseconds, and still count as the same
 * stored row.
 */
const MATCH_MS = 2000;
const HR_ALGO_VERSION = 3;

export interface HeartRateMomentDeps {
  readonly sensorData: SensorDataService;
  readonly timeline: TimelineEventService;
  /** The recording's edit path; by default one over `timeline`. */
  readonly edits: Pick<RecordingEditService, 'commit' | 'writeLog'>;
  readonly baseline: Pick<PersonalBaselineService, 'personalMaxHr'>;
  readonly features: Pick<RemoteFeatureConfigService, 'isEnabled'>;
  readonly inbox: Pick<DeviceInboxService, 'messagesForSession'>;
  /**
   * `reload` has to run before the two lengths are read; `_persistMoments` relies on that order.
   */
  readonly clipSettings: Pick<ClipSettingsService, 'reload' | 'beforeSeconds' | 'afterSeconds'>;
  readonly files: Pick<FileService, 'loadRecordingData'>;
}

/** The heart-rate moments of a recording: analysed, stored as `hr_peak` rows and folded into its candidates. */
export class HeartRateMomentService {
  private static _instance: HeartRateMomentService | null = null;

  static get instance(): HeartRateMomentService {
    return (HeartRateMomentService._instance ??= new HeartRateMomentService());
  }

  /**
   * Dropping the instance also drops its in-flight and backfill maps; the next `instance` read
   * builds a new one.
   */
  static resetForTesting(): void {
    HeartRateMomentService._instance = null;
  }

  /**
   * Keyed by record id and filled only while a run is pending, so it joins callers but caches no
   * results.
   */
  private readonly inFlight = new Map<number, Promise<HrMomentAnalysis>>();
  /**
   * Ids stay here for the life of the instance, which limits the file import to one attempt per
   * recording.
   */
  private readonly triedBackfill = new Set<number>();
  private readonly deps: () => HeartRateMomentDeps;

  constructor(deps: Partial<HeartRateMomentDeps> = {}) {
    // Resolved on each call rather than in the constructor, so building this service does not
    // touch the other singletons. When a timeline is supplied without `edits`, the edit service is
    // built over it, so rows and document go through the same timeline.
    this.deps = () => ({
      sensorData: deps.sensorData ?? SensorDataService.instance,
      timeline: deps.timeline ?? TimelineEventService.instance,
      edits: deps.edits ?? (deps.timeline ? new RecordingEditService({ timeline: deps.timeline }) : RecordingEditService.instance),
      baseline: deps.baseline ?? PersonalBaselineService.instance,
      features: deps.features ?? RemoteFeatureConfigService.instance,
      inbox: deps.inbox ?? DeviceInboxService.instance,
      clipSettings: deps.clipSettings ?? ClipSettingsService.instance,
      files: deps.files ?? FileService.instance,
    });
  }

  async ensureAnalyzed(record: RecordingRecord): Promise<HrMomentAnalysis> {
    const id = record.id ?? null;
    if (id === null) return FAILED;
    if (!(await this.deps().features.isEnabled(HEART_RATE_MOMENTS_FLAG))) return FAILED;
    // No await may come between this lookup and the `set` below; otherwise two callers could both
    // find nothing and start two runs.
    const running = this.inFlight.get(id);
    if (running !== undefined) return running;
    // The catch is attached before the promise is shared, so callers who join the run also receive
    // FAILED instead of a rejection.
    const pending = this._analyze(record).catch((error: unknown) => {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      debugPrint(`[HeartRateMomentService] 分析异常: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`);
      return FAILED;
    });
    this.inFlight.set(id, pending);
    try {
      return await pending;
    } finally {
      // Runs after success and failure alike, so a later call analyses again and can pick up new
      // samples.
      this.inFlight.delete(id);
    }
  }

  /**
   * Answers from stored samples first and turns to the recording's file only when there are none.
   * Any error reads as false.
   */
  async hasHeartRateData(record: RecordingRecord): Promise<boolean> {
    try {
      const { sensorData, files } = this.deps();
      const session = await sensorData.ensureSessionForRecord(record);
      if (session === null) return false;
      if ((await sensorData.getHeartRateSeries(session.id)).length > 0) return true;
      const id = record.id ?? null;
      if (id === null || record.jsonPath === '' || this.triedBackfill.has(id)) return false;
      // Marked before loading, so a load that fails or throws still counts as the one attempt, and
      // an overlapping call does not load the file again.
      this.triedBackfill.add(id);
      const data = await files.loadRecordingData(record.jsonPath);
      if (data === null) return false;
      return await sensorData.importHeartRateSamplesFromData(record, data);
    } catch {
      return false;
    }
  }

  private async _analyze(record: RecordingRecord): Promise<HrMomentAnalysis> {
    const { sensorData, baseline } = this.deps();
    const session = await sensorData.ensureSessionForRecord(record);
    if (session === null) return FAILED;
    const series = await sensorData.getHeartRateSeries(session.id);
    // An existing session without samples is NO_DATA, while a missing session is FAILED. Neither
    // reaches `_persistMoments`, so rows stored earlier stay as they are.
    if (series.length === 0) return NO_DATA;
    const maxHr = await baseline.personalMaxHr();
    const speed = await sensorData.getSpeedSeries(session.id);
    const flags: string[] = [];
    const notGood = series.filter((point) => point.quality !== 'good').length;
    // The share must exceed 30 percent: of 10 samples, 3 that are not good raise no flag and 4 do.
    if (notGood > series.length * 0.3) flags.push('hr_quality_degraded');
    // One reading above 12.5 is enough; exactly 12.5 is not.
    if (speed.some((point) => point.speed > 12.5)) flags.push('speed_gps_jitter');
    // Samples of poor quality are passed on as well; their share shows only through the flag.
    const samples = series.map((point) => ({ bpm: point.hr, time: point.time }));
    const analysis = HeartRateMomentAnalyzer.analyze(samples, maxHr, speed);
    // Awaited before returning, so an ok result means the writes have finished; an error in them
    // turns the whole run into FAILED.
    if (analysis.status === 'ok') await this._persistMoments(record, session.id, analysis, flags);
    return analysis;
  }

  /**
   * Writes rows first, then candidates. An ok analysis with no moments still comes through here
   * and clears rows left from an earlier run.
   */
  private async _persistMoments(record: RecordingRecord, sessionId: string, analysis: HrMomentAnalysis, flags: readonly string[]): Promise<void> {
    const { timeline, clipSettings, edits } = this.deps();
    const stored = await timeline.hrPeakEventsForSession(sessionId);
    const signals = await this._watchSignalsForSession(sessionId);
    const now = clock().now();
    const startMs = record.recordingStartTime.getTime();
    const rows: TimelineEvent[] = [];
    const refs: HrMomentRef[] = [];
    for (const moment of analysis.moments) {
      const wallMs = moment.time.getTime();
      const evidences = [...moment.evidences, ...WatchSignalEvidence.nearbyEvidences(wallMs, signals)];
      // Keeping the stored uuid keeps the candidate's anchor. A moment of the same kind that moves
      // from 200,000 to 201,500 ms reuses its row's id; at 202,001 it gets a new one.
      const uuid = matchExistingUuid(stored, moment, wallMs) ?? UuidV7.generate();
      // Offset from the start of the recording; a moment before the start gives a negative number.
      const recRelMs = Math.trunc(wallMs - startMs);
      const payload = new JsonObject([
        ['hr_kind', moment.kind],
        ['from_bpm', jsonInt(Math.trunc(moment.fromBpm))],
        ['to_bpm', jsonInt(Math.trunc(moment.toBpm))],
        ['rise_sec', jsonInt(Math.trunc(moment.riseSec))],
        ['score', jsonReal(fixed(moment.confidence, 3))],
        ['algo_version', jsonInt(HR_ALGO_VERSION)],
      ]);
      for (const [key, value] of EvidenceFusion.toPayload(evidences, flags).entries()) payload.set(key, value);
      rows.push(
        new TimelineEvent({
          eventUuid: uuid,
          sessionId,
          eventType: EventType.hrPeak,
          inputSource: 'hr',
          wallUtcMs: wallMs,
          recRelMs,
          source: 'phone',
          payload: toPlain(payload) as Record<string, unknown>,
          createdAt: now,
          updatedAt: now,
        }),
      );
      // Carries the same uuid as the row above, because the linker uses it both as anchor and to
      // find the earlier candidate.
      refs.push(new HrMomentRef(uuid, new Date(wallMs), recRelMs, evidences, flags));
    }
    // Compares count, uuid and exact time, not scores or evidence. A moment that moved by 1,500 ms
    // keeps its uuid but still causes a rewrite.
    const unchanged =
      rows.length === stored.length && rows.every((row) => stored.some((s) => s.eventUuid === row.eventUuid && s.wallUtcMs === row.wallUtcMs));
    if (!unchanged) await timeline.replaceHrPeakEvents(rows, sessionId);

    const data = await timeline.recordingDataForRecord(record);
    // The rows stay stored even when there is no document to receive candidates.
    if (data === null) return;
    await clipSettings.reload();
    // The end offset comes before the start offset, and both are plain numbers, so a swap would
    // still compile. With 9 s before and 1 s after, the values are 1000 and -9000.
    const fused = HrMomentLinker.fuse(data, refs, clipSettings.afterSeconds * 1000, -(clipSettings.beforeSeconds * 1000));
    // Comparing the serialised lists, order included, avoids a commit when the fusion changed
    // nothing.
    if (candidatesText(fused.candidateHighlights) !== candidatesText(data.candidateHighlights)) {
      // Found by the analysis, not left by the user: the row is not marked for sync.
      await edits.commit(record, { document: fused, project: 'never', markForSync: false });
    }
  }

  /**
   * Watch signals only add evidence, so a failed read is logged and gives an empty list, and the
   * moments are stored without them.
   */
  private async _watchSignalsForSession(sessionId: string): Promise<WatchSignalRef[]> {
    try {
      const messages = await this.deps().inbox.messagesForSession(sessionId, ['audio_cheer', 'gesture_candidate']);
      const signals: WatchSignalRef[] = [];
      for (const message of messages) {
        const signal = WatchSignalRef.fromInboxPayload(message.messageType, message.payload);
        // Messages that yield no signal are skipped, and the rest still count.
        if (signal !== null) signals.push(signal);
      }
      return signals;
    } catch (error) {
      debugPrint(`[HeartRateMomentService] watch 信号回扫失败: ${LogSanitizer.text(error)}`);
      return [];
    }
  }
}

function matchExistingUuid(stored: readonly TimelineEvent[], moment: HrMoment, wallMs: number): string | null {
  // The kind must match as well as the time, so a different kind of moment at the same instant
  // gets its own row.
  const hit = stored.find((row) => row.payload?.['hr_kind'] === moment.kind && Math.abs(row.wallUtcMs - wallMs) <= MATCH_MS);
  return hit?.eventUuid ?? null;
}

function candidatesText(list: readonly { toV3EventJson(): JsonObject }[]): string {
  return stringifyJson(list.map((c) => c.toV3EventJson()));
}
