import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { TeamSpaceService } from '../team/team-space-service';
import {
  MatchClock,
  MatchClockState,
  MatchPeriod,
  samePeriods,
  supportsMatchClock,
  type MatchClockOrigin,
  type MatchClockSuggestion,
} from './match-clock';
import { TimelineEventService } from './timeline-event-service';

const PUSH_WAIT_MS = 3000;
const FALLBACK_PERIOD_MS = 60_000;

export interface MatchClockServiceOptions {
  readonly database?: DatabaseService;
  readonly timeline?: TimelineEventService;
  readonly sensorData?: SensorDataService;
  readonly teamSpace?: TeamSpaceService;
  /** Pushes a recording to the cloud; true when the service took it. */
  readonly sync?: (record: RecordingRecord) => Promise<boolean>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads and stores the match clock of a recording (`match_clock_json`), adopts one from the
 * match-node dots, suggests periods for the editor, confirms or clears, and pushes the recording
 * after each change. Pages make their own instance.
 */
export class MatchClockService {
  /** Adoptions in flight per recording id, shared by every instance: concurrent reads store once. */
  private static readonly adoptions = new Map<number, Promise<MatchClock | null>>();

  private readonly database: DatabaseService;
  private readonly timeline: TimelineEventService;
  private readonly sensorData: SensorDataService;
  private readonly teamSpace: TeamSpaceService;
  private readonly sync: (record: RecordingRecord) => Promise<boolean>;
  private lastPush: Promise<boolean> = Promise.resolve(false);

  constructor(options: MatchClockServiceOptions = {}) {
    this.database = options.database ?? DatabaseService.instance;
    this.timeline = options.timeline ?? TimelineEventService.instance;
    this.sensorData = options.sensorData ?? SensorDataService.instance;
    this.teamSpace = options.teamSpace ?? TeamSpaceService.instance;
    this.sync = options.sync ?? ((record) => RecordingSyncService.instance.syncRecording(record));
  }

  /** The clock the review page shows; adopts and stores one from the match-node dots on the way. Never fails. */
  async stateFor(record: RecordingRecord): Promise<MatchClockState> {
    const id = record.id;
    if (id === null || !supportsMatchClock(record.sportType)) return MatchClockState.initial;
    try {
      const view = await this.teamSpace.matchViewFor(record);
      if (view && !view.recorderIsMe && view.recorderFileUuid !== null && view.recorderFileUuid !== record.fileUuid) {
        let hasOwnLiveScore = false;
        try {
          hasOwnLiveScore = await this.teamSpace.hasOwnLiveScore(record);
        } catch (error) {
          debugPrint(`[MatchClock] 读本机比分失败（按没有处理）: ${String(error)}`);
        }
        return new MatchClockState(view.matchClock, false, view.recorderName, hasOwnLiveScore, false);
      }
      const recorderIsSelf = view !== null && view.recorderFileUuid !== null && view.recorderFileUuid === record.fileUuid;
      const stored = await this.readStored(id);
      let shown = stored;
      if (stored === null || (stored.confirmedAt === null && stored.source === 'marked')) {
        shown = (await this.adopt(record, id, stored)) ?? stored;
      }
      return new MatchClockState(shown, true, null, false, recorderIsSelf);
    } catch (error) {
      debugPrint(`[MatchClock] 读取时钟失败（按无时钟处理）: ${String(error)}`);
      return MatchClockState.initial;
    }
  }

  /** The periods to pre-fill the editor with, and where they came from. */
  async suggestionFor(record: RecordingRecord): Promise<MatchClockSuggestion> {
    if (record.id !== null) {
      const stored = await this.readStored(record.id);
      const derived = await this.derive(record);
      // A proposal that follows the dots gives way to the dots as they are now.
      if (stored !== null && !(stored.confirmedAt === null && stored.source === 'marked' && derived !== null)) {
        return { periods: stored.periods, origin: 'saved' };
      }
      if (derived !== null) return { periods: derived.periods, origin: 'marked' };
    }
    const bounds = await this.fallbackBounds(record);
    const halfTime = await this.detectedHalfTime(record);
    if (halfTime !== null) {
      const periods = [new MatchPeriod(bounds.start, halfTime.start), new MatchPeriod(halfTime.end, bounds.end)];
      if (MatchClock.isValid(periods)) return { periods, origin: 'detected' };
    }
    return { periods: [new MatchPeriod(bounds.start, bounds.end)], origin: 'fallback' };
  }

