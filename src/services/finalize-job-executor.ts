/** Raised by an operation whose subsystem is not in this build, so callers keep their marks unset. */
export class OperationUnavailableException extends Error {
  override readonly name = 'OperationUnavailableException';
}

/** The persistent queue of finalize jobs run after each recording. */
export class FinalizeJobExecutor {
  private static _instance: FinalizeJobExecutor | null = null;

  static get instance(): FinalizeJobExecutor {
    return (FinalizeJobExecutor._instance ??= new FinalizeJobExecutor());
  }

  /**
   * Runs up to `limit` runnable finalize jobs (of one recording when an id is given), one run at
   * a time. The executor of this build runs no job yet: queued jobs stay pending for it.
   */
  async runPendingJobs(
    _options: { recordingId?: number | null; limit?: number; teamGoalsOnly?: boolean; continueTeamGoals?: boolean } = {},
  ): Promise<void> {}

  // Queues a "generate_cover" job for every recording with a video and a cover, then runs the
  // pending jobs, once the finalize queue exists. Until then it fails, so that the one-time
  // regeneration is not marked done before it ever ran.
  async regenerateAllCoversAtFirstFrame(): Promise<void> {
    throw new OperationUnavailableException('finalize jobs are not available in this build');
  }
}
