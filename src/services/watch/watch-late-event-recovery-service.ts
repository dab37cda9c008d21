/** Replays watch events that reached the inbox after a session was saved into its recording. */
export class WatchLateEventRecoveryService {
  private static _instance: WatchLateEventRecoveryService | null = null;

  static get instance(): WatchLateEventRecoveryService {
    return (WatchLateEventRecoveryService._instance ??= new WatchLateEventRecoveryService());
  }

  private readonly running = new Map<string, Promise<void>>();

  // The inbox scan 5 s after the watch link is ready comes with the late-event replay; until
  // then there is nothing to scan for.
  scheduleColdStartScan(): void {}

  // A watch event of a session other than the running one is replayed into its recording with
  // the late-event replay; until then the inbox keeps it.
  scheduleRecovery(_sessionId: string): void {}

  /** One run per session at a time; later callers share it. */
  recoverForSession(sessionId: string): Promise<void> {
    const existing = this.running.get(sessionId);
    if (existing) return existing;
    const run = this.replay(sessionId).finally(() => this.running.delete(sessionId));
    this.running.set(sessionId, run);
    return run;
  }

  // The watch inbox keeps no late events yet, so there is nothing to replay until it does.
  private async replay(_sessionId: string): Promise<void> {}
}
