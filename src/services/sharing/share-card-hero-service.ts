/*
 * Picks the picture for a share card and logs one summary of the choice. The public resolve method
 * asks for a smart frame first and falls back to the recording's cover when that gives no path. A
 * frame from the video takes a longer way: an anchor position is selected, the extraction runs
 * under a time limit, and a blank result leads to a search of nearby frames. Expected failures
 * travel back as a reason string beside the empty hero, which is how they reach the log. Generated
 * frames double as a cache, since their file name encodes the video and the position.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { clock } from '../../utils/clock';
import { TimeoutException, withTimeout } from '../../utils/timeout';
import { runJob } from '../../workers/job-types';
import { AppLogger, type LogDetails } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { VideoThumbnailService } from '../export/video-thumbnail-service';
import type { ReviewMomentResolution } from '../moments/review-moment-resolver';
import { canonicalizeScoreEvents } from '../../shared-core/score/canonical-score-list';
import { FileService } from '../storage/file-service';
import type { TimelineTimeMapper } from '../timeline/time-mapping';

export type ShareCardHeroSource = 'none' | 'recordCover' | 'userCover' | 'activityPhoto' | 'highlightThumbnail' | 'sourceVideoFrame';

/** The photo behind a share card; an empty path means none. */
export class ShareCardHero {
  constructor(
    readonly imagePath: string,
    readonly isPortrait: boolean | null,
    readonly source: ShareCardHeroSource,
  ) {
    Object.freeze(this);
  }

  /**
   * One frozen instance shared by all failure results. Callers recognise it by its empty path, not
   * by identity.
   */
  static readonly empty = new ShareCardHero('', false, 'none');
}

/**
 * Cleanup finds generated frames by this prefix, so frames written under an earlier value would no
 * longer be removed if it changed.
 */
export const HERO_FRAME_PREFIX = 'share_card_hero_';
export const HERO_EXTRACT_TIMEOUT_MS = 8000;
/**
 * Applies to each side of the anchor, so the search covers up to 1000 ms.
 */
const NEAREST_WINDOW_MS = 500;
const FINISHED_CLIP = 2;

/**
 * A null failReason means success and comes with a filled hero; otherwise the hero is empty. The
 * anchor is null when no position was chosen, as with a user cover or a highlight.
 */
interface SmartFrame {
  readonly anchorMs: number | null;
  readonly failReason: string | null;
  readonly hero: ShareCardHero;
}

interface Extraction {
  readonly failReason: string | null;
  readonly hero: ShareCardHero;
}

const encoder = new TextEncoder();

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(text)));
  // Padding keeps a leading zero, so byte 10 becomes '0a' and the 32 bytes always give 64 digits.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Facts in the order of their stable keys; the keys are computed before sorting. */
async function byStableKey<T>(seed: string, items: readonly T[], fact: (item: T) => string): Promise<T[]> {
  // The digest is asynchronous and a sort comparator can't wait, hence the two steps. Keys are
  // compared as plain strings, without locale rules, so the order is the same on different
  // devices.
  const keyed = await Promise.all(items.map(async (item) => ({ item, key: await sha256Hex(`${seed}:${fact(item)}`) })));
  return keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)).map((entry) => entry.item);
}

const isGalleryUri = (value: string) => value.startsWith('content://') || value.startsWith('phasset://');
/**
 * Gives only the kind of error, such as 'TypeError', and leaves its message out. A thrown value
 * that isn't an Error is named by its typeof.
 */
const typeName = (error: unknown) => (error instanceof Error ? error.name || error.constructor.name : typeof error);

