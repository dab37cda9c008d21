import { isFootballSport } from '../../config/score-strategy-config';
import type { RecordingRecord } from '../../models/recording-record';
import { TimelineEvent } from '../../models/timeline-event';
import { clock, type TimerHandle } from '../../utils/clock';
import type { ValueNotifier } from '../../utils/listenable';
import { UuidV7 } from '../../utils/uuid-v7';
import { debugPrint } from '../app-logger';
import { databaseChangeStamp } from '../database/change-stamp';
import type { Row } from '../database/app-database';
import { DatabaseService } from '../database/database-service';
import { RecordingSyncStatus } from '../database/recording-sync-status';
import { SensorDataService } from '../database/sensor-data-service';
import { MetricsService } from '../diagnostics/metrics-service';
import type { StringMap } from '../network/api-service';
import { EventType } from '../timeline/timeline-event-rows';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { TeamActivitySuggestion } from './team-activity-models';
import { type GoalAliases, latestAttributionFor, latestAttributionsByTarget, participantsFromPayload } from './team-score-facts';
import type { TeamSpaceRemote } from './team-space-remote';

/** What a push or a pull of a recording's decisions brought back. */
export interface TeamAttributionSync {
  readonly myParticipantUuid: string | null;
  /** Goals another member attributed to himself, with that member. */
  readonly claimedByOthers: ReadonlyMap<string, string>;
  /** Pushed decisions a teammate's newer decision replaced ("stale", "side_mismatch"). */
  readonly supersededCount: number;
  /** Pending decisions whose goal the recorder removed. */
  readonly revokedCount: number;
}

export const EMPTY_ATTRIBUTION_SYNC: TeamAttributionSync = Object.freeze({
  myParticipantUuid: null,
  claimedByOthers: new Map<string, string>(),
  supersededCount: 0,
  revokedCount: 0,
});

export const MANUAL_SOURCE = 'manual';
export const REMOTE_SOURCE = 'remote_contributor';
/** A deferred push waits this long after the last save. */
export const PUSH_DEBOUNCE_MS = 4_000;
/** A burst of saves never delays its push beyond this. */
export const PUSH_MAX_DEFER_MS = 20_000;

export type AttributionParticipant = Readonly<Record<string, string>>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const decisionTime = (event: TimelineEvent): number => {
  const at = event.payload?.decision_updated_at;
  return typeof at === 'number' && Number.isInteger(at) ? at : event.updatedAt;
};

/** The newest live manual decision per target, as wire decisions, in the order targets are first met. */
export function pendingDecisionsOf(events: readonly TimelineEvent[]): StringMap[] {
  const latest = new Map<string, TimelineEvent>();
  for (const event of events) {
    if (!event.isLive || event.eventType !== EventType.attribution || event.source !== MANUAL_SOURCE) continue;
    const target = event.payload?.target_event_uuid;
    if (!nonEmpty(target as string)) continue;
    const held = latest.get(target as string);
    if (held === undefined || decisionTime(event) >= decisionTime(held)) latest.set(target as string, event);
  }
  return [...latest.entries()].map(([target, event]) => {
    const payload = event.payload ?? {};
    const participants = Array.isArray(payload.participants) ? payload.participants : [];
    const decision: StringMap = {
      targetEventUuid: target,
      targetEventType: typeof payload.target_event_type === 'string' ? payload.target_event_type : 'score',
      participants: participants.filter(isObject).map((p) => ({
        participantUuid: p.participant_uuid ?? null,
        role: typeof p.role === 'string' ? p.role : null,
      })),
    };
    if (typeof payload.is_own_goal === 'boolean') decision.isOwnGoal = payload.is_own_goal;
    decision.decisionUpdatedAt = decisionTime(event);
    return decision;
  });
}

/** Target → reason of each well-formed `rejected` entry. */
export function rejectedReasonsOf(answer: StringMap | null): Map<string, string> {
  const out = new Map<string, string>();
  const list = answer?.rejected;
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    if (isObject(item) && typeof item.target_event_uuid === 'string' && typeof item.reason === 'string') out.set(item.target_event_uuid, item.reason);
  }
  return out;
}

const SUPERSEDED = new Set(['stale', 'side_mismatch']);
const NOT_FOUND = 'target_not_found';

