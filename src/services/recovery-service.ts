/** The start-up recovery passes over local data. */
export class RecoveryService {
  private static _instance: RecoveryService | null = null;

  static get instance(): RecoveryService {
    return (RecoveryService._instance ??= new RecoveryService());
  }

  // Runs the draft, pending video, storage repair, copy resume and orphan sensor session
  // passes once they exist; each is isolated. Never fails.
  async scanOnBoot(): Promise<void> {}
}
