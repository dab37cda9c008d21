import { platform } from '../platform/platform';
import type { JobContext } from '../platform/workers';
import { copyRecordingVideo } from '../services/storage/background-copy-worker';
import { sweepStaleCacheArtifactsSync } from '../services/storage/stale-cache-sweep';
import { downscaleOversizedThumbnailsSync } from '../services/export/thumbnail-downscale';
import { isUsableClipThumbnailBytes } from '../services/export/thumbnail-visibility';
import { scanOrphanArtifactsSync, sweepRecordingTmpSync } from '../services/storage/sandbox-walks';
import { scanStorageRootsForBreakdown, statSandboxOriginals } from '../services/storage/storage-breakdown';
import { TavrelCrypto } from '../services/recording-data/tavrel-crypto';
import { encodeWatchPreviewJpeg } from '../utils/watch-preview-jpeg';
import { tavrelImportJobs } from '../services/recording-data/tavrel-import-content';
import { runFootballSpatialCoreJson, unpackCoreInput } from '../services/review/football-spatial/spatial-core';
import type { AppJobs, JobRegistry } from './job-types';

/**
 * The background jobs, by name. Each job is a plain async function of structured-clonable
 * input to structured-clonable output, so it runs the same in a Web Worker and inline in tests.
 */
export const jobs: JobRegistry<AppJobs> = {
  async echo(input) {
    const { databases } = await platform().fileSystem.directories();
    return { text: input.text, databases };
  },
  tavrelSealDigested: (input) => TavrelCrypto.encryptDigested(input.text),
  tavrelOpen: (input) => TavrelCrypto.decrypt(input.bytes),
  tavrelImportRead: (input) => tavrelImportJobs.read(input.bytes),
  tavrelImportFresh: (input) => tavrelImportJobs.fresh(input.bytes, input.identity),
  tavrelImportForSave: (input) => tavrelImportJobs.forSave(input.bytes, input.identity, input.shiftMs, new Map(input.createdBy)),
  backgroundCopy: (input, context) => copyRecordingVideo(input, context),
  sweepStaleCacheArtifactsSync: (input) => sweepStaleCacheArtifactsSync(input),
  scanStorageRootsForBreakdown: (input) => scanStorageRootsForBreakdown(input),
  sweepRecordingTmpSync: (input) => sweepRecordingTmpSync(input),
  scanOrphanArtifactsSync: (input) => scanOrphanArtifactsSync(input),
  statSandboxOriginals: (input) => statSandboxOriginals(input),
  downscaleOversizedThumbnailsSync: (input) => downscaleOversizedThumbnailsSync(input),
  encodeWatchPreviewJpeg: async (input) => encodeWatchPreviewJpeg(input.rgba, input.width, input.height),
  // The model runtime loads only with the first sound job.
  classifySoundEvents: async (input) => (await import('../services/moments/sound-event-job')).runSoundEventJob(input),
  isUsableClipThumbnailBytes: async (input) => isUsableClipThumbnailBytes(input.bytes),
  firstVisibleFrameIndex: async (input) => input.frames.findIndex((frame) => isUsableClipThumbnailBytes(frame)),
  analyzePcmFile: async (input) => (await import('../services/moments/audio-pcm-analysis')).analyzePcmFile(input),
  footballSpatialCore: async (input, context) => {
    // The caller's time budget starts once the worker holds the job.
    context.progress('started');
    return runFootballSpatialCoreJson(unpackCoreInput(input));
  },
  footballSpatialWarm: async () => true,
  // The digest runs where the bytes are: the host reads the file in 1 MiB blocks.
  pcTransferSha256: (input) => platform().fileSystem.sha256(input.path),
};

/** Runs the job of that name; a name no job has is refused, whatever it inherits. */
export function runRegisteredJob(job: string, input: unknown, context: JobContext): Promise<unknown> {
  if (!Object.hasOwn(jobs, job)) return Promise.reject(new Error(`unknown background job: ${job}`));
  // Whether the input fits is the caller's promise: it arrives as plain data.
  const run = jobs[job as keyof AppJobs] as (input: unknown, context: JobContext) => Promise<unknown>;
  return run(input, context);
}