function parentOf(path: string): string {
  // Trailing slashes are ignored when looking for the cut: '/r/a/t.jpg' gives '/r/a', and a file
  // directly under the root gives '/'.
  const at = path.replace(/\/+$/, '').lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** The generated frame's name: a key of the video's identity and the position in whole milliseconds. */
export async function heroFrameFileName(record: RecordingRecord, positionMs: number): Promise<string> {
  // Both references go into the key, so a recording whose path or media URI changes gets a new
  // name and doesn't reuse the old frame. Ten digits keep the name short; a position of 1200.7
  // ends in '_1200ms.jpg'.
  const key = (await sha256Hex(`${record.videoPath}|${record.mediaUri ?? ''}`)).slice(0, 10);
  return `${HERO_FRAME_PREFIX}${key}_${Math.trunc(positionMs)}ms.jpg`;
}

export interface ShareCardHeroLogger {
  debug(event: string, details: LogDetails): void;
  warning(event: string, details: LogDetails): void;
}

export interface ShareCardHeroDependencies {
  readonly fileSystem?: () => FileSystem;
  readonly workers?: () => Workers;
  readonly fileService?: () => FileService;
  readonly logger?: ShareCardHeroLogger;
  /** The frame window of the nearest visible frame; the gallery's frames by default. */
  readonly videoFrames?: typeof FileService.generateVideoFrames;
  readonly resolveVideoPath?: typeof FileService.resolveEffectiveVideoPath;
}

/**
 * Chooses the share card's photo: the user's cover, the chosen moment's frame, the best
 * highlight's thumbnail or a deterministic frame of the video (kept beside the recording for
 * later shares), then the automatic cover, else none. Never throws.
 */
export class ShareCardHeroService {
  private readonly fs: () => FileSystem;
  private readonly workers: () => Workers;
  private readonly files: () => FileService;
  private readonly log: ShareCardHeroLogger;
  private readonly videoFrames: typeof FileService.generateVideoFrames;
  private readonly resolveVideoPath: typeof FileService.resolveEffectiveVideoPath;

  constructor(
    readonly thumbnailService: VideoThumbnailService = VideoThumbnailService.instance,
    readonly database: DatabaseService = DatabaseService.instance,
    dependencies: ShareCardHeroDependencies = {},
  ) {
    // The platform and file service defaults are looked up at each use, not here, so a service may
    // be constructed before they are ready.
    this.fs = dependencies.fileSystem ?? (() => platform().fileSystem);
    this.workers = dependencies.workers ?? (() => platform().workers);
    this.files = dependencies.fileService ?? (() => FileService.instance);
    this.log = dependencies.logger ?? AppLogger;
    // Wrapping the static methods keeps FileService as their receiver; passing them bare would
    // lose it.
    this.videoFrames = dependencies.videoFrames ?? ((request) => FileService.generateVideoFrames(request));
    this.resolveVideoPath = dependencies.resolveVideoPath ?? ((reference) => FileService.resolveEffectiveVideoPath(reference));
  }

  async resolve(
    clips: readonly ClipRecord[],
    mapper: TimelineTimeMapper,
    markerTimes: readonly Date[],
    record: RecordingRecord,
    resolution: ReviewMomentResolution,
    scoreEvents: readonly ScoreEvent[],
  ): Promise<ShareCardHero> {
    // Monotonic time isn't moved by changes to the system clock, so the elapsed value below stays
    // meaningful.
    const started = clock().monotonic();
    let smart: SmartFrame;
    try {
      smart = await this.resolveSmartFrame(clips, mapper, markerTimes, record, resolution, scoreEvents);
    } catch (error) {
      this.log.warning('share_card_hero_generation_failed', { failureType: typeName(error) });
      // An unexpected error is turned into an ordinary failed result, so the cover fallback and
      // the summary log still run.
      smart = { anchorMs: null, failReason: 'extract_error', hero: ShareCardHero.empty };
    }
    let hero = smart.hero;
    if (hero.imagePath === '') hero = (await this.resolveRecordCover(record)) ?? ShareCardHero.empty;
    // After a fallback the two sources differ: source 'recordCover' with smartSource 'none' says
    // the smart choice failed and the cover stepped in. Missing values are logged as '' and -1.
    const fields = {
      source: hero.source,
      smartSource: smart.hero.source,
      failReason: smart.failReason ?? '',
      anchorMs: smart.anchorMs ?? -1,
      hasVideoRef: record.hasVideoReference,
      mapperHasVideo: mapper.videoStartUtc !== null && mapper.videoDuration !== null,
      elapsedMs: Math.round(clock().monotonic() - started),
    };
    // The level follows the smart choice and not the final picture, so a card rescued by the
    // recording's cover is still logged as a warning.
    if (smart.failReason === null) this.log.debug('share_card_hero_resolved', fields);
    else this.log.warning('share_card_hero_resolved', fields);
    return hero;
  }

  /**
   * The video position of the frame to use: the selected story hero's evidence centre alone when
   * there is one, else the first of the top moment, the scores and the markers (these two in
   * stable-key order) that lies inside the video.
   */
  static async selectAnchorPosition(
    mapper: TimelineTimeMapper,
    markerTimes: readonly Date[],
    resolution: ReviewMomentResolution,
    scoreEvents: readonly ScoreEvent[],
    { stableSeed = '' }: { stableSeed?: string } = {},
  ): Promise<number | null> {
    // Without a start and a duration no event time can be placed in the video. Callers rely on
    // this check: a non-null answer means the duration is known.
    if (mapper.videoStartUtc === null || mapper.videoDuration === null) return null;
    const inside = (at: Date): number | null => {
      const mapped = mapper.eventToVideoPosition(at);
      return mapped.isOutside ? null : mapped.position;
    };
    // This branch always returns. When the selected evidence can't be mapped the answer is null,
    // so the card doesn't show some other moment in its place.
    if (resolution.storyHero.decision === 'selected') {
      const centre = selectedEvidenceCenter(resolution);
      return centre === null ? null : inside(centre);
    }
    const candidates: Date[] = [];
    const top = resolution.topMoment;
    // A top moment with another recommendation is skipped and the scores and markers decide.
    if (top !== null && (top.recommendation === 'present' || top.recommendation === 'ask' || top.recommendation === 'preview')) {
      candidates.push(top.representative.tAbsUtc);
    }
    // Hashing the seed with the event's identifier gives an order unrelated to time but equal on
    // each share. Another recording's seed can favour another score.
    const scores = await byStableKey(stableSeed, canonicalizeScoreEvents(scoreEvents), (event) => `score:${event.eventUuid}`);
    candidates.push(...scores.map((event) => event.timestamp));
    // Dates are objects and compare by identity, so duplicates are removed through a map keyed by
    // their milliseconds.
    const distinct = [...new Map(markerTimes.map((time) => [time.getTime(), time])).values()];
    // The time is written in microseconds inside the key. Another unit would change the order, and
    // with it the frame chosen for existing recordings.
    candidates.push(...(await byStableKey(stableSeed, distinct, (time) => `marker:${time.getTime() * 1000}`)));
    // Earlier groups win: a marker is reached only when the top moment and all scores lie outside
    // the video. A position of 0 is valid, hence the comparison with null.
    for (const candidate of candidates) {
      const position = inside(candidate);
      if (position !== null) return position;
    }
    return null;
  }

  private async resolveSmartFrame(
    clips: readonly ClipRecord[],
    mapper: TimelineTimeMapper,
    markerTimes: readonly Date[],
    record: RecordingRecord,
    resolution: ReviewMomentResolution,
    scoreEvents: readonly ScoreEvent[],
  ): Promise<SmartFrame> {
    const userCover = await this.resolveUserCover(record);
    if (userCover !== null) return { anchorMs: null, failReason: null, hero: userCover };
    // Stands before the highlights on purpose of order: a selected moment that can't be shown ends
    // here with its reason, and a highlight's thumbnail isn't offered instead.
    if (resolution.storyHero.decision === 'selected') return this.resolveSelectedEvidenceFrame(mapper, record, resolution);
    const highlight = await this.readHighlightThumbnail(clips);
    if (highlight !== null) return { anchorMs: null, failReason: null, hero: highlight };
    if (!record.hasVideoReference) return { anchorMs: null, failReason: 'no_video_ref', hero: ShareCardHero.empty };
    // The seed has to stay the same between shares. If it changed, another anchor could win, the
    // file name would differ and the stored frame would be replaced.
    const seed = record.fileUuid ?? `local-record:${record.id ?? record.recordingStartTime.getTime() * 1000}`;
    const position = await ShareCardHeroService.selectAnchorPosition(mapper, markerTimes, resolution, scoreEvents, { stableSeed: seed });
    if (position === null) return { anchorMs: null, failReason: anchorFailReason(mapper), hero: ShareCardHero.empty };
    // Only the logged anchor is truncated; the extraction gets the exact position. The duration
    // can't be null here, because the selector answers null in that case.
    return { anchorMs: Math.trunc(position), ...(await this.extractWithTimeout(position, mapper.videoDuration!, record)) };
  }

  private async resolveUserCover(record: RecordingRecord): Promise<ShareCardHero | null> {
    try {
      if (record.id === null) return null;
      // A stored time is only the sign that the user picked the cover; its value isn't used.
      if ((await this.database.getRecordingCoverTimeMs(record.id)) === null) return null;
      if (record.thumbnailPath === '') return null;
      // The file must exist and have content, but it isn't tested for being blank as the automatic
      // cover is, so a dark picture chosen by the user is kept. An error here counts as having no
      // user cover.
      const info = await this.fs().stat(record.thumbnailPath);
      if (info.type !== 'file' || info.size === 0) return null;
      return new ShareCardHero(record.thumbnailPath, record.isPortrait, 'userCover');
    } catch (error) {
      this.log.warning('share_card_hero_user_cover_failed', { error: typeName(error) });
      return null;
    }
  }

  private async resolveSelectedEvidenceFrame(mapper: TimelineTimeMapper, record: RecordingRecord, resolution: ReviewMomentResolution): Promise<SmartFrame> {
    if (record.hasVideoReference && mapper.videoDuration !== null) {
      // The lists are empty because the selected branch reads neither markers nor scores, and it
      // needs no seed for the same reason.
      const position = await ShareCardHeroService.selectAnchorPosition(mapper, [], resolution, []);
      if (position === null) return { anchorMs: null, failReason: 'selected_evidence_unmapped', hero: ShareCardHero.empty };
      return { anchorMs: Math.trunc(position), ...(await this.extractWithTimeout(position, mapper.videoDuration, record)) };
    }
    return { anchorMs: null, failReason: record.hasVideoReference ? anchorFailReason(mapper) : 'no_video_ref', hero: ShareCardHero.empty };
  }

  private async readHighlightThumbnail(clips: readonly ClipRecord[]): Promise<ShareCardHero | null> {
    const isAlbum = (clip: ClipRecord) => clip.actionType === '高光合集' || clip.clipKind.endsWith('_album');
    // Filtering makes a new array, so the sort leaves the caller's list alone. Albums come first,
    // then higher action counts, then newer clips: an album with 1 action precedes a plain clip
    // with 5.
    const ordered = clips
      .filter((clip) => clip.status === FINISHED_CLIP && clip.deletedAt === null && clip.thumbnailPath !== '')
      .sort((a, b) => Number(isAlbum(b)) - Number(isAlbum(a)) || b.actionCount - a.actionCount || b.createdAt.getTime() - a.createdAt.getTime());
    // Files are checked one at a time in that order, and the first usable one ends the search.
    for (const clip of ordered) {
      if (await this.thumbnailService.isUsableClipThumbnailFile(clip.thumbnailPath)) return new ShareCardHero(clip.thumbnailPath, clip.isPortrait, 'highlightThumbnail');
    }
    return null;
  }

  private async resolveRecordCover(record: RecordingRecord): Promise<ShareCardHero | null> {
    try {
      if (record.thumbnailPath === '') return null;
      if (!(await this.thumbnailService.isUsableClipThumbnailFile(record.thumbnailPath))) return null;
      return new ShareCardHero(record.thumbnailPath, record.isPortrait, 'recordCover');
    } catch (error) {
      this.log.warning('share_card_hero_record_cover_failed', { failureType: typeName(error) });
      return null;
    }
  }

  /** The frame within 8 s; a late extraction still finishes and leaves its file for the next share. */
  private async extractWithTimeout(positionMs: number, videoDurationMs: number, record: RecordingRecord): Promise<Extraction> {
    try {
      return await withTimeout(this.extractSourceVideoFrame(positionMs, videoDurationMs, record), HERO_EXTRACT_TIMEOUT_MS);
    } catch (error) {
      // Running out of time is reported through the summary log alone; other errors also get a
      // warning with their type.
      if (error instanceof TimeoutException) return { failReason: 'extract_timeout', hero: ShareCardHero.empty };
      this.log.warning('share_card_hero_generation_failed', { failureType: typeName(error) });
      return { failReason: 'extract_error', hero: ShareCardHero.empty };
    }
  }

  private async extractSourceVideoFrame(positionMs: number, videoDurationMs: number, record: RecordingRecord): Promise<Extraction> {
    // A media URI on the record takes precedence. Otherwise a video path that is itself a gallery
    // address serves as one.
    const mediaUri = record.mediaUri !== null && record.mediaUri !== '' ? record.mediaUri : isGalleryUri(record.videoPath) ? record.videoPath : null;
    const sourcePath = await this.resolveVideoPath({ mediaUri, videoPath: record.videoPath });
    // The negated comparison also rejects NaN, which a plain test for zero or less would let
    // through.
    if (sourcePath === null || sourcePath === '' || !(videoDurationMs > 0)) return { failReason: 'frame_source_null', hero: ShareCardHero.empty };
    const contentUri = mediaUri !== null && mediaUri.startsWith('content://') ? mediaUri : null;

    const folder = await this.resolveOutputDirectory(record);
    const target = `${folder}/${await heroFrameFileName(record, positionMs)}`;
    const made = new ShareCardHero(target, record.isPortrait, 'sourceVideoFrame');
    // The cache check comes before cleanup and decoding, so a repeated share does neither. A
    // stored file that fails the check is made again.
    if (await this.thumbnailService.isUsableClipThumbnailFile(target)) return { failReason: null, hero: made };
    await this.deleteStaleGeneratedFrames(folder, target);
    // One frame at the exact position is tried first. The batch of surrounding frames is decoded
    // only when that frame fails or is blank.
    if (await this.extractSingleFrameTo(target, positionMs, videoDurationMs, sourcePath, contentUri)) return { failReason: null, hero: made };
    if (await this.extractNearestVisibleFrame(target, positionMs, videoDurationMs, sourcePath, contentUri)) return { failReason: null, hero: made };
    return { failReason: 'extract_null', hero: ShareCardHero.empty };
  }

  private async resolveOutputDirectory(record: RecordingRecord): Promise<string> {
    for (const candidate of [record.thumbnailPath, record.jsonPath]) {
      // A gallery address has no folder to write into, so it is skipped and the next path is
      // tried.
      if (candidate === '' || isGalleryUri(candidate)) continue;
      try {
        const folder = parentOf(candidate);
        await this.fs().createDirectory(folder, { recursive: true });
        return folder;
      } catch {
        // the next candidate, then the recording's own folder
      }
    }
    const files = this.files();
    const folder = record.fileUuid ? await files.createRecordingDirectoryForFileUuid(record.fileUuid) : await files.createRecordingDirectory(record.recordingStartTime);
    return folder.replace(/\/+$/, '');
  }

  private async deleteStaleGeneratedFrames(folder: string, keep: string): Promise<void> {
    try {
      for (const entry of await this.fs().list(folder)) {
        // Links and folders are left alone even when they carry the prefix. A leftover '.tmp' file
        // shares the prefix and is removed here too.
        if (entry.type !== 'file' || entry.path === keep || !entry.name.startsWith(HERO_FRAME_PREFIX)) continue;
        // Each failure is swallowed by itself, so one file that can't be deleted doesn't stop the
        // others.
        await this.fs()
          .delete(entry.path)
          .catch(() => {});
      }
    } catch {
      // an old frame left behind is replaced by the next fresh one
    }
  }

  private async extractSingleFrameTo(target: string, positionMs: number, durationMs: number, sourcePath: string, contentUri: string | null): Promise<boolean> {
    // The last millisecond inside the video: with a duration of 4000, a position of 4200 is
    // clamped to 3999. A duration of 1 or less leaves no room and fails.
    const last = durationMs - 1;
    if (last <= 0) return false;
    let ok = false;
    try {
      const at = Math.min(Math.max(positionMs, 0), last);
      const written = await this.thumbnailService.generateThumbnail(target, at, sourcePath, { mediaUri: contentUri });
      // A written file isn't enough, since a black frame can be written without an error; it must
      // also pass the usability check.
      ok = written !== null && written !== '' && (await this.thumbnailService.isUsableClipThumbnailFile(written));
    } catch (error) {
      this.log.warning('share_card_hero_single_frame_failed', { failureType: typeName(error) });
    }
    // Removes a rejected frame so that nothing blank remains under the final name if the nearby
    // search fails as well.
    if (!ok) await this.fs().delete(target).catch(() => {});
    return ok;
  }

  private async extractNearestVisibleFrame(target: string, positionMs: number, durationMs: number, sourcePath: string, contentUri: string | null): Promise<boolean> {
    const last = Math.max(durationMs - 1, 1);
    const anchor = Math.min(Math.max(positionMs, 0), last);
    // Around an anchor of 1700 in a 4000 ms video the window is 1200 to 2200. Near the edges it
    // shrinks: an anchor of 200 gives 0 to 700, and 3900 gives 3400 to 3999.
    const startMs = Math.max(anchor - NEAREST_WINDOW_MS, 0);
    const endMs = Math.min(anchor + NEAREST_WINDOW_MS, last);
    if (endMs <= startMs) return false;
    const batch = await this.videoFrames({ startMs, endMs, mediaUri: contentUri, videoPath: sourcePath });
    if (batch === null) return false;
    // Frames are put nearest first, with ties in batch order. A frame without a timestamp gets an
    // infinite distance and goes last; two of these subtract to NaN, which is falsy, so their
    // index decides.
    const order = batch.frames
      .map((frame, i) => ({ frame, distance: Math.abs((batch.timestampsMs[i] ?? Number.POSITIVE_INFINITY) - anchor), i }))
      .sort((a, b) => a.distance - b.distance || a.i - b.i);
    // Because of that order, the first visible frame the job finds is also the nearest one. The
    // index refers to the sorted list, not to the batch.
    const index = await runJob(this.workers(), 'firstVisibleFrameIndex', { frames: order.map((entry) => entry.frame) });
    if (index < 0 || index >= order.length) return false;
    const fs = this.fs();
    const temporary = `${target}.tmp`;
    // The bytes go to a temporary name first, so an interrupted write doesn't leave half a picture
    // under the name that later shares look up.
    await fs.writeBytes(temporary, order[index]!.frame, { flush: true });
    if (await fs.exists(target)) await fs.delete(target);
    await fs.rename(temporary, target);
    return true;
  }
}

function anchorFailReason(mapper: TimelineTimeMapper): string {
  // Tells a mapper that can't place events at all from one where no candidate fell inside the
  // video.
  return mapper.videoStartUtc === null || mapper.videoDuration === null ? 'mapper_no_video' : 'anchor_null';
}

/** The middle of the selected story hero's evidence window, when the state is whole. */
function selectedEvidenceCenter(resolution: ReviewMomentResolution): Date | null {
  const state = resolution.storyHero;
  const source = state.sourceCandidateEventUuid?.trim() ?? '';
  const anchor = state.selectedAnchorEventUuid?.trim() ?? '';
  const start = state.evidenceStartUtcMs;
  const end = state.evidenceEndUtcMs;
  // An incomplete or reversed window gives no centre. Equal start and end are allowed and give
  // that instant.
  if (source === '' || anchor === '' || start === null || end === null || start < 0 || end < start) return null;
  // Truncation keeps the result on a whole millisecond: a window from 2000 to 3001 gives 2000 +
  // 500 = 2500.
  return new Date(start + Math.trunc((end - start) / 2));
}
