import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import { RecordingRecord, RecordType } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { withTimeout } from '../../utils/timeout';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { InstallationIdService } from '../database/installation-id-service';
import { SportMemoryService } from '../memory/sport-memory-service';
import type { RecordingVideoLink } from '../database/recording-rows';
import { CrashReportService } from '../diagnostics/crash-report-service';
import { MediaFileNaming } from '../export/media-file-naming';
import { FeedbackService, type FeedbackSubmission, type FeedbackSubmitResult } from '../settings/feedback-service';
import { CaptureOrientationResolver } from '../recording/capture-orientation-resolver';
import { CaptureOrientationSession } from '../recording/capture-orientation-session';
import { RecordingOrigin } from '../recording/recording-identity';
import { FileService } from './file-service';
import type { FinishedPendingVideo, TextKeyedMap } from './photo-library-bridge';
import { canonicalSportKey } from '../../config/score-strategy-config';
import { payloadObject } from './storage-recovery-rules';

const TAG = '[PendingRescue]';
const APP_NAME_PREFIX = 'Corvantis_';
/** A pending item younger than this may still be written by a live recorder. */
const MIN_PENDING_AGE_MS = 600_000;
/** How far a recording's start may lie from the time in a video's name. */
const MATCH_WINDOW_MS = 600_000;
const RANGE_MARGIN_MS = 3_600_000;
const ROTATION_PATCH_WAIT_MS = 5_000;
const JOB_READ_LIMIT = 100;
/** How far a rescued video may run past its recording's clock: the recorder's last fragment and the clock's last tick. */
const CLOCK_SLACK_MS = 5_000;

/** The gallery bridge as the rescue uses it (the file service's static side). */
export interface RescueGallery {
  scanOwnPendingVideos(): Promise<TextKeyedMap[]>;
  scanOwnGalleryRecordings(): Promise<TextKeyedMap[]>;
  probeVideoUri(uri: string): Promise<TextKeyedMap | null>;
  publishPendingVideo(uri: string): Promise<boolean>;
  finishPendingVideo(uri: string, maxDurationMs: number | null): Promise<FinishedPendingVideo | null>;
  patchMediaStoreVideoRotation(uri: string, degrees: number): Promise<boolean>;
  readAndroidVideoRotationFromTkhd(uri: string): Promise<number | null>;
  probeIsPortrait(map: TextKeyedMap | null | undefined): boolean | null;
}

export interface PendingVideoRescuePorts {
  readonly database?: () => DatabaseService;
  readonly gallery?: () => RescueGallery;
  readonly isCrashReportingEnabled?: () => Promise<boolean>;
  readonly submitFeedback?: (submission: FeedbackSubmission) => Promise<FeedbackSubmitResult>;
  /** Rebuilds the sport memory of a recording that has one. */
  readonly refreshMemory?: (recordingId: number) => Promise<unknown>;
}

export type RescueAction = 'none' | 'published' | 'publish_failed' | 'attached_orphan' | 'attach_failed';

/** What happened to one video; its keys are those of the forensics report. */
export interface RescueEntry {
  name: string;
  size_bytes: number;
  duration_ms: number | null;
  complete: boolean;
  age_min: number;
  action: RescueAction;
  matched_recording: boolean;
}

export interface RecordingMatch {
  readonly diffMs: number;
  readonly record: RecordingVideoLink;
  /** The orientation the recording's own save decided for sure, when the row named the video already. */
  readonly savedPortrait?: boolean | null;
}

const masked = (value: unknown) => LogSanitizer.text(value);

function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A row of this phone without a video: a row synced from the phone that filmed it keeps its video there. */
function hasNoVideo(record: Pick<RecordingVideoLink, 'id' | 'videoPath' | 'mediaUri' | 'installationId'>): boolean {
  if (record.id === null || record.videoPath !== '' || (record.mediaUri ?? '') !== '') return false;
  return !RecordingOrigin.isFromOtherInstallation(InstallationIdService.instance.cachedId, record.installationId);
}