/** What the sync needs of the team-space service. */
export interface AttributionSyncHost {
  readonly remote: TeamSpaceRemote;
  readonly pendingCount: ValueNotifier<number>;
  isRecordedByOtherAccountNow(record: RecordingRecord): Promise<boolean>;
  recorderGoalAliases(
    record: RecordingRecord,
    events: readonly TimelineEvent[] | Promise<readonly TimelineEvent[]>,
    options?: { recorderFileUuid?: string | null },
  ): Promise<GoalAliases>;
  cacheActivitySummary(activity: TeamActivitySuggestion, held?: CachedActivityRead | null): Promise<void>;
  /** The recording's session and its log as the database holds them now; `stamp`: a change stamp taken just now. */
  sessionEvents(record: RecordingRecord, stamp?: string): Promise<{ sessionId: string; events: TimelineEvent[] } | null>;
  /** The cached row of the record's activity for the signed-in account (none without either), with the change stamp it was read under. */
  stampedActivity(record: RecordingRecord): Promise<{ read: CachedActivityRead | null; stamp: string }>;
}

/** A read of an account's cached activity row (null: not cached). */
export interface CachedActivityRead {
  readonly user: string;
  readonly activityUuid: string;
  readonly row: Row | null;
}

/** The row of a held read when it was made for this account and activity; undefined when it stands for another. */
export function heldActivityRow(held: CachedActivityRead | null, user: string, activityUuid: string): Row | null | undefined {
  return held !== null && held.user === user && held.activityUuid === activityUuid ? held.row : undefined;
}

/** Whether writing `row` over the live `stored` would leave every column but `updated_at` as it is. */
function storesAs(stored: TimelineEvent, row: TimelineEvent): boolean {
  if (!stored.isLive || stored.source !== row.source) return false;
  const before = stored.toMap();
  const after = row.toMap();
  return Object.keys(after).every((column) => column === 'updated_at' || before[column] === after[column]);
}

/** Goal decisions of linked recordings: written locally, pushed debounced, pulled and merged. */
export class TeamAttributionSyncEngine {
  private readonly timers = new Map<number, TimerHandle>();
  private readonly firstDeferral = new Map<number, number>();

  constructor(private readonly host: AttributionSyncHost) {}

  private async session(record: RecordingRecord): Promise<string | null> {
    if (record.id === null) return null;
    return (await SensorDataService.instance.ensureSessionForRecord(record))?.id ?? null;
  }

  async saveAttribution(
    participants: readonly AttributionParticipant[],
    record: RecordingRecord,
    target: TimelineEvent,
    options: { isOwnGoal?: boolean; deferSync?: boolean } = {},
  ): Promise<boolean> {
    const activity = record.activityUuid;
    if (record.id === null || !nonEmpty(activity)) return false;
    const sessionId = await this.session(record);
    if (sessionId === null) return false;
    const events = await TimelineEventService.instance.eventsForSession(sessionId);
    const latest = latestAttributionFor(events, target.eventUuid);
    const ownGoal = options.isOwnGoal === true && target.eventType === EventType.score && isFootballSport(record.sportType);
    const list = ownGoal ? [] : participants.map((p) => ({ ...p }));
    const row = TimelineEventService.instance.attributionEvent({
      eventUuid: latest?.eventUuid ?? UuidV7.generate(),
      sessionId,
      targetEventUuid: target.eventUuid,
      targetEventType: target.eventType,
      wallMs: target.wallUtcMs,
      activityUuid: activity,
      participants: list,
      isOwnGoal: ownGoal,
    });
    await TimelineEventService.instance.upsert(row, { mark: { recordingId: record.id, kind: 'edit' } });
    if (options.deferSync === true) this.schedulePush(record);
    else this.pushInBackground(record);
    if (nonEmpty(record.fileUuid)) {
      MetricsService.instance
        .logAttributionDecision({
          fileUuid: record.fileUuid,
          sportType: record.sportType,
          targetKind: target.eventType,
          participantCount: list.length,
          action: ownGoal || list.length > 0 ? 'set' : 'cleared',
        })
        .catch((error: unknown) => debugPrint(`[TeamSpace] 归因埋点失败: ${String(error)}`));
    }
    return true;
  }

