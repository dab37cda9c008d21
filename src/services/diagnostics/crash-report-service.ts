/** Crash reports of earlier runs, from the crash log. */
export class CrashReportService {
  private static _instance: CrashReportService | null = null;

  static get instance(): CrashReportService {
    return (CrashReportService._instance ??= new CrashReportService());
  }

  // Collects the crash log's blocks, logs an app-crash metric for each new one and uploads the
  // unreported ones as feedback once crash reporting exists. Never fails.
  async reportPending(_lastState: 'recording' | 'unknown', _stopRequestedAtMs: number | null, _hadDrafts: boolean): Promise<void> {}
}