  /** Stores the periods as a confirmed clock; false (nothing stored) without a row id or for invalid periods. */
  async confirm(record: RecordingRecord, edited: boolean, origin: MatchClockOrigin, periods: readonly MatchPeriod[]): Promise<boolean> {
    const id = record.id;
    if (id === null || !MatchClock.isValid(periods)) return false;
    let source: MatchClock['source'];
    if (edited) source = 'manual';
    else if (origin === 'marked' || origin === 'detected') source = origin;
    else if (origin === 'fallback') source = 'manual';
    else source = (await this.readStored(id))?.source ?? 'manual';
    await this.persist(record, id, new MatchClock(periods, source, new Date(clock().now())), 'edit');
    return true;
  }

  /** Removes the stored clock; the dots may propose one again. */
  async clear(record: RecordingRecord): Promise<void> {
    if (record.id === null) return;
    await this.persist(record, record.id, null, 'edit');
  }

  /** The outcome of the last push, waiting at most 3 s; false when the time runs out. */
  async lastPushWithin(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = clock().setTimeout(() => resolve(false), PUSH_WAIT_MS)));
    try {
      return await Promise.race([this.lastPush, timeout]);
    } finally {
      clock().clearTimeout(timer);
    }
  }

  private async readStored(id: number): Promise<MatchClock | null> {
    return MatchClock.decode(await this.database.getRecordingMatchClockJson(id));
  }

  private adopt(record: RecordingRecord, id: number, stored: MatchClock | null): Promise<MatchClock | null> {
    const inFlight = MatchClockService.adoptions.get(id);
    if (inFlight) return inFlight;
    const adoption = (async () => {
      const derived = await this.derive(record);
      if (derived !== null && (stored === null || !samePeriods(derived.periods, stored.periods))) await this.persist(record, id, derived, 'sharedRepair');
      return derived;
    })().finally(() => MatchClockService.adoptions.delete(id));
    MatchClockService.adoptions.set(id, adoption);
    return adoption;
  }

  /** An unconfirmed clock from the session's match-node dots, or none when they give no valid periods. */
  private async derive(record: RecordingRecord): Promise<MatchClock | null> {
    const session = await this.sensorData.ensureSessionForRecord(record);
    if (session === null) return null;
    const periods = MatchClock.periodsFromTicks(await this.timeline.matchClockTicksForSession(session.id));
    return MatchClock.isValid(periods) ? new MatchClock(periods, 'marked', null) : null;
  }

  /** The user's confirm or clear is an edit; a clock the dots give is a repair, which never outranks another phone's edit. */
  private async persist(record: RecordingRecord, id: number, value: MatchClock | null, kind: 'edit' | 'sharedRepair'): Promise<void> {
    await this.database.setRecordingMatchClockJson(id, value === null ? null : value.encode(), kind);
    try {
      const fresh = (await this.database.getRecordingRecord(id)) ?? record;
      this.lastPush = this.sync(fresh).then(
        (answer) => answer === true,
        () => false,
      );
    } catch (error) {
      debugPrint(`[MatchClock] 触发同步失败（已吞掉）: ${String(error)}`);
    }
  }

  /** The recording's span in ms, its start moved to the activity's start when that lies inside it. */
  private async fallbackBounds(record: RecordingRecord): Promise<{ start: number; end: number }> {
    const recordingStart = Math.floor(record.recordingStartTime.getTime());
    const recordingEnd = recordingStart + Math.trunc(record.duration);
    let start = recordingStart;
    try {
      const activityStart = await this.teamSpace.activityStartAtMs(record);
      if (activityStart !== null && activityStart > recordingStart && activityStart < recordingEnd) start = activityStart;
    } catch (error) {
      debugPrint(`[MatchClock] 读活动开始时间失败: ${String(error)}`);
    }
    return { start, end: start < recordingEnd ? recordingEnd : start + FALLBACK_PERIOD_MS };
  }

  /** The half-time of the recording's cached football analysis, or none. */
  private async detectedHalfTime(record: RecordingRecord): Promise<{ start: number; end: number } | null> {
    try {
      const row = await this.database.getReviewAnalysisCache(record.fileUuid, record.id);
      const text = row?.payload_json;
      if (typeof text !== 'string' || text === '') return null;
      const payload = JSON.parse(text) as unknown;
      if (!isRecord(payload)) return null;
      const { halftime_start_ms: start, halftime_end_ms: end } = payload;
      if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end) || end <= start)
        return null;
      return { start: Math.trunc(start), end: Math.trunc(end) };
    } catch {
      return null;
    }
  }
}