/** A row that holds a video of its own, found or not. */
function hasVideoReference(record: Pick<RecordingVideoLink, 'videoPath' | 'mediaUri'>): boolean {
  return record.videoPath !== '' || (record.mediaUri ?? '') !== '';
}

/**
 * A recording that should have a video and has none: one recorded with the camera, or one rebuilt
 * from its draft after a crash. A dots-only session or an import never had a video to lose.
 */
function lostItsVideo(record: RecordingVideoLink): boolean {
  if (!hasNoVideo(record)) return false;
  if (record.recordType === RecordType.recorded) return true;
  return record.recordType === RecordType.dotsOnly && RecordingRecord.isCrashRecoveredName(record.name);
}

/** What a recording video's name says of its capture: the sport word and the start, to the second. */
interface NamedCapture {
  readonly sport: string;
  readonly start: Date;
}

function captureOf(displayName: string): NamedCapture | null {
  const start = MediaFileNaming.parseRecordingStart(displayName);
  const sport = MediaFileNaming.parseRecordingSport(displayName);
  return start === null || sport === null ? null : { sport, start };
}

/** The sport as names and rows may both spell it: "足球" in a name is the "football" of a row. */
const sportKey = (sport: string) => canonicalSportKey(MediaFileNaming.sanitizeSport(sport));
const isOfSport = (record: Pick<RecordingVideoLink, 'sportType'>, sport: string) => sportKey(record.sportType) === sportKey(sport);
const startSecond = (record: Pick<RecordingVideoLink, 'recordingStartTime'>) => Math.floor(record.recordingStartTime.getTime() / 1000);

/** A video to be matched: its gallery address and its display name. */
export interface RescueVideo {
  readonly uri: string;
  readonly name: string;
}

/**
 * Each video to a recording without one, of the video's sport and within the window, the nearest
 * pairs first: a recording takes the video nearest to it whatever order the gallery lists them
 * in, and neither takes a second. On equal distance the recording later in the list (the earlier
 * created) wins, then the video earlier in its list. A video whose name carries the start second
 * of a recording of its sport that has a video is that capture's leftover, and goes to no other.
 */
function pairNearest<R extends RecordingVideoLink>(
  videos: readonly RescueVideo[],
  candidates: readonly R[],
  withVideo: readonly RecordingVideoLink[],
): Map<string, { diffMs: number; record: R }> {
  const filmed = new Set(withVideo.map((record) => `${sportKey(record.sportType)}\u0000${startSecond(record)}`));
  const pairs: Array<{ diffMs: number; video: number; candidate: number }> = [];
  videos.forEach((video, v) => {
    const capture = captureOf(video.name);
    if (capture === null || filmed.has(`${sportKey(capture.sport)}\u0000${capture.start.getTime() / 1000}`)) return;
    candidates.forEach((record, c) => {
      if (!isOfSport(record, capture.sport)) return;
      const diffMs = Math.abs(record.recordingStartTime.getTime() - capture.start.getTime());
      if (diffMs <= MATCH_WINDOW_MS) pairs.push({ diffMs, video: v, candidate: c });
    });
  });
  pairs.sort((a, b) => a.diffMs - b.diffMs || b.candidate - a.candidate || a.video - b.video);
  const matches = new Map<string, { diffMs: number; record: R }>();
  const taken = new Set<number>();
  for (const pair of pairs) {
    const uri = videos[pair.video]!.uri;
    if (matches.has(uri) || taken.has(pair.candidate)) continue;
    matches.set(uri, { diffMs: pair.diffMs, record: candidates[pair.candidate]! });
    taken.add(pair.candidate);
  }
  return matches;
}

/** Whether the row names the gallery item as its video, as a capture's save writes it before the publish. */
function names(record: Pick<RecordingRecord, 'mediaUri' | 'videoPath' | 'tempVideoPath'>, uri: string): boolean {
  return record.mediaUri === uri || record.videoPath === uri || record.tempVideoPath === uri;
}

