/**
 * The boot rebuild: each draft row a cut-off capture left (the app killed, crashed or the phone
 * died) becomes its recording, named "(异常恢复)", with its dots, scores and team-activity
 * context, and gets its video back when the file survived. What another page of the host is
 * still making, and what a page kept of its capture, the coordination decides first.
 */
import type { DeviceOrientation } from '../../models/device-orientation';
import { DotRecord } from '../../models/dot-record';
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { RecordingData, RecordingRecord, RecordType } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import { parseJson, type JsonObject } from '../../models/tavrel-json';
import type { Row } from '../../platform/database';
import { normalizePosixPath, posixBasename, posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { MainVideoUri } from '../export/main-video-uri';
import { linkForSave, derivedSummaryColumns } from '../recording-data/recording-edit-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { eventsFileIn } from '../storage/file-service';
import { CaptureOrientationResolver } from './capture-orientation-resolver';
import { CaptureOrientationSession } from './capture-orientation-session';
import type { RecordingDraftCoordination } from './recording-draft-coordination';
import { queueSavedEventsFile } from './recording-events-file';
import { draftLog, errorText, rowInt, rowText, type DraftPlatform } from './recording-draft-ports';

const CONTENT_PREFIX = 'content://';
const RECOVERED_NAME_SUFFIX = '·训练(异常恢复)';
const DEFAULT_VIDEO_EXTENSION = 'mp4';
const VIDEO_EXTENSION = /^[A-Za-z0-9]{1,5}$/;
/** The cover job queued beside a normalisation runs just after it. */
const COVER_AFTER_NORMALIZE_MS = 2;

/**
 * The extension a moved draft video keeps: the one of its file name when it is 1 to 5 letters or
 * digits, else "mp4". Only the name counts: a dot in a folder name says nothing of the file.
 */
export function draftVideoExtension(path: string): string {
  const name = posixBasename(path);
  const dot = name.lastIndexOf('.');
  if (dot < 1) return DEFAULT_VIDEO_EXTENSION;
  const extension = name.slice(dot + 1);
  return VIDEO_EXTENSION.test(extension) ? extension : DEFAULT_VIDEO_EXTENSION;
}

/** A JSON array of objects; anything else throws, so the caller drops the whole list. */
function objectList(json: string): JsonObject[] {
  const list = parseJson(json);
  if (!Array.isArray(list)) throw new TypeError('not a JSON array');
  return list as JsonObject[];
}

/** The "input_sources" column: a JSON array of texts, else none. */
function inputSourcesOf(value: unknown): string[] | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) && list.every((item) => typeof item === 'string') ? (list as string[]) : null;
  } catch {
    return null;
  }
}

