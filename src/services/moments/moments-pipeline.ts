/** The detection and notification of a recording's highlight moments after it was saved. */
export class MomentsPipeline {
  private constructor() {}

  // Runs the post-recording detection (audio, speech, heart rate) and the moments notification
  // once moment detection exists; until then a saved recording gets no moments run.
  static async run(
    _recordingId: number,
    _applyMotivationWindow: boolean,
    _triggerTime: Date,
    _options: { watchStandalone?: boolean } = {},
  ): Promise<void> {}
}
