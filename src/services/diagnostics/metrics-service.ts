/** Product metrics: events queued in the outbox and flushed to the service. */
export class MetricsService {
  private static _instance: MetricsService | null = null;

  static get instance(): MetricsService {
    return (MetricsService._instance ??= new MetricsService());
  }

  // Queues "local_database_migration_result" (success, sqlite_plaintext → sqlcipher, 85) once
  // the metric event builder and its payload guard exist.
  logLocalDatabaseMigrationResult(): void {}

  // Observes the lifecycle and flushes the outbox every 30 s once the uploader exists.
  async startFlushScheduler(): Promise<void> {}
}