  private pushInBackground(record: RecordingRecord): void {
    this.pushAttributions(record).catch((error: unknown) => debugPrint(`[TeamSpace] 归因推送失败: ${String(error)}`));
  }

  schedulePush(record: RecordingRecord): void {
    const id = record.id;
    if (id === null) return;
    const now = clock().now();
    if (!this.firstDeferral.has(id)) this.firstDeferral.set(id, now);
    clock().clearTimeout(this.timers.get(id));
    if (now - this.firstDeferral.get(id)! < PUSH_MAX_DEFER_MS) {
      this.timers.set(
        id,
        clock().setTimeout(() => {
          this.timers.delete(id);
          this.firstDeferral.delete(id);
          this.pushInBackground(record);
        }, PUSH_DEBOUNCE_MS),
      );
      return;
    }
    this.timers.delete(id);
    this.firstDeferral.delete(id);
    this.pushInBackground(record);
  }

  private cancelScheduled(id: number): void {
    clock().clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.firstDeferral.delete(id);
  }

  async flushDeferredSync(record: RecordingRecord): Promise<TeamAttributionSync> {
    if (record.id !== null) this.cancelScheduled(record.id);
    return this.pushAttributions(record);
  }

  /** Timers still waiting (tests and shutdown). */
  get scheduledCount(): number {
    return this.timers.size;
  }

  async hasPendingAttributions(record: RecordingRecord): Promise<boolean> {
    if (record.id === null) return false;
    return (await DatabaseService.instance.pendingAttributionRecordingIds()).includes(record.id);
  }

  async refreshPendingAttributionCount(): Promise<void> {
    try {
      this.host.pendingCount.value = await DatabaseService.instance.pendingAttributionCount();
    } catch {
      // The banner keeps its last count.
    }
  }

  async flushPendingAttributions(): Promise<number> {
    let pushed = 0;
    try {
      for (const id of await DatabaseService.instance.pendingAttributionRecordingIds()) {
        const record = await DatabaseService.instance.getRecordingRecord(id);
        if (record === null || !nonEmpty(record.activityUuid)) continue;
        await this.pushAttributions(record);
        pushed += 1;
      }
    } catch (error) {
      debugPrint(`[TeamSpace] 归因批量推送中断: ${String(error)}`);
    }
    await this.refreshPendingAttributionCount();
    return pushed;
  }

  async pushAttributions(record: RecordingRecord): Promise<TeamAttributionSync> {
    const activity = record.activityUuid;
    if (!nonEmpty(activity) || record.id === null || (await this.host.isRecordedByOtherAccountNow(record))) return EMPTY_ATTRIBUTION_SYNC;
    let result: TeamAttributionSync;
    try {
      const early = await this.pushLinked(record, activity);
      if (early === 'early') return EMPTY_ATTRIBUTION_SYNC;
      result = early;
    } catch (error) {
      debugPrint(`[TeamSpace] 归因推送失败: ${String(error)}`);
      result = EMPTY_ATTRIBUTION_SYNC;
    }
    await this.refreshPendingAttributionCount();
    return result;
  }

