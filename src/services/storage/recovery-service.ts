import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingDraftService } from '../recording/recording-draft-service';
import { BackgroundCopyService } from './background-copy-service';
import { PendingVideoRescueService } from './pending-video-rescue-service';
import { StorageRecoveryService } from './storage-recovery-service';

/** What the boot recovery runs; tests give their own. */
export interface RecoveryPasses {
  readonly isLikelyFreshInstall: () => Promise<boolean>;
  readonly draft: () => Promise<unknown>;
  readonly pendingRescue: () => Promise<unknown>;
  readonly storage: () => Promise<unknown>;
  readonly resumeIncomplete: () => Promise<unknown>;
  readonly healOrphanSessions: () => Promise<unknown>;
}

const defaultPasses: RecoveryPasses = {
  isLikelyFreshInstall: () => DatabaseService.instance.isLikelyFreshInstall(),
  draft: () => RecordingDraftService.instance.scanAndRecover(),
  pendingRescue: () => PendingVideoRescueService.instance.scanAndRescue(),
  storage: () => StorageRecoveryService.instance.scanOnBoot(),
  resumeIncomplete: () => BackgroundCopyService.instance.resumeIncomplete(),
  healOrphanSessions: () => SensorDataService.instance.healOrphanSessions(),
};

/**
 * Repairs what an earlier run left unfinished, once per process after the first frame: drafts,
 * pending gallery videos, storage, unfinished copies and open sensor sessions, one pass after the
 * other. A fresh installation has nothing to repair and runs no pass.
 */
export class RecoveryService {
  private static _instance: RecoveryService | null = null;

  static get instance(): RecoveryService {
    return (RecoveryService._instance ??= new RecoveryService());
  }

  static resetForTesting(): void {
    RecoveryService._instance = null;
  }

  private readonly passes: RecoveryPasses;

  constructor(passes: Partial<RecoveryPasses> = {}) {
    this.passes = { ...defaultPasses, ...passes };
  }

  /** Never fails: each pass is isolated, and a failing probe runs them all. */
  async scanOnBoot(): Promise<void> {
    try {
      if (await this.passes.isLikelyFreshInstall()) return;
    } catch (error) {
      debugPrint(`[RecoveryService] fresh install probe 失败，走全量扫描: ${LogSanitizer.text(error)}`);
    }
    const { draft, pendingRescue, storage, resumeIncomplete, healOrphanSessions } = this.passes;
    await this._safeRun('[RecoveryService] draft', draft);
    await this._safeRun('[RecoveryService] pendingRescue', pendingRescue);
    await this._safeRun('[RecoveryService] storage', storage);
    await this._safeRun('[RecoveryService] resumeIncomplete', resumeIncomplete);
    await this._safeRun('[RecoveryService] healOrphanSessions', healOrphanSessions);
  }

  async _safeRun(label: string, action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`${label} 失败: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`);
    }
  }
}
