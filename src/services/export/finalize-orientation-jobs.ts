/*
 * Turns captured videos upright, stores whether they are portrait and makes their cover pictures,
 * as handlers for queued finalize jobs. A local video goes through up to three methods, from a
 * lossless tag rewrite over a pixel turn to a last tag fallback; each writes a temporary file that
 * replaces the video by rename. A gallery item has its rotation patched in place instead. The
 * normalise handler then queues the cover job and, when asked, the commit job, so those work on
 * the turned video. A thrown error fails the job, while a false from a helper means the next
 * method may be tried.
 */
import { FinalizeJob, FinalizeJobType } from '../../models/finalize-job';
import type { FileSystem } from '../../platform/file-system';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { LogSanitizer, textOf } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { CaptureOrientationResolver } from '../recording/capture-orientation-resolver';
import { FileService, FileSystemException } from '../storage/file-service';
import { MediaWorkGate } from '../storage/media-work-gate';
import { CoverImageVersion } from './cover-image-version';
import { commandSpec, pathArg, type FfmpegCommandSpec } from './ffmpeg-command';
import { waitForFfmpegSessionTerminal } from './ffmpeg-command-runner';
import {
  deleteQuietly,
  fileLength,
  FinalizeJobException,
  isNonEmpty,
  payloadBool,
  payloadInt,
  payloadText,
  type FinalizeJobContext,
  type FinalizeJobHandler,
  type JobPayload,
} from './finalize-job-context';

const TAG = '[FinalizeJobExecutor] ';
const GATE_LABEL = 'finalizeFfmpeg';
const DEFAULT_ALBUM = 'Corvantis';
/**
 * Stream copies get one minute and pixel turns five, because a pixel turn decodes and encodes the
 * whole video.
 */
const META_TIMEOUT_MS = 60_000;
const PIXEL_TIMEOUT_MS = 300_000;
/** Written into a normalisation job's payload once its video was turned, so a rerun does not turn it again. */
export const ORIENTATION_DONE_KEY = 'orientation_done';

/**
 * Membership here is what gets stored as the recording's portrait flag.
 */
const PORTRAIT_WORDS: ReadonlySet<string> = new Set(['portraitUp', 'portraitDown']);
/**
 * A word outside this set skips both the turning and the orientation write, yet the job still goes
 * on to its asset status and follow-up jobs.
 */
