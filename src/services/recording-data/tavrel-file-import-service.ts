import { FormatException, StateError } from '../../models/model-errors';
import type { RecordingData } from '../../models/recording-data';
import { unpackWrittenRecordingData } from '../../models/recording-data-transfer';
import { PlatformException } from '../../platform/platform-exception';
import { platform } from '../../platform/platform';
import type { FileSystem } from '../../platform/file-system';
import type { Workers } from '../../platform/workers';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';
import { RecordingIdentity } from '../recording/recording-identity';
import { FileService, FileSystemException } from '../storage/file-service';
import { TAVREL_FILE_ERRORS, TavrelFileException, type TavrelFileError } from '../../shared-core/tavrel-codec';
import { parseValidatedContent, reidentifyValidatedContent, type ImportIdentity, type ReidentifyOptions } from './tavrel-import-content';

export const MAX_IMPORT_FILE_BYTES = 67_108_864;
const IMPORTABLE_ENDINGS = ['.tavrel', '.txt'];

/** What an import wrote: the new recording's events file and the document in it, as written. */
export class TavrelFileImportResult {
  constructor(
    readonly jsonPath: string,
    readonly data: RecordingData,
  ) {}
}

/** A worker's answer keeps only an error's name and message; give the import's errors their class back. */
function revive(error: unknown): unknown {
  if (error instanceof FormatException || error instanceof StateError || error instanceof TavrelFileException) return error;
  const e = error as { name?: unknown; message?: unknown; code?: unknown } | null;
  if (e?.name === 'FormatException') return new FormatException(String(e.message));
  if (e?.name === 'StateError') return new StateError(String(e.message));
  if (e?.name === 'TavrelFileException' && TAVREL_FILE_ERRORS.includes(e.code as TavrelFileError)) {
    return new TavrelFileException(e.code as TavrelFileError, String(e.message));
  }
  return error;
}

async function inWorker<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw revive(error);
  }
}

function isUnusableFile(error: unknown): boolean {
  return (
    error instanceof TavrelFileException ||
    error instanceof FormatException ||
    error instanceof PlatformException ||
    error instanceof FileSystemException
  );
}

export interface TavrelFileImportDependencies {
  readonly fileSystem?: FileSystem;
  readonly workers?: Workers;
  readonly fileService?: FileService;
  readonly newIdentity?: () => Promise<RecordingIdentity>;
}

/**
 * Turns a marker file from outside into a recording document this installation can own: read
 * under strict limits, decrypted, validated, and for an import given a fresh identity and
 * written as a new recording. Answers null for a file that is not importable, without a reason.
 */
export class TavrelFileImportService {
  constructor(private readonly deps: TavrelFileImportDependencies = {}) {}

  private get fs(): FileSystem {
    return this.deps.fileSystem ?? platform().fileSystem;
  }

  private get workers(): Workers {
    return this.deps.workers ?? platform().workers;
  }

  static parseValidatedContent(text: string): RecordingData {
    return parseValidatedContent(text);
  }

  static reidentifyValidatedContent(text: string, identity: ImportIdentity, options: ReidentifyOptions = {}): RecordingData {
    return reidentifyValidatedContent(text, identity, options);
  }

  /** The file's own document, identity and uuids unchanged; null when it is not importable. */
  async readValidatedRecordingData(path: string): Promise<RecordingData | null> {
    const bytes = await this.readSupportedBytes(path);
    if (bytes === null) return null;
    const parsed = await this.unlessUnusable(runJob(this.workers, 'tavrelImportRead', { bytes }));
    return parsed === null ? null : unpackWrittenRecordingData(parsed);
  }

  /**
   * The file's document re-identified for this installation; null when it is not importable.
   * Decryption, the validation and the re-identification run as one job: the plaintext stays
   * in the worker and is validated once, before the identity is checked.
   */
  async readFreshImportedRecordingData(path: string): Promise<RecordingData | null> {
    const bytes = await this.readSupportedBytes(path);
    if (bytes === null) return null;
    const fresh = await this.unlessUnusable(runJob(this.workers, 'tavrelImportFresh', { bytes, identity: await this.newIdentity() }));
    return fresh === null ? null : unpackWrittenRecordingData(fresh);
  }

  /** Imports the file as a new recording folder, its times moved by `timeShiftMs`. */
  async importToStableRecordingDataJson(path: string, timeShiftMs: number): Promise<TavrelFileImportResult | null> {
    const bytes = await this.readSupportedBytes(path);
    if (bytes === null) return null;
    const identity = await this.newIdentity();
    // The worker shifts and stamps the document and answers the very text a save would write
    // with the values read from it, so the page neither reads it nor serialises it again.
    const input = { bytes, identity, shiftMs: timeShiftMs, createdBy: [...FileService.createdByForSave()] };
    const written = await this.unlessUnusable(runJob(this.workers, 'tavrelImportForSave', input));
    if (written === null) return null;
    const data = unpackWrittenRecordingData(written);
    const files = this.deps.fileService ?? FileService.instance;
    const folder = await files.createRecordingDirectoryForFileUuid(data.fileUuid!);
    const jsonPath = await files.saveRecordingDataText(folder, written.text);
    return new TavrelFileImportResult(jsonPath, data);
  }

  private async newIdentity(): Promise<ImportIdentity> {
    const identity = await (this.deps.newIdentity ?? RecordingIdentity.forNew)();
    return { fileUuid: identity.fileUuid, userId: identity.userId, guestId: identity.guestId };
  }

  /** The bytes of a supported file within the limits, read in one piece, or null. */
  private async readSupportedBytes(path: string): Promise<Uint8Array | null> {
    const lower = path.toLowerCase();
    if (!IMPORTABLE_ENDINGS.some((ending) => lower.endsWith(ending))) return null;
    try {
      const stat = await this.fs.stat(path);
      if (stat.type !== 'file' || stat.size > MAX_IMPORT_FILE_BYTES) return null;
      // One byte more than the length, to notice a file that grew while it was read.
      const bytes = await this.fs.readBytes(path, { offset: 0, length: stat.size + 1 });
      return bytes.length === stat.size ? bytes : null;
    } catch (error) {
      return unusable(error);
    }
  }

  /** The job's answer, or null when the file proved unusable; other failures reach the caller. */
  private async unlessUnusable<T>(job: Promise<T>): Promise<T | null> {
    try {
      return await inWorker(() => job);
    } catch (error) {
      return unusable(error);
    }
  }
}

function unusable(error: unknown): null {
  if (!isUnusableFile(error)) throw error;
  debugPrint(`[TavrelFileImportService] 文件不可导入: ${error instanceof Error ? error.name : String(error)}`);
  return null;
}