function entryFor(name: string, sizeBytes: unknown, durationMs: number | null, ageMin: number): RescueEntry {
  return {
    name,
    size_bytes: intOrNull(sizeBytes) ?? 0,
    duration_ms: durationMs,
    complete: durationMs !== null && durationMs >= 1,
    age_min: ageMin,
    action: 'none',
    matched_recording: false,
  };
}

/**
 * Repairs what a run that died during a recording left in the gallery: pending videos of the
 * app nobody published, and recordings (rebuilt from their drafts) without their video. The
 * second pass of the boot recovery; it keeps no state, so whatever it leaves alone is looked at
 * again at the next start.
 */
export class PendingVideoRescueService {
  private static _instance: PendingVideoRescueService | null = null;

  static get instance(): PendingVideoRescueService {
    return (PendingVideoRescueService._instance ??= new PendingVideoRescueService());
  }

  static resetForTesting(): void {
    PendingVideoRescueService._instance = null;
  }

  constructor(private readonly ports: PendingVideoRescuePorts = {}) {}

  private get database(): DatabaseService {
    return this.ports.database?.() ?? DatabaseService.instance;
  }

  private get gallery(): RescueGallery {
    return this.ports.gallery?.() ?? FileService;
  }

  /** Never fails: each item, each channel and the whole scan contain their failures. */
  async scanAndRescue(): Promise<void> {
    try {
      const nowMs = clock().now();
      const entries: RescueEntry[] = [];
      const pending = await this.gallery.scanOwnPendingVideos();
      const commitNames = pending.length > 0 ? await this._pendingCommitDisplayNames() : new Set<string>();
      // Matched all together: a recording takes the video nearest it, whichever the gallery lists first.
      const rescuable = pending
        .filter((item) => this._checked(item, nowMs, commitNames)?.verdict === 'publish')
        .map((item) => ({ uri: textOf(item.uri), name: textOf(item.displayName) }));
      let matches: ReadonlyMap<string, RecordingMatch | null> | undefined;
      try {
        if (rescuable.length > 0) matches = await this._matchAll(rescuable);
      } catch {
        // Each item then looks for its recording on its own, and a failure there is that item's.
      }
      for (const item of pending) {
        try {
          const entry = await this._rescueOne(item, nowMs, commitNames, matches);
          if (entry !== null) entries.push(entry);
        } catch (error) {
          debugPrint(`${TAG} 单条处理失败（跳过）: ${masked(error)}`);
        }
      }
      try {
        entries.push(...(await this._rescueOrphanPublished()));
      } catch (error) {
        debugPrint(`${TAG} 孤儿配对通道异常（忽略）: ${masked(error)}`);
      }
      if (entries.length > 0) await this._reportForensics(entries);
    } catch (error) {
      debugPrint(`${TAG} scanAndRescue 异常（忽略）: ${masked(error)}`);
    }
  }

  /** Names of gallery items a commit job will still publish; they are the finalisation's to finish. */
  async _pendingCommitDisplayNames(): Promise<Set<string>> {
    const names = new Set<string>();
    try {
      const jobs = await this.database.getFinalizeJobsByType(FinalizeJobType.commitToMediastore, ['pending', 'running', 'failed'], {
        limit: JOB_READ_LIMIT,
      });
      for (const job of jobs) {
        const name = payloadObject(job)?.display_name;
        if (typeof name === 'string') names.add(name);
      }
    } catch (error) {
      debugPrint(`${TAG} 读取拷贝 job 文件名失败（忽略）: ${masked(error)}`);
      return new Set();
    }
    return names;
  }