/** The owner as the row keeps it: an account id may be stored as a number or as text. */
function ownerUserIdOf(row: Row): string | null {
  const value = row.owner_user_id;
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A team activity is recovered only for the account that recorded it, never for a guest. */
function activityContextForDraft(row: Row): RecordingActivityContext | null {
  const context = RecordingActivityContext.fromJsonString(rowText(row.activity_context_json));
  if (context === null) return null;
  if (row.owner_guest_id !== null && row.owner_guest_id !== undefined) return null;
  const owner = ownerUserIdOf(row);
  return owner === null || owner === context.accountUserUuid ? context : null;
}

/** The draft's dots and scores; a list that does not parse is logged and counts as empty. */
function draftLists(draftId: string, row: Row, start: Date): { dots: DotRecord[]; scores: ScoreEvent[] } {
  let dots: DotRecord[] = [];
  try {
    dots = objectList(rowText(row.dots_json) ?? '[]').map((entry) => DotRecord.fromJson(entry, start));
  } catch (error) {
    draftLog(`草稿 ${draftId} 打点解析失败: ${errorText(error)}`);
  }
  let scores: ScoreEvent[] = [];
  const scoresText = rowText(row.score_events_json);
  if (scoresText !== null && scoresText !== '') {
    try {
      scores = objectList(scoresText).map((entry) => ScoreEvent.fromV3EventJson(entry, start));
    } catch (error) {
      draftLog(`草稿 ${draftId} 记分解析失败: ${errorText(error)}`);
    }
  }
  return { dots, scores };
}

/** Dots per action. */
function countsOf(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

export class RecordingDraftRebuild {
  constructor(
    private readonly platform: DraftPlatform,
    private readonly others: RecordingDraftCoordination,
  ) {}

  private _foundDraftsAtBoot = false;
  private _bootStopRequestedAtMs: number | null = null;

  /** Whether the boot recovery found unfinished drafts at this start. */
  get foundDraftsAtBoot(): boolean {
    return this._foundDraftsAtBoot;
  }

  /** The stop-request time of the most recently updated draft found at boot, or none. */
  get bootStopRequestedAtMs(): number | null {
    return this._bootStopRequestedAtMs;
  }

  /** Deletes a draft row; failures reach the caller. */
  async deleteDraft(draftId: string): Promise<void> {
    await this.platform.database.deleteRecordingDraft(draftId);
  }

  /**
   * Turns each draft an earlier run left into its recording, oldest first, and deletes the
   * draft; one that fails is logged and stays for the next start. Never fails.
   */
  async scanAndRecover(currentDraft: () => string | null): Promise<void> {
    await this.others.knowFolder();
    const live = await this.others.liveDrafts(currentDraft);
    if (live === null) return;
    const unwritten = await this.others.writeKeptDrafts(live);
    let rows: Row[];
    try {
      rows = await this.platform.database.getAllRecordingDrafts();
    } catch (error) {
      draftLog(`扫描草稿失败: ${errorText(error)}`);
      return;
    }
    // A capture of this run, or one another page of this host is making, is not left over. One
    // whose page-side copy could not be written waits, with the copy, for the next start.
    rows = rows.filter((row) => !live.has(String(row.draft_id)) && !unwritten.has(String(row.draft_id)));
    if (rows.length === 0) return;

    this._foundDraftsAtBoot = true;
    const updatedAt = (row: Row) => rowInt(row.updated_at) ?? 0;
    const latest = rows.reduce((best, row) => (updatedAt(row) > updatedAt(best) ? row : best));
    this._bootStopRequestedAtMs = rowInt(latest.stop_requested_at);
    draftLog(`发现 ${rows.length} 条待恢复草稿 stopRequestedAt=${this._bootStopRequestedAtMs}`);

    for (const row of rows) {
      try {
        await this._recoverOne(row);
      } catch (error) {
        draftLog(`恢复单条草稿失败（跳过）: ${errorText(error)}`);
      }
    }
  }

  private async _recoverOne(row: Row): Promise<void> {
    const draftId = rowText(row.draft_id);
    if (draftId === null || draftId === '') throw new TypeError('draft row without id');
    const db = this.platform.database;
    const start = new Date(rowInt(row.start_time) ?? 0);
    const context = activityContextForDraft(row);
    const existingId = await db.findRecordingIdByFileUuid(draftId);

    if (existingId === null) {
      const rebuilt = await this._rebuild(draftId, row, start, context, () => this._recordingFolder(draftId, start, null));
      // Its document is written but no row names it: the draft stays, and the next start tries again.
      if (rebuilt === null) return;
      await this._finishRecovery(rebuilt.duration, rebuilt.recordId, row, start, () => this._recordingFolder(draftId, start, rebuilt.recordId));
    } else {
      const record = await db.getRecordingRecord(existingId);
      if (record !== null && context !== null) {
        try {
          await db.restoreRecordingActivityContext(existingId, context);
        } catch (error) {
          draftLog(`活动快照恢复失败: ${errorText(error)}`);
        }
      }
      // The save ends its draft only once the capture is held by its log or its events job.
      if (record !== null) await this._finishSave(record, draftId, row, start);
      if (record === null || record.hasVideoReference) {
        draftLog(`草稿 ${draftId} 已有完整记录 id=${existingId}，跳过重建`);
      } else {
        draftLog(`草稿 ${draftId} 续做上次未完成的恢复 id=${existingId}`);
        await this._finishRecovery(record.duration, existingId, row, start, () => this._recordingFolder(draftId, start, existingId));
      }
    }

    try {
      await this.deleteDraft(draftId);
    } catch (error) {
      draftLog(`删除草稿失败: ${errorText(error)}`);
    }
  }

  /**
   * What a save left undone when it stopped between its row and its draft's end: the capture's
   * session linked to the row, the dots and scores its log never got written there, and the
   * events file queued (a dots-only shell's written). Each step looks first, so what the save
   * did stays as it is. Failures reach the caller: the draft then stays for the next start.
   */
  private async _finishSave(record: RecordingRecord, draftId: string, row: Row, start: Date): Promise<void> {
    const id = record.id!;
    const { dots, scores } = draftLists(draftId, row, start);
    const sessionId = rowText(row.sensor_session_id) ?? '';
    const document = linkForSave(
      new RecordingData({
        sportType: record.sportType,
        startTime: start,
        endTime: new Date(start.getTime() + record.duration),
        duration: record.duration,
        dotRecords: dots,
        dotCounts: countsOf(dots),
        totalDots: dots.length,
        recordType: record.recordType,
        inputSources: record.inputSources,
        fileUuid: draftId,
        ownerUserId: ownerUserIdOf(row),
        ownerGuestId: rowText(row.owner_guest_id),
        sensorSessionId: sessionId === '' ? null : sessionId,
        scoreEvents: scores,
        candidateHighlights: [],
      }).withoutMatchClockTicks(),
      record.matchFormat,
    );

    let logHolds = false;
    if (sessionId !== '') {
      const sessions = this.platform.sessions;
      let session = await sessions.getSession(sessionId);
      if (session !== null && session.recordingId === null) {
        session = session.copyWith({ recordingId: id, ...(record.videoPath !== '' ? { videoPath: record.videoPath } : {}) });
        await sessions.updateSession(session);
        draftLog(`草稿 ${draftId} 补关联会话 id=${id}`);
      }
      if (session !== null && session.recordingId === id) {
        // The draft has every dot the page showed; the log, those whose live write landed.
        // Marked: a push may have read the row while the log still lacked them.
        const added = await this.platform.timeline.appendMissingLiveEvents(dots, scores, sessionId, { mark: { recordingId: id, kind: 'sharedRepair' } });
        if (added > 0) draftLog(`草稿 ${draftId} 补写 ${added} 条未入日志的打点/记分`);
        logHolds = true;
      }
    }

    const db = this.platform.database;
    const files = this.platform.files;
    if (record.jsonPath !== '') {
      if (await this.platform.fs.exists(record.jsonPath)) return;
      if (await db.hasActiveFinalizeJobsForRecording(id, { jobTypes: [FinalizeJobType.writeTavrelFile] })) return;
      await queueSavedEventsFile(
        { database: db, files },
        {
          recordingId: id,
          markerAssetId: record.markerFileAssetId,
          folder: posixDirname(record.jsonPath),
          eventsPath: record.jsonPath,
          document,
          logResynced: logHolds,
          jobTime: new Date(clock().now()),
          logTag: '[RecordingDraftService]',
        },
      );
      draftLog(`草稿 ${draftId} 补排事件文件 id=${id}`);
    } else if (dots.length > 0 || scores.length > 0) {
      // A dots-only shell whose events file was never written.
      const written = await files.saveRecordingData(document, await files.createRecordingDirectoryForFileUuid(draftId));
      await db.repairRecordingMetadataPaths({ recordingId: id, markerPath: written });
      await db.registerRecordingAssets(id);
      draftLog(`草稿 ${draftId} 补写空壳事件文件 id=${id}`);
    }
  }

  /** The recording of a draft that has none: its document, then its row; null when the row could not be inserted. */
  private async _rebuild(
    draftId: string,
    row: Row,
    start: Date,
    context: RecordingActivityContext | null,
    recordingFolder: () => Promise<string>,
  ): Promise<{ recordId: number; duration: number } | null> {
    const sport = rowText(row.sport_type) ?? '';
    const inputSources = inputSourcesOf(row.input_sources);
    const { dots, scores } = draftLists(draftId, row, start);

    const startMs = start.getTime();
    let endMs = Math.max(rowInt(row.updated_at) ?? startMs, startMs);
    for (const dot of dots) endMs = Math.max(endMs, dot.timestamp.getTime());
    const duration = endMs - startMs;
    const counts = countsOf(dots);

    let data = new RecordingData({
      sportType: sport,
      startTime: start,
      endTime: new Date(endMs),
      duration,
      dotRecords: dots,
      dotCounts: counts,
      totalDots: dots.length,
      recordType: RecordType.dotsOnly,
      inputSources,
      fileUuid: draftId,
      ownerUserId: context?.accountUserUuid ?? ownerUserIdOf(row),
      ownerGuestId: rowText(row.owner_guest_id),
      sensorSessionId: rowText(row.sensor_session_id),
      scoreEvents: scores,
      candidateHighlights: [],
    }).withoutMatchClockTicks();
    data = linkForSave(data);

    let jsonPath = '';
    try {
      jsonPath = await this.platform.files.saveRecordingData(data, await recordingFolder());
    } catch (error) {
      draftLog(`写 .tavrel 失败，留空壳记录: ${errorText(error)}`);
    }

    const finalScore = RacketSetScoreService.finalScoreColumns(sport, data.scoreEvents, ShootoutScoreService.boundaryOf(data.dotRecords));
    const record = new RecordingRecord({
      videoPath: '',
      jsonPath,
      thumbnailPath: '',
      sportType: sport,
      createdAt: new Date(clock().now()),
      recordingStartTime: start,
      totalDots: data.totalDots,
      duration,
      name: `${sport}${RECOVERED_NAME_SUFFIX}`,
      recordType: RecordType.dotsOnly,
      copyComplete: true,
      inputSources,
      syncStatus: 0,
      isPortrait: false,
      isPortraitAuthoritative: false,
      timelinePreview: RecordingRecord.computeTimelinePreview(data.dotRecords, duration, start),
      isStarred: false,
      fileUuid: draftId,
      finalHomeScore: finalScore?.[0] ?? null,
      finalAwayScore: finalScore?.[1] ?? null,
      homeLabel: context?.sideLabels.home ?? null,
      awayLabel: context?.sideLabels.away ?? null,
      candidateHighlightCount: derivedSummaryColumns(data).candidateHighlightCount,
      confirmedHighlightCount: derivedSummaryColumns(data).confirmedHighlightCount,
      suppressReconcileBanner: false,
      ownerUserUuid: context?.accountUserUuid ?? null,
      status: 'ready',
    });

    let recordId: number;
    try {
      recordId = await this.platform.database.insertRecordingRecord(record, { scoreOrientationJson: context?.orientation.encode() ?? null });
    } catch (error) {
      draftLog(`恢复入库失败: ${errorText(error)}`);
      return null;
    }
    draftLog(`恢复 draft=${draftId} → recordId=${recordId} dots=${data.totalDots}`);
    return { recordId, duration };
  }

  /**
   * The folder a draft's recording is rebuilt in: the one of its start, unless another
   * recording's document is already there (two captures started within one millisecond's
   * folder); then a folder of its own, so nothing of the other is overwritten.
   */
  private async _recordingFolder(draftId: string, start: Date, recordId: number | null): Promise<string> {
    const folder = normalizePosixPath(await this.platform.files.createRecordingDirectory(start));
    const taken = await this.platform.database.isMediaReferencedByOtherLiveRecording({ path: eventsFileIn(folder), excludeRecordingId: recordId });
    return taken ? normalizePosixPath(await this.platform.files.createRecordingDirectoryForFileUuid(draftId)) : folder;
  }

  private async _finishRecovery(duration: number, recordId: number, row: Row, start: Date, recordingFolder: () => Promise<string>): Promise<void> {
    const lockOrientation = rowText(row.lock_orientation);
    const samplesJson = rowText(row.orientation_samples_json);
    const targetRotate = rowInt(row.target_rotate);
    try {
      await this.platform.database.setRecordingCaptureEvidence(recordId, { lockOrientation, samplesJson, targetRotate });
    } catch (error) {
      draftLog(`朝向证据写入记录失败: ${errorText(error)}`);
    }
    const videoUri = rowText(row.video_uri);
    if (videoUri === null || videoUri === '') return;
    try {
      await this._tryAttachDraftVideo({ duration, lockOrientation, samplesJson, recordId, start, targetRotate, location: videoUri, recordingFolder });
    } catch (error) {
      draftLog(`草稿视频挂回失败（留给兜底通道）: ${errorText(error)}`);
    }
  }

  /** Moves a file into the recording's folder as "original.<ext>"; answers where it is now. */
  private async _moveIntoFolder(source: string, folder: string, recordId: number): Promise<string> {
    const target = normalizePosixPath(`${folder}/original.${draftVideoExtension(source)}`);
    if (!target.startsWith(`${normalizePosixPath(folder)}/`)) throw new RangeError('draft video target leaves the recording folder');
    const fs = this.platform.fs;
    // Another recording's video there is never replaced.
    if (await this.platform.database.isMediaReferencedByOtherLiveRecording({ path: target, excludeRecordingId: recordId })) {
      throw new Error('the recording folder already holds another recording\'s video');
    }
    try {
      await fs.rename(source, target);
    } catch {
      await fs.copy(source, target);
      await fs.delete(source).catch(() => {});
    }
    return target;
  }

  private async _tryAttachDraftVideo(draft: {
    duration: number;
    lockOrientation: string | null;
    samplesJson: string | null;
    recordId: number;
    start: Date;
    targetRotate: number | null;
    location: string;
    recordingFolder: () => Promise<string>;
  }): Promise<void> {
    const { recordId, start } = draft;
    const db = this.platform.database;
    const isContent = draft.location.startsWith(CONTENT_PREFIX);
    let location = draft.location;
    // A video another recording names is that recording's: the draft never takes it.
    if (await db.isMediaReferencedByOtherLiveRecording(isContent ? { uri: location, excludeRecordingId: recordId } : { path: location, excludeRecordingId: recordId })) {
      draftLog(`草稿视频已属于另一条记录，不挂回: ${LogSanitizer.ref(location)}`);
      return;
    }

    if (!isContent) {
      const stat = await this.platform.fs.stat(location);
      if (stat.type !== 'file' || stat.size <= 0) return;
      // A file of the public camera folder belongs to the gallery and stays where it is.
      if (!MainVideoUri.isExternalMainSource(location)) {
        const folder = normalizePosixPath(await draft.recordingFolder());
        if (!normalizePosixPath(location).startsWith(`${folder}/`)) location = await this._moveIntoFolder(location, folder, recordId);
      }
    }

    const probe = await this.platform.gallery.probeVideoUri(location);
    const probedDuration = rowInt(probe?.durationMs);
    let isPortrait = this.platform.gallery.probeIsPortrait(probe);
    if (probedDuration === null || probedDuration < 1) {
      draftLog(`草稿视频指针不可播，跳过: ${LogSanitizer.ref(location)}`);
      return;
    }

    await db.attachRecoveredVideo({
      recordingId: recordId,
      durationMs: Math.max(draft.duration, probedDuration),
      isPortrait,
      mediaUri: isContent ? location : null,
      videoPath: isContent ? null : location,
      videoDurationMs: probedDuration,
      videoStartUtcMs: start.getTime(),
    });
    await db.registerRecordingAssets(recordId).catch(() => {});
    if (isContent) await db.markRecordingPrimaryAssetUserOwned(recordId).catch(() => {});

    const lock = CaptureOrientationSession.orientationFromName(draft.lockOrientation);
    let dominant: DeviceOrientation | null = null;
    let needsNormalize = false;
    if (lock !== null) {
      const decision = CaptureOrientationSession.decideRecoveryOrientation(lock, draft.targetRotate, draft.samplesJson, probedDuration);
      dominant = decision.orientation;
      isPortrait = decision.isPortrait;
      needsNormalize = decision.needsRotation;
    }

    try {
      const coverPath = `${normalizePosixPath(await draft.recordingFolder())}/cover.jpg`;
      const now = clock().now();
      const record = await db.getRecordingRecord(recordId);
      const job = (jobType: string, payload: Record<string, unknown>, options: { assetId?: number | null; atMs?: number } = {}) =>
        new FinalizeJob({
          recordingId: recordId,
          jobType,
          status: 'pending',
          assetId: options.assetId ?? null,
          payloadJson: JSON.stringify(payload),
          retryCount: 0,
          createdAt: new Date(options.atMs ?? now),
          updatedAt: new Date(options.atMs ?? now),
        });
      const coverPayload: Record<string, unknown> = { video_path: location };
      if (isContent) coverPayload.media_uri = location;
      coverPayload.output_path = coverPath;

      if (!needsNormalize || dominant === null || lock === null) {
        await db.insertFinalizeJob(job(FinalizeJobType.generateCover, coverPayload));
        if (lock !== null && isPortrait !== null) await db.updateRecordingOrientation(recordId, isPortrait, { authoritative: true });
      } else {
        let targetRotate: number | null = null;
        if (isContent) {
          targetRotate = draft.targetRotate;
          if (targetRotate === null) {
            const rotation = await this.platform.gallery.readAndroidVideoRotationFromTkhd(location);
            if (rotation !== null) {
              targetRotate = CaptureOrientationResolver.androidTargetRotate(dominant, lock, rotation);
              if (targetRotate !== null) await db.setRecordingCaptureTargetRotate(recordId, targetRotate);
            }
          }
        }
        const payload: Record<string, unknown> = { video_path: isContent ? '' : location };
        if (isContent) payload.media_uri = location;
        payload.capture_orientation = dominant;
        payload.source_lock_orientation = lock;
        if (targetRotate !== null) payload.target_rotate = targetRotate;
        payload.output_path = coverPath;
        const coverAssetId = record?.coverAssetId ?? null;
        if (coverAssetId !== null) payload.cover_asset_id = coverAssetId;
        await db.insertFinalizeJob(job(FinalizeJobType.normalizeCaptureOrientation, payload, { assetId: record?.primaryAssetId ?? null }));
        if (coverAssetId === null) {
          await db.insertFinalizeJob(job(FinalizeJobType.generateCover, coverPayload, { atMs: now + COVER_AFTER_NORMALIZE_MS }));
        }
        draftLog(`恢复补跑朝向纠正 id=${recordId} lock=${lock} dominant=${dominant}`);
      }
    } catch (error) {
      draftLog(`恢复朝向/封面 job 入队失败（可忽略）: ${errorText(error)}`);
    }
    draftLog(`草稿视频指针挂回成功 id=${recordId} durationMs=${probedDuration}`);
  }
}
