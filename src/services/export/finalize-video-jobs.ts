/*
 * Carries out the finalize jobs that bring a recording's files and its database rows into
 * agreement: copying or importing the original video, saving it to the gallery, removing a sandbox
 * copy and writing the event file. The map at the end picks a handler by job type, and the handler
 * gets the job, its payload and a context with the database and file system. A handler fails by
 * throwing and succeeds by returning. Where a video is copied or saved, the file comes first, the
 * database next and the source's removal last, so an interrupted job still has its source to start
 * from.
 */
import { FinalizeJobType, type FinalizeJob } from '../../models/finalize-job';
import type { FileSystem } from '../../platform/file-system';
import { normalizePosixPath, posixDirname } from '../../utils/app-sandbox-paths';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { RecordingSyncService } from '../sync/recording-sync-service';
import { FileService, FileSystemException } from '../storage/file-service';
import { appSandboxRoots } from '../storage/storage-recovery-rules';
import { bareRecordingDocument, RecordingEditService } from '../recording-data/recording-edit-service';
import { TavrelCrypto } from '../recording-data/tavrel-crypto';
import { TimelineEventService } from '../timeline/timeline-event-service';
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
} from './finalize-job-context';

const TAG = '[FinalizeJobExecutor] ';
/**
 * Album used for a gallery save when the payload carries no album_name.
 */
const DEFAULT_ALBUM = 'Corvantis';

/**
 * A folder gives false, and so does any failure of the stat call, so callers treat an unreadable
 * path like a missing file.
 */
async function isExistingFile(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).type === 'file';
  } catch {
    return false;
  }
}

/**
 * Copies S to D through "D.tmp": the lengths must agree, the copy is flushed before it takes
 * D's place, and a failed step leaves no temporary file.
 */
export async function atomicCopy(fs: FileSystem, source: string, destination: string): Promise<void> {
  await fs.createDirectory(posixDirname(destination), { recursive: true });
  const temporary = `${destination}.tmp`;
  // A temporary file may remain from an interrupted run; it goes first, so that its bytes cannot
  // mix with the new copy.
  await fs.delete(temporary);
  try {
    await fs.copy(source, temporary);
    // A copy cut short shows in its length: with a source of 1000 bytes and a temporary file of
    // 900 this throws, and the destination has not been touched yet.
    const sourceLength = (await fs.stat(source)).size;
    const temporaryLength = (await fs.stat(temporary)).size;
    if (sourceLength !== temporaryLength) {
      throw new FileSystemException(`copy size mismatch: src=${sourceLength} tmp=${temporaryLength}`, temporary);
    }
    // Appending zero bytes changes no content; the call is made for its flush option, which has to
    // take effect before the rename.
    await fs.appendBytes(temporary, new Uint8Array(0), { flush: true });
    // Between this delete and the rename the destination does not exist, but the full copy lies
    // beside it as ".tmp". importOriginalVideo recognises that state by the file's size and
    // finishes the rename.
    if (await fs.exists(destination)) await fs.delete(destination);
    await fs.rename(temporary, destination);
  } catch (error) {
    // The error is passed on after the cleanup, so the calling job fails and does not go on to
    // update the database or delete the source.
    await deleteQuietly(fs, temporary);
    throw error;
  }
}

/**
 * Prefixes of gallery references and file URLs. cleanupSandboxVideo turns them away before it
 * tries to resolve the source as a path.
 */
const NOT_A_PLAIN_PATH = ['content://', 'phasset://', 'file://'] as const;

/** Whether a resolved path lies below one of the folders, each taken as resolved too. */
async function isUnderAny(fs: FileSystem, resolved: string, roots: readonly string[]): Promise<boolean> {
  for (const root of roots) {
    let base: string;
    // A folder that cannot be resolved, for example because it does not exist yet, is compared as
    // written and does not end the search.
    try {
      base = normalizePosixPath(await fs.realPath(root));
    } catch {
      base = normalizePosixPath(root);
    }
    // The added slash keeps neighbours apart: "/data/app" covers "/data/app/a.mp4" but neither
    // "/data/app2/a.mp4" nor the folder itself. A root of "/" matches nothing, since it would take
    // in the whole file system.
    if (base !== '/' && resolved.startsWith(`${base}/`)) return true;
  }
  return false;
}

/** The app's own scratch folders: only what lies there may be removed as a leftover of an import. */
async function isInAppScratchFolder(fs: FileSystem, path: string): Promise<boolean> {
  const { temporary, cache } = await fs.directories();
  try {
    return await isUnderAny(fs, normalizePosixPath(await fs.realPath(path)), [temporary, cache]);
  } catch {
    // A path that cannot be resolved counts as outside, so the import leaves the file where it is.
    return false;
  }
}