  /**
   * The checks before an item's match: null for an item without address, else its entry and
   * whether the pending channel publishes it now. Another page of this host still recording or
   * saving it ("young"): that capture was not cut off.
   */
  _checked(item: TextKeyedMap, nowMs: number, commitNames: ReadonlySet<string>): { entry: RescueEntry; verdict: 'publish' | 'young' | 'unplayable' | 'other' } | null {
    if (textOf(item.uri) === '') return null;
    const name = textOf(item.displayName);
    const ageMs = nowMs - (intOrNull(item.dateAddedMs) ?? 0);
    const entry = entryFor(name, item.sizeBytes, intOrNull(item.durationMs), Math.floor(ageMs / 60_000));
    if (ageMs < MIN_PENDING_AGE_MS || item.live === true) return { entry, verdict: 'young' };
    if (!entry.complete) return { entry, verdict: 'unplayable' };
    return { entry, verdict: name.startsWith(APP_NAME_PREFIX) && !commitNames.has(name) ? 'publish' : 'other' };
  }

  async _rescueOne(
    item: TextKeyedMap,
    nowMs: number,
    commitNames: ReadonlySet<string>,
    matches?: ReadonlyMap<string, RecordingMatch | null>,
  ): Promise<RescueEntry | null> {
    const checked = this._checked(item, nowMs, commitNames);
    if (checked === null) return null;
    const { entry, verdict } = checked;
    const uri = textOf(item.uri);
    const name = textOf(item.displayName);
    // An unplayable file may still be the only copy of a match: never published, never deleted.
    if (verdict === 'unplayable') debugPrint(`${TAG} 不可播，保留不删 name=${name} size=${entry.size_bytes}`);
    const durationMs = intOrNull(item.durationMs);
    if (verdict !== 'publish' || durationMs === null) return entry;

    const patchPrepared = await this._patchOrientationBeforePublish(uri);
    const match = matches !== undefined ? (matches.get(uri) ?? null) : await this._matchRecord(name, uri);
    const videoMs = await this._finishPending(uri, name, match?.record ?? null, durationMs);
    const crashOrientation = match !== null && !patchPrepared ? await this._applyCrashOrientation(match.record, uri, videoMs) : null;
    const orientation = crashOrientation ?? match?.savedPortrait ?? null;
    const published = await this.gallery.publishPendingVideo(uri);
    entry.action = published ? 'published' : 'publish_failed';
    if (published && match !== null) {
      const attached = await this._attachMatched(
        orientation,
        intOrNull(item.height),
        match.record,
        intOrNull(item.rotation) ?? 0,
        uri,
        videoMs,
        intOrNull(item.width),
      );
      entry.matched_recording = attached;
      if (attached) debugPrint(`${TAG} 视频挂回记录 id=${match.record.id} name=${masked(match.record.name)} diffMs=${match.diffMs}`);
    }
    debugPrint(`${TAG} 完整视频翻正 name=${name} published=${published} matched=${entry.matched_recording}`);
    return entry;
  }

  /**
   * Finishes the file as the recorder's stop would have, and never longer than its recording's
   * own clock (beyond a little slack): what an encoder wrote after the capture ended is not the
   * capture. Answers the length to attach; when the file could not be finished, a file too long
   * is attached with the recording's length.
   *
   * A recording rebuilt from its draft has no such clock: its length ends at the last dot or
   * score, and the capture ran on after it until the crash. Its video is kept whole.
   */
  async _finishPending(
    uri: string,
    name: string,
    record: Pick<RecordingVideoLink, 'duration' | 'name'> | null,
    durationMs: number,
  ): Promise<number> {
    const known = record !== null && record.duration > 0 ? record.duration : null;
    const lastProgressOnly = record !== null && RecordingRecord.isCrashRecoveredName(record.name);
    if (known !== null && lastProgressOnly && durationMs > known + CLOCK_SLACK_MS) {
      debugPrint(`${TAG} 视频长于草稿最后进度，整段保留 name=${name} videoMs=${durationMs} lastProgressMs=${known}`);
    }
    const clockMs = lastProgressOnly ? null : known;
    const tooLong = clockMs !== null && durationMs > clockMs + CLOCK_SLACK_MS;
    const finished = await this.gallery.finishPendingVideo(uri, tooLong ? clockMs : null);
    if (finished !== null) {
      if (finished.cut) debugPrint(`${TAG} 视频长于录制时钟，已截断 name=${name} videoMs=${durationMs} clockMs=${clockMs} → ${finished.durationMs}`);
      return finished.durationMs;
    }
    if (!tooLong || clockMs === null) return durationMs;
    debugPrint(`${TAG} 视频长于录制时钟，按录制时长挂回 name=${name} videoMs=${durationMs} clockMs=${clockMs}`);
    return clockMs;
  }