const ORIENTATION_WORDS: ReadonlySet<string> = new Set(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

/** An FFmpeg run of a finalize job: its whole log and its return code, null when it gave none. */
export interface FinalizeFfmpegResult {
  readonly logs: string;
  readonly returnCode: number | null;
}

// --- commands ------------------------------------------------------------------------------

export function rotationRewriteCommand(video: string, rotation: number, output: string): FfmpegCommandSpec {
  // Mapping all of input 0 with stream copy keeps the tracks as they are, so only the first video
  // stream's rotate tag is set. The faststart flag moves the index to the front, so playback can
  // start before the whole file is read.
  return commandSpec('lossless rotate-meta', [
    '-y', '-i', pathArg(video), '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${rotation}`, '-movflags', '+faststart', pathArg(output),
  ]); // prettier-ignore
}

/**
 * Transpose 1 turns the picture 90 degrees clockwise and 2 turns it 90 degrees counterclockwise.
 * The rotate tag is set to 0 because the pixels themselves now stand upright, and a tag left
 * behind would make a player turn them again.
 */
export function pixelRotationCommand(video: string, transpose: 1 | 2, codec: 'libx264' | 'mpeg4', output: string): FfmpegCommandSpec {
  // The two encoders take their quality differently: libx264 by a constant rate factor, mpeg4 by a
  // fixed quantiser scale. FFmpeg can be built without libx264, while mpeg4 is its own encoder,
  // hence the second choice.
  const encoder = codec === 'libx264' ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20'] : ['-c:v', 'mpeg4', '-q:v', '2'];
  // The question mark in the audio mapping makes sound optional, so a silent clip does not fail
  // the run.
  return commandSpec(`physical ${codec} rotate`, [
    '-y', '-i', pathArg(video), '-map', '0:v:0', '-map', '0:a?', '-vf', pathArg(`transpose=${transpose},setsar=1`),
    ...encoder,
    '-c:a', 'copy', '-metadata:s:v:0', 'rotate=0', '-movflags', '+faststart', pathArg(output),
  ]); // prettier-ignore
}

/**
 * Sets the same tag as the lossless rewrite but leaves out faststart, so FFmpeg has no second pass
 * for moving the index.
 */
export function rotationFallbackCommand(video: string, rotation: number, output: string): FfmpegCommandSpec {
  return commandSpec('metadata rotate fallback', [
    '-y', '-i', pathArg(video), '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${rotation}`, pathArg(output),
  ]); // prettier-ignore
}

// --- running and replacing -----------------------------------------------------------------

/**
 * Runs ffmpeg under a media work permit, timed in app running time; a run past its time is
 * cancelled (this session only) and answers as failed.
 */
export async function runFinalizeFfmpeg(
  context: FinalizeJobContext,
  command: FfmpegCommandSpec,
  timeoutMs: number,
): Promise<FinalizeFfmpegResult> {
  const { label } = command;
  // The session starts inside the gate's callback, so time spent waiting for the permit does not
  // count against the timeout.
  return MediaWorkGate.instance.runExclusive(GATE_LABEL, async () => {
    const session = context.media().ffmpeg(command.args);
    // A rejected session is folded into an ordinary result with a null return code. Callers
    // compare the code with 0, so a null from here or from the timeout below counts as a failure
    // without a separate catch.
    const ended = session.result.then(
      (result): FinalizeFfmpegResult => ({ logs: result.logs ?? '', returnCode: result.returnCode }),
      (error: unknown): FinalizeFfmpegResult => ({ logs: `callback failed: ${textOf(error)}`, returnCode: null }),
    );
    const seconds = Math.round(timeoutMs / 1000);
    return waitForFfmpegSessionTerminal(
      ended,
      ended.then(() => undefined),
      timeoutMs,
      async () => {
        debugPrint(`${TAG}${label} FFmpeg 超时(${seconds}s)，取消 session`);
        await session.cancel();
      },
      () => ({ logs: `FFmpeg timeout after ${seconds}s`, returnCode: null }),
    );
  });
}

/** Puts `replacement` in place of `video`, keeping the old file as ".bak" until the swap is done. */
export async function replaceFileSafely(fs: FileSystem, video: string, replacement: string): Promise<void> {
  const backup = `${video}.bak`;
  await fs.delete(backup);
  // The callers put the replacement next to the video, so both moves are renames inside one folder
  // and copy no bytes. A video that is absent simply gets no backup.
  if (await fs.exists(video)) await fs.rename(video, backup);
  try {
    await fs.rename(replacement, video);
    await fs.delete(backup);
  } catch (error) {
    // Whatever now stands at the video's path is removed first, so the backup can take its name
    // back. This also runs when deleting the backup fails after the swap: the new file goes and
    // the old one returns, which matches the error the caller sees.
    if (await fs.exists(video).catch(() => false)) await deleteQuietly(fs, video);
    if (await fs.exists(backup).catch(() => false)) await fs.rename(backup, video);
    throw error;
  }
}

/** One run into `temporary` that, when it made a non-empty file, replaces the video; never throws. */
async function runAndReplace(
  context: FinalizeJobContext,
  command: FfmpegCommandSpec,
  video: string,
  temporary: string,
  timeoutMs = PIXEL_TIMEOUT_MS,
): Promise<boolean> {
  const { fs } = context;
  const { label } = command;
  try {
    const result = await runFinalizeFfmpeg(context, command, timeoutMs);
    if (result.returnCode !== 0) {
      debugPrint(`${TAG}${label} failed: code=${result.returnCode} ${LogSanitizer.text(result.logs)}`);
      await deleteQuietly(fs, temporary);
      return false;
    }
    // A return code of 0 is not enough, since an empty result would wipe out the recording. An
    // unreadable length counts as 0 too.
    if (((await fileLength(fs, temporary)) ?? 0) > 0) {
      await replaceFileSafely(fs, video, temporary);
      debugPrint(`${TAG}${label} succeeded`);
      return true;
    }
    debugPrint(`${TAG}${label} produced empty output`);
    await deleteQuietly(fs, temporary);
    return false;
  } catch (error) {
    debugPrint(`${TAG}${label} exception: ${LogSanitizer.text(error)}`);
    await deleteQuietly(fs, temporary);
    return false;
  }
}

/**
 * Brings an angle into 0 to 359. The added 360 is for negative input, whose remainder is negative
 * in JavaScript: -90 gives -90, then 270, and stays 270, while 450 gives 90.
 */
function normaliseDegrees(value: number): number {
  return ((Math.trunc(value) % 360) + 360) % 360;
}

/**
 * Null stands for an unknown rotation and must stay apart from 0, which is a real one. NaN and
 * infinite values count as unknown.
 */
function rotationOf(info: Readonly<Record<string, unknown>> | null): number | null {
  const value = info?.rotation;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The stored rotation turned by the quarter turn between the lock and the held orientation. */
async function rotationRewrite(context: FinalizeJobContext, orientation: string, lock: string | null, video: string): Promise<boolean> {
  // Each early false means the rewrite cannot be worked out and leaves the file untouched, so the
  // caller goes on to turning the pixels.
  if (!isNonEmpty(lock)) return false;
  const delta = CaptureOrientationResolver.androidRotateDelta(lock, orientation);
  if (delta === null) return false;
  const stored = rotationOf(await FileService.getAndroidVideoFileInfo(video));
  if (stored === null) return false;
  // The sum can pass a full circle, hence the outer call: a stored -90 becomes 270, and with a
  // delta of 90 the 360 becomes 0.
  const target = normaliseDegrees(normaliseDegrees(stored) + delta);
  // The name keeps the .mp4 ending because FFmpeg picks the output container from it.
  const temporary = `${video}.orient-meta.tmp.mp4`;
  return runAndReplace(context, rotationRewriteCommand(video, target, temporary), video, temporary, META_TIMEOUT_MS);
}

/**
 * Landscape words decide the turn by themselves, whatever the lock. Portrait words need a
 * landscape lock and turn the other way round: held landscapeLeft gives 1, but portraitUp under a
 * landscapeLeft lock gives 2. Null means there is nothing to turn.
 */
function transposeFor(orientation: string, lock: string | null): 1 | 2 | null {
  if (orientation === 'landscapeLeft') return 1;
  if (orientation === 'landscapeRight') return 2;
  if (PORTRAIT_WORDS.has(orientation)) {
    if (lock === 'landscapeLeft') return 2;
    if (lock === 'landscapeRight') return 1;
  }
  return null;
}

/** True when the pixels were turned, or none needed turning. */
async function pixelRotation(
  context: FinalizeJobContext,
  orientation: string,
  lock: string | null,
  video: string,
): Promise<{ ok: boolean; replaced: boolean }> {
  const transpose = transposeFor(orientation, lock);
  // Reported as ok without a replacement, so the caller neither tries the tag fallback nor marks
  // the job as turned.
  if (transpose === null) return { ok: true, replaced: false };
  const temporary = `${video}.physical-rotate.tmp.mp4`;
  // Both encoders may share one temporary path, because a failed run clears it before the next one
  // starts.
  if (await runAndReplace(context, pixelRotationCommand(video, transpose, 'libx264', temporary), video, temporary)) {
    return { ok: true, replaced: true };
  }
  const replaced = await runAndReplace(context, pixelRotationCommand(video, transpose, 'mpeg4', temporary), video, temporary);
  return { ok: replaced, replaced };
}

/** The last resort: the rotation tag alone, by stream copy; throws when even that fails. */
async function rotationFallback(context: FinalizeJobContext, orientation: string, video: string): Promise<boolean> {
  // Only the two landscape words have a tag here. Portrait words return false and leave the video
  // as it is.
  const rotation = orientation === 'landscapeLeft' ? 90 : orientation === 'landscapeRight' ? 270 : null;
  if (rotation === null) return false;
  const temporary = `${video}.rotate.tmp.mp4`;
  const result = await runFinalizeFfmpeg(context, rotationFallbackCommand(video, rotation, temporary), META_TIMEOUT_MS);
  if (result.returnCode !== 0) {
    await deleteQuietly(context.fs, temporary);
    // Thrown rather than returned, because no further method follows; the job then fails with
    // FFmpeg's log in its message.
    throw new FinalizeJobException(`FFmpeg orientation normalize failed: ${result.returnCode}\n${result.logs}`);
  }
  if (((await fileLength(context.fs, temporary)) ?? 0) === 0) {
    await deleteQuietly(context.fs, temporary);
    throw new FileSystemException('FFmpeg normalized file is empty', temporary);
  }
  await replaceFileSafely(context.fs, video, temporary);
  return true;
}

/**
 * The time is passed in so that the caller can give jobs queued together different stamps and keep
 * their order.
 */
function newJob(recordingId: number, jobType: string, assetId: number | null, payload: JobPayload, at: Date): FinalizeJob {
  return new FinalizeJob({
    recordingId,
    jobType,
    status: 'pending',
    assetId,
    retryCount: 0,
    payloadJson: JSON.stringify(payload),
    createdAt: at,
    updatedAt: at,
  });
}

async function markOrientationDone(context: FinalizeJobContext, job: FinalizeJob, payload: JobPayload): Promise<void> {
  // A job that was not stored has no row to carry the mark.
  if (job.id === null) return;
  // The whole payload is written back with the mark added, since the update takes the complete
  // JSON and the follow-up steps of a rerun still need the other keys.
  await context.db.updateFinalizeJobPayload(job.id, JSON.stringify({ ...payload, [ORIENTATION_DONE_KEY]: true }));
}

async function normalizeExternal(
  context: FinalizeJobContext,
  job: FinalizeJob,
  payload: JobPayload,
  orientation: string,
  uri: string,
): Promise<void> {
  const { db } = context;
  debugPrint(`${TAG}normalize external start recordingId=${job.recordingId}`);
  // Tells whether the gallery item really carries the new rotation; it later becomes the
  // authoritative flag of the stored orientation.
  let patched = false;
  if (ORIENTATION_WORDS.has(orientation)) {
    try {
      let target = payloadInt(payload, 'target_rotate');
      const lock = payloadText(payload, 'source_lock_orientation');
      // A target given in the payload wins. Otherwise it is worked out from the lock and the
      // item's current rotation, and it stays null when either is unknown, in which case nothing
      // is patched.
      if (target === null && isNonEmpty(lock)) {
        const stored = rotationOf(await FileService.getAndroidVideoFileInfo(uri));
        if (stored !== null) target = CaptureOrientationResolver.androidTargetRotate(orientation, lock, stored);
      }
      if (target !== null) patched = await FileService.patchMediaStoreVideoRotation(uri, target);
    } catch (error) {
      // A failed patch does not fail the job: the item can still be played, so it is marked ready
      // below with a non-authoritative orientation.
      debugPrint(`${TAG}normalize external patch 异常（忽略，标 ready）: ${LogSanitizer.text(error)}`);
      patched = false;
    }
    await db.updateRecordingOrientation(job.recordingId, PORTRAIT_WORDS.has(orientation), { authoritative: patched });
  }
  await db.markExternalRecordingVideoReady(job.recordingId, uri);
  const coverAssetId = payloadInt(payload, 'cover_asset_id');
  const outputPath = payloadText(payload, 'output_path');
  const coverQueued = coverAssetId !== null && isNonEmpty(outputPath);
  if (coverQueued) {
    // The address is passed as video_path as well as media_uri, so the cover job sees a gallery
    // address and skips its check for a file on disk.
    await db.insertFinalizeJob(
      newJob(
        job.recordingId,
        FinalizeJobType.generateCover,
        coverAssetId,
        { video_path: uri, media_uri: uri, output_path: outputPath },
        new Date(clock().now()),
      ),
    );
  }
  debugPrint(`${TAG}normalize external done recordingId=${job.recordingId} patched=${patched} coverQueued=${coverQueued}`);
}

const normalizeCaptureOrientation: FinalizeJobHandler = async (job, payload, context) => {
  const { db, fs } = context;
  const orientation = payloadText(payload, 'capture_orientation');
  if (!isNonEmpty(orientation)) throw new FinalizeJobException('normalize_capture_orientation: capture_orientation is required');
  const video = payloadText(payload, 'video_path');
  const mediaUri = payloadText(payload, 'media_uri');
  // The gallery branch needs an empty video_path. A payload with both references is handled as a
  // local file.
  if (!isNonEmpty(video) && mediaUri?.startsWith('content://')) {
    await normalizeExternal(context, job, payload, orientation, mediaUri);
    return;
  }
  if (!isNonEmpty(video)) throw new FinalizeJobException('normalize_capture_orientation: video_path is required');
  if (!(await fs.exists(video))) throw new FileSystemException('video file not found', video);

  if (ORIENTATION_WORDS.has(orientation)) {
    // A rerun with the mark skips the turning but still writes the orientation and the follow-up
    // jobs, which an earlier run may not have reached.
    if (payloadBool(payload, ORIENTATION_DONE_KEY) !== true) {
      const lock = payloadText(payload, 'source_lock_orientation');
      // The lossless rewrite comes first because it keeps the picture's quality. The tag fallback
      // runs only when a pixel turn was needed and both encoders failed.
      let replaced = await rotationRewrite(context, orientation, lock, video);
      if (!replaced) {
        const pixels = await pixelRotation(context, orientation, lock, video);
        replaced = pixels.replaced;
        if (!pixels.ok) replaced = await rotationFallback(context, orientation, video);
      }
      // Marked straight after the swap, before the other database writes. If one of those failed
      // without the mark, a rerun would add the delta again: 0 plus 90 gives 90, and a second pass
      // would make it 180.
      if (replaced) await markOrientationDone(context, job, payload);
    }
    await db.updateRecordingOrientation(job.recordingId, PORTRAIT_WORDS.has(orientation), { authoritative: true });
  }

  // A video still on its way to the gallery keeps its asset at 'creating', and otherwise the asset
  // is ready now. Of the two flags, only commit_to_mediastore also queues a job here.
  const toGallery = payloadBool(payload, 'move_to_photos') === true || payloadBool(payload, 'commit_to_mediastore') === true;
  if (job.assetId !== null)
    await db.updateMediaAssetStatus(job.assetId, toGallery ? 'creating' : 'ready', { sizeBytes: await fileLength(fs, video) });

  // Read once so the two stamps below relate to each other. The cover job gets this time and the
  // commit job 2 ms more, which puts the cover first by creation time; the commit asks by default
  // for the source to be deleted, and the cover is made from that source.
  const now = clock().now();
  const coverAssetId = payloadInt(payload, 'cover_asset_id');
  const outputPath = payloadText(payload, 'output_path');
  if (coverAssetId !== null && isNonEmpty(outputPath)) {
    await db.insertFinalizeJob(
      newJob(job.recordingId, FinalizeJobType.generateCover, coverAssetId, { video_path: video, output_path: outputPath }, new Date(now)),
    );
  }
  if (payloadBool(payload, 'commit_to_mediastore') === true) {
    // An empty name is left out of the payload altogether instead of being stored as null or as an
    // empty string.
    const displayName = payloadText(payload, 'display_name');
    await db.insertFinalizeJob(
      newJob(
        job.recordingId,
        FinalizeJobType.commitToMediastore,
        job.assetId,
        {
          src_path: video,
          ...(isNonEmpty(displayName) ? { display_name: displayName } : {}),
          album_name: payloadText(payload, 'album_name') ?? DEFAULT_ALBUM,
          delete_src_on_success: payloadBool(payload, 'delete_src_on_success') ?? true,
        },
        new Date(now + 2),
      ),
    );
  }
};

/**
 * The path may be a file path or a gallery address; a URI that is absent or empty is held as null.
 */
interface HealedSource {
  readonly path: string;
  readonly mediaUri: string | null;
}

/**
 * A video reference that no longer opens is replaced by what the recording now points at; the
 * media URI is taken from the recording when the payload has none.
 */
async function healVideoSource(
  context: FinalizeJobContext,
  recordingId: number,
  path: string,
  mediaUri: string | null,
  options: { healEmpty: boolean; readFailureFails: boolean; logPrefix: string },
): Promise<HealedSource> {
  const { db, fs } = context;
  let healedPath = path;
  let healedUri = isNonEmpty(mediaUri) ? mediaUri : null;
  const isContent = path.startsWith('content://');
  // A content address is not looked up on disk and so does not count as missing. An empty path
  // counts only when the caller asks for it, and a failed lookup counts as missing.
  const missing = !isContent && (path === '' ? options.healEmpty : !(await fs.exists(path).catch(() => false)));
  if (missing) {
    try {
      const record = await db.getRecordingRecord(recordingId);
      if (record !== null) {
        healedUri ??= isNonEmpty(record.mediaUri) ? record.mediaUri : null;
        const effective = await context.files.resolveEffectiveVideoPath(record.mediaUri, record.videoPath);
        // When the recording offers nothing better, the old path stays and is left for
        // requireSource to judge.
        if (isNonEmpty(effective)) healedPath = effective;
      }
    } catch (error) {
      // The cover job lets a database error fail it, while orientation detection logs it and goes
      // on with the path it had.
      if (options.readFailureFails) throw error;
      debugPrint(`${TAG}${options.logPrefix} self-heal 失败: ${LogSanitizer.text(error)}`);
    }
  } else if (healedUri === null) {
    // The path is usable here and only the URI is lacking, so a failed read is dropped and the URI
    // stays null.
    try {
      const record = await db.getRecordingRecord(recordingId);
      healedUri = isNonEmpty(record?.mediaUri) ? record.mediaUri : null;
    } catch {
      healedUri = null;
    }
  }
  return { path: healedPath, mediaUri: healedUri };
}

/** A healed reference may be a gallery address; a plain path must name a file. */
async function requireSource(fs: FileSystem, payloadPath: string, source: HealedSource, message: string): Promise<void> {
  // Gallery addresses cannot be checked through the file system, so they pass here and a dead one
  // shows up when it is opened.
  if (payloadPath.startsWith('content://')) return;
  if (source.path.startsWith('content://') || source.path.startsWith('phasset://')) return;
  // The entry must be a regular file, so a folder at that path fails just as a missing one does.
  const exists =
    source.path !== '' &&
    (await fs.stat(source.path).then(
      (s) => s.type === 'file',
      () => false,
    ));
  if (!exists) throw new FileSystemException(message, source.path);
}

const detectOrientation: FinalizeJobHandler = async (job, payload, context) => {
  const path = payloadText(payload, 'video_path');
  if (!isNonEmpty(path)) throw new FinalizeJobException('detect_orientation: video_path is required');
  const given = payloadBool(payload, 'authoritative_is_portrait');
  // Compared with null because false is a valid answer, meaning landscape. With an answer given,
  // the video need not be opened at all.
  if (given !== null) {
    await context.db.updateRecordingOrientation(job.recordingId, given, { authoritative: true });
    return;
  }
  const source = await healVideoSource(context, job.recordingId, path, payloadText(payload, 'media_uri'), {
    healEmpty: false,
    readFailureFails: false,
    logPrefix: 'detect_orientation',
  });
  await requireSource(context.fs, path, source, 'video not found');
  const portrait = await context.isPortraitVideo(source.path, source.mediaUri);
  // Written without the authoritative option, unlike the answer given in the payload, because this
  // one was measured from the video.
  await context.db.updateRecordingOrientation(job.recordingId, portrait);
};

const generateCover: FinalizeJobHandler = async (job, payload, context) => {
  const { db, fs } = context;
  const videoPath = payloadText(payload, 'video_path') ?? '';
  const mediaUri = payloadText(payload, 'media_uri');
  // One reference is enough: with an empty video_path and a media URI, healing looks the path up
  // in the recording.
  if (!isNonEmpty(videoPath) && !isNonEmpty(mediaUri)) throw new FinalizeJobException('video_path is required');
  const outputPath = payloadText(payload, 'output_path');
  if (!isNonEmpty(outputPath)) throw new FinalizeJobException('output_path is required');
  const source = await healVideoSource(context, job.recordingId, videoPath, mediaUri, {
    healEmpty: true,
    readFailureFails: true,
    logPrefix: 'generate_cover',
  });
  await requireSource(fs, videoPath, source, 'video file not found');
  await fs.createDirectory(posixDirname(outputPath), { recursive: true });
  // A recording without a cover time takes its frame at 0 ms.
  const coverTime = (await db.getRecordingCoverTimeMs(job.recordingId)) ?? 0;
  // Covers show the recording's picture correction; a plain frame would undo a corrected cover.
  const correction = await context.geometry().loadForRecording(job.recordingId);
  let written: string;
  if (correction.isIdentity) {
    const grabbed = await context.thumbnails().generateThumbnail(outputPath, coverTime, source.path, { mediaUri: source.mediaUri });
    if (!isNonEmpty(grabbed)) throw new FinalizeJobException('thumbnail generation returned empty path');
    // The path the generator returns is kept, not the one asked for, and it is what the rows below
    // store.
    written = grabbed;
  } else {
    // The uncorrected frame goes to a side file, so the output path receives a picture only once
    // the correction has worked.
    const raw = `${outputPath}.geom_raw.jpg`;
    const grabbed = await context.thumbnails().generateThumbnail(raw, coverTime, source.path, { mediaUri: source.mediaUri });
    if (!isNonEmpty(grabbed)) throw new FinalizeJobException('thumbnail generation returned empty path');
    const corrected = await context.geometry().applyCorrection(correction, grabbed, `${outputPath}.geom.jpg`);
    if (corrected === null) throw new FinalizeJobException('cover geometry correction failed');
    await fs.rename(corrected, outputPath);
    written = outputPath;
  }
  // The picture must be at its final path before this point, because the version, the two row
  // updates and the coverGenerated call all announce it.
  CoverImageVersion.bump(written);
  if (job.assetId !== null) await db.updateMediaAssetStatus(job.assetId, 'ready', { sizeBytes: await fileLength(fs, written) });
  await db.updateRecordingThumbnailPath(job.recordingId, written);
  context.coverGenerated(job.recordingId);
};

/** The handlers of the orientation and cover jobs. */
export const orientationJobHandlers: Readonly<Record<string, FinalizeJobHandler>> = {
  [FinalizeJobType.normalizeCaptureOrientation]: normalizeCaptureOrientation,
  [FinalizeJobType.detectOrientation]: detectOrientation,
  [FinalizeJobType.generateCover]: generateCover,
};