/**
 * Can be run again after an interruption, because it looks at what is on disk first: a filled
 * destination needs no copying, a complete temporary file needs only its rename, and anything else
 * is copied from the source. The cover, the database promotion and the source cleanup follow in
 * all three cases.
 */
const importOriginalVideo: FinalizeJobHandler = async (job, payload, { db, fs, thumbnails }) => {
  if (job.assetId === null) throw new FinalizeJobException('asset_id is required');
  const destination = payloadText(payload, 'dst_path');
  if (!isNonEmpty(destination)) throw new FinalizeJobException('dst_path is required');
  const source = payloadText(payload, 'src_path');
  const sourceSize = payloadInt(payload, 'src_size');
  const temporary = `${destination}.tmp`;

  // A missing destination and an empty one both count as not copied. A filled one can be relied on
  // because atomicCopy gives a file this name only after comparing the lengths.
  if (((await fileLength(fs, destination)) ?? 0) > 0) {
    // Copied before an interruption; only the promotion is left.
  } else if (sourceSize !== null && (await fileLength(fs, temporary)) === sourceSize) {
    // The temporary file has exactly src_size bytes, so only its rename was left. With a src_size
    // of 5000, a temporary file of 5000 bytes is renamed, while one of 3200 is dropped and copied
    // again.
    if (await fs.exists(destination)) await fs.delete(destination);
    await fs.rename(temporary, destination);
  } else {
    // The source is required only on this branch; once the bytes are in place, the job can finish
    // even if the source is gone.
    if (!isNonEmpty(source)) throw new FinalizeJobException('src_path is required');
    if (!(await isExistingFile(fs, source))) throw new FileSystemException('source file not found', source);
    await atomicCopy(fs, source, destination);
  }

  const coverPath = payloadText(payload, 'cover_path');
  let cover: string | null = null;
  if (isNonEmpty(coverPath)) {
    // The cover is optional: a failure is logged, the cover stays null and the import goes on.
    try {
      cover = await thumbnails().generateThumbnail(coverPath, 0, destination);
    } catch (error) {
      debugPrint(`${TAG}imported cover generation failed: ${LogSanitizer.text(error)}`);
    }
  }

  // Called only once the destination file is in place, so the row never points to a video still
  // being copied.
  await db.promoteImportedVideoAsset({
    assetId: job.assetId,
    recordingId: job.recordingId,
    videoPath: destination,
    coverPath: cover,
    isPortrait: payloadBool(payload, 'is_portrait'),
    isPortraitAuthoritative: payloadBool(payload, 'is_portrait_authoritative') ?? false,
    origin: payloadText(payload, 'origin') ?? 'imported',
  });

  // A picked file's own path is the user's: only a copy the app made for the import goes.
  if (isNonEmpty(source) && (await isExistingFile(fs, source))) {
    // The import is already recorded here, so a failed cleanup is logged and does not fail the
    // job.
    try {
      // Both paths are resolved before they are compared: if the source is the destination under
      // another spelling or through a link, deleting it would remove the video just imported.
      if (
        normalizePosixPath(await fs.realPath(source)) !== normalizePosixPath(await fs.realPath(destination)) &&
        (await isInAppScratchFolder(fs, source))
      ) {
        await fs.delete(source);
      }
    } catch (error) {
      debugPrint(`${TAG}import temp cleanup failed: ${LogSanitizer.text(error)}`);
    }
  }
};

/**
 * Shared by both ways through finalizeOriginalVideo. The asset row is updated only if the job
 * names one, while the copy is marked complete on the recording in either case.
 */
async function markOriginalReady(job: FinalizeJob, destination: string, { db, fs }: FinalizeJobContext): Promise<void> {
  if (job.assetId !== null) await db.updateMediaAssetStatus(job.assetId, 'ready', { sizeBytes: await fileLength(fs, destination) });
  await db.markCopyComplete(job.recordingId);
}

const finalizeOriginalVideo: FinalizeJobHandler = async (job, payload, context) => {
  const { fs } = context;
  const destination = payloadText(payload, 'dst_path');
  if (!isNonEmpty(destination)) throw new FinalizeJobException('dst_path is required');
  // An earlier run got as far as the copy, so only the database step is repeated; the source need
  // not exist any more.
  if (((await fileLength(fs, destination)) ?? 0) > 0) {
    await markOriginalReady(job, destination, context);
    return;
  }
  const source = payloadText(payload, 'src_path');
  if (!isNonEmpty(source)) throw new FinalizeJobException('src_path is required');
  if (!(await isExistingFile(fs, source))) throw new FileSystemException('source file not found', source);
  await atomicCopy(fs, source, destination);
  await markOriginalReady(job, destination, context);
  // Deleted only after the copy and the database update: a failure in either leaves the source for
  // another run.
  try {
    await fs.delete(source);
  } catch (error) {
    debugPrint(`${TAG}temp cleanup failed: ${LogSanitizer.text(error)}`);
  }
};