  /**
   * The recording of a pending video: the one whose row names it, else the recording without a
   * video of its sport whose start is nearest the time in the name, within 10 minutes.
   */
  async _matchRecord(displayName: string, uri = ''): Promise<RecordingMatch | null> {
    return (await this._matchAll([{ uri, name: displayName }])).get(uri) ?? null;
  }

  /**
   * The recordings of the pending videos of one scan. A video a recording names (its save wrote
   * the row, then the app died before the publish) stays that recording's; one a deleted
   * recording named goes to none. The others are paired nearest first.
   */
  async _matchAll(videos: readonly RescueVideo[]): Promise<Map<string, RecordingMatch | null>> {
    const matches = new Map<string, RecordingMatch | null>();
    const starts = videos.map((video) => MediaFileNaming.parseRecordingStart(video.name)?.getTime() ?? null).filter((ms) => ms !== null);
    if (starts.length === 0) return matches;
    const from = new Date(Math.min(...starts) - RANGE_MARGIN_MS);
    const to = new Date(clock().now() + RANGE_MARGIN_MS);
    const records = await this.database.getRecordingsByDateRange(from, to);
    const known = videos.some((video) => video.uri !== '') ? await this.database.getKnownRecordingVideoUris() : new Set<string>();
    const unclaimed: RescueVideo[] = [];
    for (const video of videos) {
      const start = MediaFileNaming.parseRecordingStart(video.name);
      if (start === null) continue;
      const owner = video.uri === '' ? undefined : records.find((record) => record.id !== null && names(record, video.uri));
      if (owner !== undefined) {
        const savedPortrait = owner.isPortraitAuthoritative ? owner.isPortrait : null;
        matches.set(video.uri, { diffMs: Math.abs(owner.recordingStartTime.getTime() - start.getTime()), record: owner, savedPortrait });
      } else if (!known.has(video.uri)) {
        unclaimed.push(video);
      }
    }
    for (const [uri, match] of pairNearest(unclaimed, records.filter(hasNoVideo), records.filter(hasVideoReference))) matches.set(uri, match);
    return matches;
  }

  /** Applies the rotation an earlier orientation job prepared for this item; whether there was one. */
  async _patchOrientationBeforePublish(uri: string): Promise<boolean> {
    let found = false;
    try {
      const jobs = await this.database.getFinalizeJobsByType(FinalizeJobType.normalizeCaptureOrientation, ['pending', 'failed'], {
        limit: JOB_READ_LIMIT,
      });
      const payload = jobs.map((job) => payloadObject(job)).find((p) => p !== null && p.media_uri === uri);
      if (payload === undefined || payload === null) return false;
      found = true;
      const target = intOrNull(payload.target_rotate);
      if (target === null) return true;
      const patched = await withTimeout(this.gallery.patchMediaStoreVideoRotation(uri, target), ROTATION_PATCH_WAIT_MS);
      debugPrint(`${TAG} publish 前朝向 patch uri=${LogSanitizer.ref(uri)} target=${target} patched=${patched}`);
      return true;
    } catch (error) {
      debugPrint(`${TAG} publish 前朝向 patch 失败（忽略）: ${masked(error)}`);
      return found;
    }
  }

