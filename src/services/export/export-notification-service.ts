/** The local notifications of exports and story chapters. */
export class ExportNotificationService {
  private static _instance: ExportNotificationService | null = null;

  static get instance(): ExportNotificationService {
    return (ExportNotificationService._instance ??= new ExportNotificationService());
  }

  // Shows "story chapters ready" for the recording once local notifications exist.
  async notifyTranscriptChaptersReady(_recordingId: number): Promise<void> {}

  // Shows "story chapters failed", worded after the reason, once local notifications exist.
  async notifyTranscriptChaptersFailed(_reason: string | null, _recordingId: number): Promise<void> {}

  // Routes the payload of the notification that launched the app once notifications exist.
  async attachDeepLink(): Promise<void> {}
}
