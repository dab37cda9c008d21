import { FinalizeJobType } from '../../models/finalize-job';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { clock, delay } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { SharedPreferences } from '../database/shared-preferences';
import { FileService } from './file-service';
import { SandboxSweeps } from './sandbox-sweeps';
import { STALE_ARTIFACT_AGE_MS } from './sandbox-walks';
import { appSandboxRoots, looksLikeAppSandboxPath } from './storage-recovery-rules';

/** When the last complete storage sample was taken, in epoch milliseconds. */
export const STORAGE_BREAKDOWN_LAST_SAMPLED_KEY = 'storage_breakdown_last_sampled_ms';
/** The storage sample runs at most this often. */
export const STORAGE_SAMPLE_INTERVAL_MS = STALE_ARTIFACT_AGE_MS;
/** Failed gallery commits are counted among at most this many. */
const FAILED_COMMIT_COUNT_LIMIT = 100;
/** Video sources checked between two turns of the event loop. */
const SOURCES_PER_TURN = 1_000;

/**
 * Where the app's storage goes: "bucket_bytes", "bucket_files", "truncated" and "scan_ms" of
 * the breakdown, then "failed_commit_job_count", "sandbox_original_count" and
 * "sandbox_original_bytes", each absent when it could not be had.
 */
export type StorageDiagnosticsMap = Record<string, unknown>;

type DiagnosticsDatabase = Pick<DatabaseService, 'getAllReferencedSandboxPaths' | 'getFinalizeJobsByType' | 'getLiveRecordingVideoSources'>;

/** What the diagnostics reach besides the platform; tests pass their own. */
export interface StorageDiagnosticsDependencies {
  readonly database?: () => DiagnosticsDatabase;
  readonly fileSystem?: () => FileSystem;
  readonly workers?: () => Workers;
  readonly fileService?: () => Pick<FileService, 'collectStorageBreakdown'>;
  readonly sweeps?: () => Pick<SandboxSweeps, 'scanOrphanArtifacts'>;
  readonly metrics?: () => Pick<MetricsService, 'logStorageBreakdownSampled'>;
  readonly preferences?: () => Promise<SharedPreferences>;
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function countMap(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
}

/** Storage diagnostics for feedback reports, and the weekly storage breakdown sample. */
export class StorageDiagnostics {
  private static _instance: StorageDiagnostics | null = null;

  static get instance(): StorageDiagnostics {
    return (StorageDiagnostics._instance ??= new StorageDiagnostics());
  }

  static resetForTesting(): void {
    StorageDiagnostics._instance = null;
  }

  constructor(private readonly deps: StorageDiagnosticsDependencies = {}) {}

  private get database(): DiagnosticsDatabase {
    return this.deps.database?.() ?? DatabaseService.instance;
  }

  private get fs(): FileSystem {
    return this.deps.fileSystem?.() ?? platform().fileSystem;
  }

  /** The breakdown by bucket, failed gallery commits and recording videos still in the sandbox. */
  async collectStorageDiagnostics(): Promise<StorageDiagnosticsMap> {
    let referenced: Set<string>;
    try {
      referenced = await this.database.getAllReferencedSandboxPaths();
    } catch {
      referenced = new Set();
    }
    const fileService = this.deps.fileService?.() ?? FileService.instance;
    const diagnostics: StorageDiagnosticsMap = { ...(await fileService.collectStorageBreakdown(referenced)) };
    try {
      const failed = await this.database.getFinalizeJobsByType(FinalizeJobType.commitToMediastore, ['failed'], { limit: FAILED_COMMIT_COUNT_LIMIT });
      diagnostics.failed_commit_job_count = failed.length;
    } catch {
      // Left out.
    }
    try {
      const roots = await appSandboxRoots(this.fs);
      const paths = new Set<string>();
      const sources = await this.database.getLiveRecordingVideoSources();
      for (const [index, { videoPath, mediaUri }] of sources.entries()) {
        // The paths of a large library, checked at once, would hold the thread for a long task.
        if (index > 0 && index % SOURCES_PER_TURN === 0) await delay(0);
        if (videoPath !== '' && !mediaUri && looksLikeAppSandboxPath(videoPath, roots)) paths.add(videoPath);
      }
      const originals = await runJob(this.deps.workers?.() ?? platform().workers, 'statSandboxOriginals', { paths: [...paths] });
      diagnostics.sandbox_original_count = originals.count;
      diagnostics.sandbox_original_bytes = originals.bytes;
    } catch {
      // Left out.
    }
    return diagnostics;
  }

  /**
   * At most once every 7 days: the full orphan scan, then the diagnostics as the metrics event
   * "storage_breakdown_sampled". Only a complete sample moves the stored time on. Never fails.
   */
  async maybeSampleStorageBreakdown(): Promise<void> {
    try {
      const preferences = await (this.deps.preferences?.() ?? SharedPreferences.getInstance());
      const last = preferences.getInt(STORAGE_BREAKDOWN_LAST_SAMPLED_KEY) ?? 0;
      const now = Math.trunc(clock().now());
      // A clock set back before the last sample waits until it has passed that time by 7 days.
      if (now - last < STORAGE_SAMPLE_INTERVAL_MS) return;
      await (this.deps.sweeps?.() ?? SandboxSweeps.instance).scanOrphanArtifacts();
      const diagnostics = await this.collectStorageDiagnostics();
      await (this.deps.metrics?.() ?? MetricsService.instance).logStorageBreakdownSampled({
        bytesByKind: countMap(diagnostics.bucket_bytes),
        filesByKind: countMap(diagnostics.bucket_files),
        truncated: diagnostics.truncated === true,
        scanMs: numberOr0(diagnostics.scan_ms),
        failedCommitJobCount: numberOr0(diagnostics.failed_commit_job_count),
        sandboxOriginalCount: numberOr0(diagnostics.sandbox_original_count),
        sandboxOriginalBytes: numberOr0(diagnostics.sandbox_original_bytes),
      });
      await preferences.setInt(STORAGE_BREAKDOWN_LAST_SAMPLED_KEY, now);
    } catch (error) {
      debugPrint(`[StorageRecoveryService] 存储抽样异常（忽略）: ${LogSanitizer.text(error)}`);
    }
  }
}