  /**
   * Turns the video the way the crashed capture was held, from the recording's capture evidence.
   * Answers whether it is portrait, or null when that is not known for sure; a turn that did not
   * take is left to a "normalize_capture_orientation" job.
   */
  async _applyCrashOrientation(record: Pick<RecordingVideoLink, 'id'>, uri: string, durationMs: number): Promise<boolean | null> {
    const id = record.id;
    if (id === null) return null;
    try {
      const evidence = await this.database.getRecordingCaptureEvidence(id);
      const lockName = evidence.lockOrientation;
      const lock = CaptureOrientationSession.orientationFromName(lockName);
      if (lock === null || lockName === null) return null;
      const decision = CaptureOrientationSession.decideRecoveryOrientation(lock, evidence.targetRotate, evidence.samplesJson, durationMs);
      if (!decision.needsRotation) return decision.isPortrait;

      let target = evidence.targetRotate;
      if (target === null) {
        const current = await this.gallery.readAndroidVideoRotationFromTkhd(uri);
        if (current === null) return null;
        target = CaptureOrientationResolver.androidTargetRotate(decision.orientation, lockName, current);
        if (target === null) return null;
        await this.database.setRecordingCaptureTargetRotate(id, target);
      }
      let patched = false;
      try {
        patched = await withTimeout(this.gallery.patchMediaStoreVideoRotation(uri, target), ROTATION_PATCH_WAIT_MS);
      } catch {
        // A patch that fails or takes too long counts as not done; the job below redoes it.
      }
      const after = await this.gallery.readAndroidVideoRotationFromTkhd(uri);
      debugPrint(
        `${TAG} 恢复朝向纠正 id=${id} lock=${lockName} dominant=${decision.orientation} target=${target} patched=${patched} after=${after}`,
      );
      if (patched && after === target) return decision.isPortrait;

      const now = new Date(clock().now());
      await this.database.insertFinalizeJob(
        new FinalizeJob({
          recordingId: id,
          jobType: FinalizeJobType.normalizeCaptureOrientation,
          status: 'pending',
          retryCount: 0,
          payloadJson: JSON.stringify({
            video_path: '',
            media_uri: uri,
            capture_orientation: decision.orientation,
            source_lock_orientation: lockName,
            target_rotate: target,
          }),
          createdAt: now,
          updatedAt: now,
        }),
      );
      return null;
    } catch (error) {
      debugPrint(`${TAG} 恢复朝向纠正失败（按原朝向挂回）: ${masked(error)}`);
      return null;
    }
  }

  /** Stores the gallery video on the recording with its assets, the video being the user's own. */
  async _attachMatched(
    knownPortrait: boolean | null,
    height: number | null,
    record: RecordingVideoLink,
    rotation: number,
    uri: string,
    durationMs: number,
    width: number | null,
  ): Promise<boolean> {
    const id = record.id;
    if (id === null) return false;
    try {
      const isPortrait = knownPortrait ?? this.gallery.probeIsPortrait({ rotation, width, height });
      const database = this.database;
      const changed = await database.attachRecoveredVideo({
        recordingId: id,
        durationMs: Math.max(record.duration, durationMs),
        videoDurationMs: durationMs,
        videoStartUtcMs: record.recordingStartTime.getTime(),
        isPortrait,
        mediaUri: uri,
      });
      // A row deleted meanwhile holds no video: that is no attachment.
      if (changed === 0) throw new Error('no recording row was changed');
      // The attach writes the row only; without its asset the status, the sweeps and the
      // deletion rules would not see the video.
      await database.registerRecordingAssets(id);
      if (knownPortrait !== null) await database.updateRecordingOrientation(id, knownPortrait, { authoritative: true });
    } catch (error) {
      debugPrint(`${TAG} 挂回失败 id=${id}: ${masked(error)}`);
      return false;
    }
    try {
      await this.database.markRecordingPrimaryAssetUserOwned(id);
    } catch {
      // The video is attached either way; only its ownership stays as registered.
    }
    // A memory built while the video was missing says so; it is built again from the record.
    void (this.ports.refreshMemory ?? ((recordingId: number) => SportMemoryService.instance.refreshExisting(recordingId)))(id).catch((error: unknown) => {
      debugPrint(`${TAG} 运动记忆刷新失败（忽略） id=${id}: ${masked(error)}`);
    });
    return true;
  }

