import type { FinalizeJob } from '../../models/finalize-job';
import type { FileSystem } from '../../platform/file-system';
import type { MediaTools } from '../../platform/media-tools';
import type { DatabaseService } from '../database/database-service';
import type { FileService } from '../storage/file-service';
import type { VideoGeometryService } from './video-geometry-service';
import type { VideoThumbnailService } from './video-thumbnail-service';

/** A job's failure; its text is what the job row keeps as `error_message`. */
export class FinalizeJobException extends Error {
  override readonly name = 'FinalizeJobException';

  override toString(): string {
    return this.message;
  }
}

/** The decoded `payload_json` of a job. */
export type JobPayload = Readonly<Record<string, unknown>>;

/** What a handler works with; one per drain, the app's services unless a test gives others. */
export interface FinalizeJobContext {
  readonly db: DatabaseService;
  readonly fs: FileSystem;
  readonly media: () => MediaTools;
  readonly files: FileService;
  readonly thumbnails: () => VideoThumbnailService;
  /** Whether the video shows upright as portrait (its rotation taken into account). */
  readonly isPortraitVideo: (path: string, mediaUri: string | null) => Promise<boolean>;
  /** The recording's picture correction and the step that burns it into a grabbed cover. */
  readonly geometry: () => Pick<VideoGeometryService, 'loadForRecording' | 'applyCorrection'>;
  /** Announces a recording whose cover was written. */
  readonly coverGenerated: (recordingId: number) => void;
}

/** Completes for success, throws for a failure that the retry rule counts. */
export type FinalizeJobHandler = (job: FinalizeJob, payload: JobPayload, context: FinalizeJobContext) => Promise<void>;

/** A text value of the payload; anything else reads as absent. */
export function payloadText(payload: JobPayload, key: string): string | null {
  const value = payload[key];
  return typeof value === 'string' ? value : null;
}

export function payloadBool(payload: JobPayload, key: string): boolean | null {
  const value = payload[key];
  return typeof value === 'boolean' ? value : null;
}

export function payloadInt(payload: JobPayload, key: string): number | null {
  const value = payload[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export const isNonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** The length of a regular file, or null when there is none. */
export async function fileLength(fs: FileSystem, path: string | null | undefined): Promise<number | null> {
  if (!isNonEmpty(path) || path.startsWith('content://') || path.startsWith('phasset://')) return null;
  try {
    const stat = await fs.stat(path);
    return stat.type === 'file' ? stat.size : null;
  } catch {
    return null;
  }
}

/** Deletes a file; a failure to is not the caller's concern. */
export async function deleteQuietly(fs: FileSystem, path: string): Promise<void> {
  await fs.delete(path).catch(() => {});
}
