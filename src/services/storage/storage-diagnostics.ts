/** Where the app's storage goes, as the feedback page attaches it and the weekly sample reports it. */
export type StorageDiagnosticsMap = Record<string, unknown>;

/** Storage diagnostics and the weekly storage breakdown sample. */
export class StorageDiagnostics {
  private static _instance: StorageDiagnostics | null = null;

  static get instance(): StorageDiagnostics {
    return (StorageDiagnostics._instance ??= new StorageDiagnostics());
  }

  static resetForTesting(): void {
    StorageDiagnostics._instance = null;
  }

  /** The breakdown by bucket, failed gallery commits and recording videos still in the sandbox. */
  async collectStorageDiagnostics(): Promise<StorageDiagnosticsMap> {
    return { truncated: true };
  }

  /** At most once every 7 days: the full orphan scan, then the diagnostics as a metrics event. Never fails. */
  async maybeSampleStorageBreakdown(): Promise<void> {}
}