  /** `activity` is the record's own link, and the caller has found the recording this account's. */
  private async pushLinked(record: RecordingRecord, activity: string): Promise<TeamAttributionSync | 'early'> {
    const remote = this.host.remote;
    const db = await DatabaseService.instance.database;
    const [sessionId, stamp] = await Promise.all([this.session(record), databaseChangeStamp(db)]);
    if (sessionId === null) return 'early';
    // The recorder of the aliases is looked up while the log is read.
    const read = TimelineEventService.instance.eventsForSession(sessionId);
    const aliasesOf = this.host.recorderGoalAliases(record, read);
    aliasesOf.catch(() => {});
    const events = await read;
    const decisions = pendingDecisionsOf(events);
    const aliases = await aliasesOf;
    const send = async (list: readonly StringMap[]) =>
      aliases.toLocalResponse(await remote.putActivityAttributions(activity, aliases.toRemoteDecisions(list) as StringMap[])) as StringMap | null;
    let answer = decisions.length > 0 ? await send(decisions) : (aliases.toLocalResponse(await remote.getActivityAttributions(activity)) as StringMap | null);
    let reasons = rejectedReasonsOf(answer);
    let mayRevoke = true;
    const missing = new Set([...reasons].filter(([, reason]) => reason === NOT_FOUND).map(([target]) => target));
    if (missing.size > 0) {
      const fresh = (await DatabaseService.instance.getRecordingRecord(record.id!)) ?? record;
      await remote.syncRecording(fresh);
      const status = (await DatabaseService.instance.getRecordingRecord(record.id!))?.syncStatus ?? null;
      answer = await send(decisions.filter((d) => missing.has(d.targetEventUuid as string)));
      const retried = rejectedReasonsOf(answer);
      reasons = new Map([...[...reasons].filter(([, reason]) => reason !== NOT_FOUND), ...retried]);
      mayRevoke = status === RecordingSyncStatus.synced;
    }
    let revoked: string[] = [];
    if (mayRevoke) {
      const gone = new Set([...reasons].filter(([, reason]) => reason === NOT_FOUND).map(([target]) => target));
      revoked = [...gone];
      const rows = events.filter(
        (e) => e.isLive && e.eventType === EventType.attribution && e.source === MANUAL_SOURCE && gone.has(e.payload?.target_event_uuid as string),
      );
      if (rows.length > 0) await TimelineEventService.instance.markEventsDeletedBatch(rows.map((e) => e.eventUuid), sessionId);
    }
    if (answer === null) return EMPTY_ATTRIBUTION_SYNC;
    const settled = new Set<string>();
    for (const d of decisions) {
      const reason = reasons.get(d.targetEventUuid as string);
      if (reason === undefined || SUPERSEDED.has(reason)) settled.add(d.targetEventUuid as string);
    }
    // Only the decisions can have moved while the PUT was out (an edit meanwhile must win): the
    // rest of the log is the read before, and so is all of it when nothing was written since.
    const current =
      (await databaseChangeStamp(db)) === stamp
        ? events
        : [
            ...events.filter((e) => e.eventType !== EventType.attribution),
            ...(await TimelineEventService.instance.eventsOfTypeForSession(sessionId, EventType.attribution)),
          ];
    const merged = await this.applyServerAttributions(record, sessionId, answer, settled, current);
    const superseded = [...reasons.values()].filter((reason) => SUPERSEDED.has(reason)).length;
    if (superseded === 0 && revoked.length === 0) return merged;
    return { ...merged, supersededCount: superseded, revokedCount: revoked.length };
  }

  /** Reads and merges the service's decisions (`ahead`: their read already started); a refused account reaches the caller. */
  async pullAttributions(record: RecordingRecord, ahead: Promise<StringMap | null> | null = null): Promise<TeamAttributionSync> {
    const activity = record.activityUuid;
    if (!nonEmpty(activity) || record.id === null) return EMPTY_ATTRIBUTION_SYNC;
    // The session comes with the log read after the answer; it is looked up on its own only
    // where no log is read: a refused account is passed on only for a recording with a session.
    let answer: StringMap | null;
    try {
      answer = await (ahead ?? this.host.remote.getActivityAttributions(activity));
    } catch (error) {
      if ((await this.session(record)) === null) return EMPTY_ATTRIBUTION_SYNC;
      throw error;
    }
    if (answer === null) {
      await this.session(record);
      return EMPTY_ATTRIBUTION_SYNC;
    }
    const primary = isObject(answer.activity) ? answer.activity.primary_recording_file_uuid : undefined;
    let aliasOptions: { recorderFileUuid?: string | null } = nonEmpty(primary as string) ? { recorderFileUuid: primary as string } : {};
    // Without a recorder in the answer the aliases look it up in the cached activity, which the
    // summary's store then compares against: one read, beside the log's, serves both.
    // That read carries the change stamp the log is then checked under.
    const heldRead = aliasOptions.recorderFileUuid === undefined && isObject(answer.activity) ? this.host.stampedActivity(record) : null;
    heldRead?.catch(() => {});
    const stamp = heldRead === null ? undefined : await heldRead.then(
      (held) => held.stamp,
      () => undefined,
    );
    const found = await this.host.sessionEvents(record, stamp);
    if (found === null) return EMPTY_ATTRIBUTION_SYNC;
    const { sessionId, events } = found;
    const held = heldRead === null ? null : (await heldRead).read;
    if (held !== null) aliasOptions = { recorderFileUuid: textOf(held.row?.primary_recording_file_uuid) };
    const aliases = await this.host.recorderGoalAliases(record, events, aliasOptions);
    return this.applyServerAttributions(record, sessionId, aliases.toLocalResponse(answer) as StringMap, new Set(), events, held);
  }