  /** Published gallery videos of the app that no recording references, given to recordings without a video. */
  async _rescueOrphanPublished(): Promise<RescueEntry[]> {
    const published = await this.gallery.scanOwnGalleryRecordings();
    if (published.length === 0) return [];
    // A few columns a page at a time: whole records of a large library hold the thread at boot.
    const records = await this.database.getLiveRecordingVideoLinks();
    const candidates = records.filter(lostItsVideo);
    if (candidates.length === 0) return [];
    const known = await this.database.getKnownRecordingVideoUris();

    const videos = published.map((item) => ({ item, uri: textOf(item.uri), name: textOf(item.displayName) }));
    let unhandled = videos.filter((video) => video.uri !== '' && !known.has(video.uri));
    const withVideo = records.filter(hasVideoReference);
    const entries: RescueEntry[] = [];
    for (;;) {
      // One video per recording and the nearest pairs first, whichever the gallery lists first;
      // paired again after each video, so a recording an unplayable one held goes to the next.
      const matches = pairNearest(unhandled, candidates, withVideo);
      const video = unhandled.find((each) => matches.has(each.uri));
      if (video === undefined) break;
      const match = matches.get(video.uri)!;
      unhandled = unhandled.filter((each) => each !== video);
      const { item, uri, name } = video;
      const probe = await this.gallery.probeVideoUri(uri);
      const durationMs = intOrNull(probe?.durationMs);
      const entry = entryFor(name, item.sizeBytes, durationMs, 0);
      if (durationMs !== null && durationMs > 0) {
        const orientation = await this._applyCrashOrientation(match.record, uri, durationMs);
        const attached = await this._attachMatched(
          orientation,
          intOrNull(probe?.height),
          match.record,
          intOrNull(probe?.rotation) ?? 0,
          uri,
          durationMs,
          intOrNull(probe?.width),
        );
        entry.action = attached ? 'attached_orphan' : 'attach_failed';
        entry.matched_recording = attached;
        if (attached) {
          candidates.splice(candidates.indexOf(match.record), 1);
          debugPrint(`${TAG} 孤儿视频挂回 id=${match.record.id} name=${name} diffMs=${match.diffMs}`);
        }
      }
      entries.push(entry);
    }
    return entries;
  }

  /** Sends what was done as one feedback record, when the user allows crash reports. */
  async _reportForensics(entries: readonly RescueEntry[]): Promise<void> {
    try {
      const enabled = await (this.ports.isCrashReportingEnabled ?? (() => CrashReportService.instance.isEnabled()))();
      if (!enabled) return;
      const kept = entries.filter((entry) => entry.action !== 'none');
      if (kept.length === 0) return;
      let content = '【pending 视频抢救】\n';
      for (const e of kept) {
        content += `${e.name} size=${e.size_bytes} durationMs=${e.duration_ms} complete=${e.complete} action=${e.action} matched=${e.matched_recording}\n`;
      }
      const submit = this.ports.submitFeedback ?? ((submission: FeedbackSubmission) => FeedbackService.instance.submit(submission));
      const result = await submit({
        clientEventId: globalThis.crypto.randomUUID().toLowerCase(),
        clientTags: ['crash', 'pending_rescue'],
        content,
        feedbackType: 'bug',
        fullContext: false,
        page: 'boot_recovery',
        payload: { rescue: { items: kept.map((e) => ({ ...e })) } },
        scene: 'pending_rescue',
        sentByApp: true,
        title: `[pending 抢救] ${kept.length} 项`,
      });
      if (!result.ok) debugPrint(`${TAG} 取证上报未成功: ${masked(result.errorMessage)}`);
    } catch (error) {
      debugPrint(`${TAG} 取证上报失败（忽略）: ${masked(error)}`);
    }
  }
}