/**
 * Saves the cached video to the gallery, then stores on the recording whichever kind of reference
 * the save gave back, a file path or a URI.
 */
const commitToMediastore: FinalizeJobHandler = async (job, payload, { db, fs }) => {
  const source = payloadText(payload, 'src_path');
  if (!isNonEmpty(source)) throw new FinalizeJobException('commit_to_mediastore: src_path is required');
  if (!(await isExistingFile(fs, source))) throw new FileSystemException('cache mp4 not found', source);
  const saved = await FileService.saveVideoToPhotos(source, payloadText(payload, 'album_name') ?? DEFAULT_ALBUM, {
    displayName: payloadText(payload, 'display_name'),
  });
  if (!isNonEmpty(saved)) throw new FinalizeJobException('saveVideoToPhotos returned null');
  let videoPath = '';
  if (saved.startsWith('/')) {
    videoPath = saved;
    await db.updateRecordingVideoPathAndUri(job.recordingId, null, saved);
  } else {
    const uri = saved.startsWith('content://') || saved.startsWith('phasset://') ? saved : `phasset://${saved}`;
    await db.updateRecordingVideoPathAndUri(job.recordingId, uri, '');
  }
  if (job.assetId !== null) await db.updateMediaAssetStatus(job.assetId, 'ready', { sizeBytes: await fileLength(fs, videoPath) });
  // A payload without this flag deletes the source; only an explicit false keeps it. The gallery
  // reference is stored by then.
  if (payloadBool(payload, 'delete_src_on_success') ?? true) {
    try {
      await fs.delete(source);
    } catch (error) {
      debugPrint(`${TAG}commit_to_mediastore src cleanup 失败（忽略）: ${LogSanitizer.text(error)}`);
    }
  }
};

const publishPendingVideo: FinalizeJobHandler = async (_job, payload) => {
  const uri = payloadText(payload, 'media_uri');
  if (uri?.startsWith('content://')) {
    if (!(await FileService.publishPendingVideo(uri))) throw new FinalizeJobException('publishPendingVideo returned false');
    return;
  }
  debugPrint(`${TAG}publish_pending_video skip: mediaUri=${LogSanitizer.ref(uri ?? '')}`);
};

/**
 * Moves no file itself. It ends at once if the recording already refers to a photo-library asset;
 * otherwise it marks the asset ready or missing, depending on whether the video file still exists.
 */
const moveRecordingToPhotos: FinalizeJobHandler = async (job, payload, { db, fs }) => {
  let record = null;
  // A failed read leaves the record null, and the job can still go on with the payload's path.
  try {
    record = await db.getRecordingRecord(job.recordingId);
  } catch (error) {
    debugPrint(`${TAG}move_recording_to_photos read record failed: ${LogSanitizer.text(error)}`);
  }
  if (record?.mediaUri?.startsWith('phasset://')) return;
  // An empty video_path falls back to the record's path just as a missing one does, which "??"
  // would not do.
  const path = payloadText(payload, 'video_path') || record?.videoPath || '';
  if (path === '') throw new FinalizeJobException('move_recording_to_photos: video_path is required');
  if (await isExistingFile(fs, path)) {
    // While the orientation job is unfinished the file may still change, so the job fails here and
    // does not mark the asset ready with a size that could become wrong.
    if (await db.hasUnfinishedOrientationNormalizeJob(job.recordingId)) {
      throw new FinalizeJobException('move_recording_to_photos: 朝向纠正未完成，等待 normalize_capture_orientation');
    }
    if (job.assetId !== null) await db.updateMediaAssetStatus(job.assetId, 'ready', { sizeBytes: await fileLength(fs, path) });
    return;
  }
  // A vanished file is recorded as a status and the job returns normally. Listeners are told even
  // when the job has no asset.
  if (job.assetId !== null) await db.updateMediaAssetStatus(job.assetId, 'missing', { errorMessage: 'photos_copy_orphan_source_missing' });
  RecordingSyncService.notifyRecordingsChanged();
};

/**
 * Deletes a sandbox video only when the recording refers to a photo-library asset and the file
 * lies in the app's own folders. When a condition is not met, it returns without an error and the
 * file stays.
 */