  /** Merges the answer into the session's log; `known` is a read of that log made after the answer came. */
  async applyServerAttributions(
    record: RecordingRecord,
    sessionId: string,
    answer: StringMap,
    settledTargets: ReadonlySet<string> = new Set(),
    known?: readonly TimelineEvent[],
    heldActivity: CachedActivityRead | null = null,
  ): Promise<TeamAttributionSync> {
    const me = typeof answer.my_participant_uuid === 'string' ? answer.my_participant_uuid : null;
    // The summary goes to its own table while the decisions are merged.
    const cached = (async () => {
      if (!isObject(answer.activity)) return;
      try {
        await this.host.cacheActivitySummary(TeamActivitySuggestion.fromJson(answer.activity), heldActivity);
      } catch (error) {
        debugPrint(`[TeamSpace] 活动摘要无法缓存: ${String(error)}`);
      }
    })();
    const events = known ?? (await TimelineEventService.instance.eventsForSession(sessionId));
    const byUuid = new Map(events.map((e) => [e.eventUuid, e]));
    const latestByTarget = latestAttributionsByTarget(events);
    const claimed = new Map<string, string>();
    // One batch for the whole answer: a row at a time refreshes the session's projection each time.
    // Keyed by row, the last one of a row standing where writing them in turn would leave it.
    const rows = new Map<string, TimelineEvent>();
    const list = Array.isArray(answer.attributions) ? answer.attributions : [];
    for (const item of list) {
      if (!isObject(item) || typeof item.target_event_uuid !== 'string') continue;
      const targetUuid = item.target_event_uuid;
      const decider = typeof item.decided_by_participant_uuid === 'string' ? item.decided_by_participant_uuid : null;
      const selfClaim = item.is_self_claim === true;
      const decidedAt = typeof item.decision_updated_at === 'number' && Number.isFinite(item.decision_updated_at) ? Math.trunc(item.decision_updated_at) : 0;
      if (selfClaim && decider !== null && decider !== me) claimed.set(targetUuid, decider);
      const latest = latestByTarget.get(targetUuid) ?? null;
      if (latest !== null && latest.source === MANUAL_SOURCE && !settledTargets.has(targetUuid)) continue;
      const target = byUuid.get(targetUuid) ?? null;
      const now = clock().now();
      const ownGoal = item.is_own_goal === true;
      const payload: Record<string, unknown> = {
        schema_version: 2,
        target_event_uuid: targetUuid,
        target_event_type: typeof item.target_event_type === 'string' ? item.target_event_type : (target?.eventType ?? 'score'),
        activity_uuid: record.activityUuid,
        participants: ownGoal ? [] : participantsFromPayload(item.participants),
        decision_updated_at: decidedAt,
        decided_by_participant_uuid: decider,
        is_self_claim: selfClaim,
      };
      if (ownGoal) payload.is_own_goal = true;
      const row = new TimelineEvent({
        eventUuid: latest?.eventUuid ?? UuidV7.generate(),
        sessionId,
        eventType: EventType.attribution,
        wallUtcMs: target?.wallUtcMs ?? latest?.wallUtcMs ?? now,
        source: REMOTE_SOURCE,
        payload,
        createdAt: latest?.createdAt ?? now,
        updatedAt: now,
      });
      rows.delete(row.eventUuid);
      rows.set(row.eventUuid, row);
    }
    // A row the answer leaves as it is stored is not written again: a pull that brings nothing
    // new writes nothing, and the readers' change stamps stay as they were.
    const changed = [...rows.values()].filter((row) => {
      const stored = byUuid.get(row.eventUuid);
      return stored === undefined || !storesAs(stored, row);
    });
    await Promise.all([TimelineEventService.instance.upsertBatch(changed), cached]);
    return { myParticipantUuid: me, claimedByOthers: claimed, supersededCount: 0, revokedCount: 0 };
  }
}
