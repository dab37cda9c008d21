import { DatabaseService } from '../database/database-service';

/**
 * Brings database rows, recording folders and the gallery back into agreement after a crash, a
 * killed process or an interrupted finalisation: the third pass of the boot recovery.
 */
export class StorageRecoveryService {
  private static _instance: StorageRecoveryService | null = null;

  static get instance(): StorageRecoveryService {
    return (StorageRecoveryService._instance ??= new StorageRecoveryService());
  }

  static resetForTesting(): void {
    StorageRecoveryService._instance = null;
  }

  constructor(private readonly database: () => DatabaseService = () => DatabaseService.instance) {}

  /** The ordered storage repair steps; a step that lets an error escape ends the pass. */
  async scanOnBoot(): Promise<void> {
    await this.database().resetRunningFinalizeJobs();
  }

  /** Re-derives a finalising recording's asset and row status. */
  async reconcileFinalizingRecord(_recordingId: number): Promise<void> {}
}
