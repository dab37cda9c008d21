import { DatabaseService } from '../database/database-service';
import { PrivacyService } from '../privacy-service';

const TABLE = 'metrics_outbox';
/** Rows at this retry count or above are cold: no longer fetched for upload. */
const COLD_RETRY_COUNT = 6;

/** The queue of product metric events waiting for upload, in the local database. */
export class MetricsOutbox {
  private static _instance: MetricsOutbox | null = null;

  static get instance(): MetricsOutbox {
    return (MetricsOutbox._instance ??= new MetricsOutbox());
  }

  static resetForTesting(): void {
    MetricsOutbox._instance = null;
  }

  constructor(
    private readonly database: DatabaseService = DatabaseService.instance,
    private readonly consented: () => boolean = () => PrivacyService.instance.accepted.value,
  ) {}

  /** Gives every cold row one more try; the number of rows changed, 0 before consent or on error. */
  async retryColdStashed(): Promise<number> {
    if (!this.consented()) return 0;
    try {
      const db = await this.database.database;
      return await db.rawUpdate(`UPDATE ${TABLE} SET retry_count = ?, next_retry_at = NULL WHERE retry_count >= ?`, [
        COLD_RETRY_COUNT - 1,
        COLD_RETRY_COUNT,
      ]);
    } catch {
      return 0;
    }
  }
}
