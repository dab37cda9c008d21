import type { JobContext, JobRunOptions, Workers } from '../platform/workers';
import type { SweepResult } from '../services/storage/stale-cache-sweep';
import type { ThumbnailDownscaleResult } from '../services/export/thumbnail-downscale';
import type { OrphanScanInput, OrphanScanResult, RecordingTmpSweepInput, SweptTotal } from '../services/storage/sandbox-walks';
import type { BreakdownRoot, SandboxOriginals, StorageBreakdown } from '../services/storage/storage-breakdown';
import type { SoundEventJobInput, SoundEventJobOutput } from '../services/moments/sound-event-job';
import type { PcmAnalysisInput } from '../services/moments/audio-pcm-analysis';
import type { PackedFootballSpatialCoreInput } from '../services/review/football-spatial/spatial-core';
import type { WrittenRecordingData } from '../models/recording-data-transfer';

/** What a job takes and answers, as plain structured-clonable data. */
export interface JobSignature {
  readonly input: unknown;
  readonly output: unknown;
}

/**
 * The app's background jobs by name. Declared apart from the registry (jobs.ts), so code that
 * starts a job does not import the code the job runs.
 */
export interface AppJobs {
  /** Round trip that checks a worker reaches the host over its own connection. */
  echo: { input: { text: string }; output: { text: string; databases: string } };
  /** Seals a text into the bytes of a `.tavrel` container, with the SHA-256 of its UTF-8 bytes and of those bytes. */
  tavrelSealDigested: { input: { text: string }; output: { bytes: Uint8Array; textSha256: string; sealedSha256: string } };
  /** Checks and decrypts the bytes of a `.tavrel` container. */
  tavrelOpen: { input: { bytes: Uint8Array }; output: string };
  /**
   * Decrypts a marker file from outside, bounds its plaintext, validates and parses it; answers
   * the document's text with the values read from it.
   */
  tavrelImportRead: { input: { bytes: Uint8Array }; output: WrittenRecordingData };
  /** As `tavrelImportRead`, then re-identified for a new recording. */
  tavrelImportFresh: {
    input: { bytes: Uint8Array; identity: { fileUuid: string; userId: string | null; guestId: string | null } };
    output: WrittenRecordingData;
  };
  /**
   * As `tavrelImportFresh`, then moved by `shiftMs` and stamped with `createdBy` (name, value
   * pairs) where the document has no creator: its text is the events file's as a save writes it.
   */
  tavrelImportForSave: {
    input: {
      bytes: Uint8Array;
      identity: { fileUuid: string; userId: string | null; guestId: string | null };
      shiftMs: number;
      createdBy: [string, string][];
    };
    output: WrittenRecordingData;
  };
  /**
   * Copies a finished recording's video into place in chunks, posting its progress (numbers
   * from 0 to 1); answers "done", or "error:" and what failed.
   */
  backgroundCopy: { input: { sourcePath: string; destinationPath: string }; output: string };
  /** Deletes stale clip-cutting, audio and angle cache files at or before the cut-off; what each bucket freed. */
  sweepStaleCacheArtifactsSync: { input: { temporaryDirectory: string; cutOffMs: number }; output: SweepResult };
  /** Bytes and files per storage bucket under the roots, at most 50,000 entries walked. */
  scanStorageRootsForBreakdown: {
    input: { roots: BreakdownRoot[]; referencedPaths: string[] };
    output: StorageBreakdown;
  };
  /** Deletes stale temporary files and backups in the folders of known recordings without active jobs. */
  sweepRecordingTmpSync: { input: RecordingTmpSweepInput; output: SweptTotal };
  /** Tallies, and partly deletes, stale files and folders that no row names. */
  scanOrphanArtifactsSync: { input: OrphanScanInput; output: OrphanScanResult };
  /** Counts the paths that are regular files, with their total size. */
  statSandboxOriginals: { input: { paths: string[] }; output: SandboxOriginals };
  /** Shrinks oversized JPEG thumbnails directly in the folder, at most 40 per run. */
  downscaleOversizedThumbnailsSync: { input: { folder: string; limit?: number }; output: ThumbnailDownscaleResult };
  /** Encodes a camera preview frame for the watch as a small baseline JPEG; null for an all-black one. */
  encodeWatchPreviewJpeg: { input: { rgba: Uint8Array; width: number; height: number }; output: Uint8Array | null };
  /** Labels audio windows and scans the audio for sound events with the sound-event model the job carries. */
  classifySoundEvents: { input: SoundEventJobInput; output: SoundEventJobOutput };
  /** The loudness analysis of a 16-kHz PCM file read in chunks; answers the result as JSON text. */
  analyzePcmFile: { input: PcmAnalysisInput; output: string };
  /** Whether a thumbnail's bytes decode as a picture that shows anything (not black or near-black). */
  isUsableClipThumbnailBytes: { input: { bytes: Uint8Array }; output: boolean };
  /** The index of the first frame whose bytes show a usable picture, in the order given; -1 for none. */
  firstVisibleFrameIndex: { input: { frames: Uint8Array[] }; output: number };
  /** The football spatial core on one plain message; posts "started" first, answers the analysis JSON. */
  footballSpatialCore: { input: PackedFootballSpatialCoreInput; output: Record<string, unknown> };
  /** Answers at once, so that a kept worker is ready before the first spatial run. */
  footballSpatialWarm: { input: null; output: boolean };
  /** The lowercase hex SHA-256 of a file sent to the desktop, read by the host in 1 MiB blocks. */
  pcTransferSha256: { input: { path: string }; output: string };
}

export type JobName = keyof AppJobs;

/** Jobs that need nothing of the platform, so a kept worker without a bridge connection runs them. */
export const PLATFORM_FREE_JOBS: ReadonlySet<string> = new Set<JobName>([
  'encodeWatchPreviewJpeg',
  'classifySoundEvents',
  'isUsableClipThumbnailBytes',
  'firstVisibleFrameIndex',
  'tavrelSealDigested',
  'tavrelOpen',
  'tavrelImportRead',
  'tavrelImportFresh',
  'tavrelImportForSave',
  'footballSpatialCore',
  'footballSpatialWarm',
]);
export type JobInput<K extends JobName> = AppJobs[K]['input'];
export type JobOutput<K extends JobName> = AppJobs[K]['output'];

/** One function per job of a map, from its input (and its run's context) to its answer. */
export type JobRegistry<M extends { [K in keyof M]: JobSignature }> = {
  readonly [K in keyof M]: (input: M[K]['input'], context: JobContext) => Promise<M[K]['output']>;
};

/** What the page posts to a job worker. */
export interface JobRequest {
  readonly job: string;
  readonly input: unknown;
  readonly bridgeUrl: string | null;
}

/** What a job worker posts back: the answer, or the error as plain fields. */
export interface JobAnswer {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: { name: string; message: string; code?: string; details?: unknown };
}

/** What a job worker posts while the job runs; the answer comes after the last of these. */
export interface JobProgress {
  readonly progress: unknown;
}

/** Runs a job through the port, typed by its entry in the map. */
export function runJob<K extends JobName>(workers: Workers, job: K, input: JobInput<K>, options?: JobRunOptions): Promise<JobOutput<K>> {
  // The port carries untyped data; the map says what this job answers.
  return workers.run(job, input, options) as Promise<JobOutput<K>>;
}
