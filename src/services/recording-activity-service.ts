/** Links between recordings and the signed-in account's team activities. */
export class RecordingActivityService {
  private static _instance: RecordingActivityService | null = null;

  static get instance(): RecordingActivityService {
    return (RecordingActivityService._instance ??= new RecordingActivityService());
  }

  // Listens to connectivity so that pending link tasks resume, once team links exist.
  start(): void {}

  // Loads the cached team-activity snapshot of the signed-in account once team links exist.
  async hydrate(): Promise<void> {}

  // Refreshes the account's current team activities once team links exist.
  async refresh(_options: { force?: boolean } = {}): Promise<void> {}

  // Works through the pending link tasks of recent recordings once team links exist.
  async sweep(): Promise<void> {}
}