const cleanupSandboxVideo: FinalizeJobHandler = async (job, payload, { db, fs }) => {
  const source = payloadText(payload, 'src_path');
  if (!isNonEmpty(source)) return;
  const record = await db.getRecordingRecord(job.recordingId);
  const mediaUri = record?.mediaUri ?? null;
  if (!mediaUri?.startsWith('phasset://')) return;
  const expected = payloadText(payload, 'expected_media_uri');
  if (isNonEmpty(expected) && expected !== mediaUri) return;
  if (NOT_A_PLAIN_PATH.some((prefix) => source.startsWith(prefix))) {
    debugPrint(`${TAG}skip cleanup outside app sandbox: ${LogSanitizer.ref(source)}`);
    return;
  }
  // Resolved first, so that a link or ".." cannot point the delete outside the app's folders.
  let resolved: string | null;
  try {
    resolved = normalizePosixPath(await fs.realPath(source));
  } catch {
    resolved = null;
  }
  if (resolved === null) {
    // An unresolved path is never deleted. If the file is gone there is nothing to do; if it
    // exists, or the check itself fails and counts as true, the skip is logged below.
    if ((await fs.exists(source).catch(() => true)) === false) return;
  } else if (await isUnderAny(fs, resolved, [...(await appSandboxRoots(fs)), (await fs.directories()).cache])) {
    // Works on the resolved path that was checked, not on the source text, and deletes regular
    // files only, so a folder stays.
    if ((await fs.stat(resolved, { followLinks: false })).type === 'file') await fs.delete(resolved);
    return;
  }
  debugPrint(`${TAG}skip cleanup outside app sandbox: ${LogSanitizer.ref(source)}`);
};

const registerMediaAssets: FinalizeJobHandler = async (job, _payload, { db }) => {
  await db.registerRecordingAssets(job.recordingId);
};

/**
 * Rebuilds the event file from stored data for jobs whose payload carries no finished text.
 */
async function writeRebuiltDocument(job: FinalizeJob, context: FinalizeJobContext, filePath: string): Promise<void> {
  const record = await context.db.getRecordingRecord(job.recordingId);
  if (record === null) throw new FinalizeJobException(`write_tavrel_file: recording ${job.recordingId} 不存在`);
  const edits = RecordingEditService.instance;
  // Read from the log inside the recording's write queue, so an edit under way is not overwritten.
  await edits.rewriteEventsFile(
    record,
    async () => {
      // A null document is accepted only for a recording without dots. With totalDots at 3 the job
      // fails, because a bare document would replace the event file with one that lacks those
      // three.
      const document = await TimelineEventService.instance.recordingDataForRecord(record, { runLinker: false });
      if (document !== null) return edits.project(document, record);
      if (record.totalDots > 0) throw new FinalizeJobException(`write_tavrel_file: timeline 未就绪（totalDots=${record.totalDots}）`);
      // No owner: the write gives the current one, as for a new file.
      return bareRecordingDocument(record, { ownerUserId: null });
    },
    filePath,
  );
}

const writeTavrelFile: FinalizeJobHandler = async (job, payload, context) => {
  const filePath = payloadText(payload, 'file_path');
  if (!isNonEmpty(filePath)) throw new FinalizeJobException('write_tavrel_file: file_path is required');
  const json = payloadText(payload, 'json_string');
  // Finished text in the payload is written as given; without it the document is rebuilt. Either
  // way the asset becomes ready only after the write has succeeded.
  if (isNonEmpty(json)) {
    await TavrelCrypto.writeFileInBackground(filePath, json);
  } else {
    await writeRebuiltDocument(job, context, filePath);
  }
  if (job.assetId !== null)
    await context.db.updateMediaAssetStatus(job.assetId, 'ready', { sizeBytes: await fileLength(context.fs, filePath) });
};

/** The handlers of the original-video, gallery, asset and event-file jobs. */
export const videoJobHandlers: Readonly<Record<string, FinalizeJobHandler>> = {
  [FinalizeJobType.finalizeOriginalVideo]: finalizeOriginalVideo,
  [FinalizeJobType.importOriginalVideo]: importOriginalVideo,
  [FinalizeJobType.commitToMediastore]: commitToMediastore,
  [FinalizeJobType.moveRecordingToPhotos]: moveRecordingToPhotos,
  [FinalizeJobType.cleanupSandboxVideo]: cleanupSandboxVideo,
  [FinalizeJobType.publishPendingVideo]: publishPendingVideo,
  [FinalizeJobType.registerMediaAssets]: registerMediaAssets,
  [FinalizeJobType.writeTavrelFile]: writeTavrelFile,
};
