/**
 * One queue per sensor session id for the watch link's read-change-write of a `sessions` row:
 * the batch store, the session summary, the location report and the standalone finalisation
 * each read the row, change some fields and write the whole row back, so two of them on one
 * session must not overlap or the later write loses the earlier one's fields. Tasks of different
 * sessions run side by side.
 */
export class WatchSessionRowQueue {
  private static _instance: WatchSessionRowQueue | null = null;

  /** The one queue that every writer of watch session rows shares. */
  static get instance(): WatchSessionRowQueue {
    return (WatchSessionRowQueue._instance ??= new WatchSessionRowQueue());
  }

  static resetForTesting(): void {
    WatchSessionRowQueue._instance = null;
  }

  private readonly _tails = new Map<string, Promise<void>>();

  /**
   * Runs `task` once every task queued earlier for the session has settled, and answers its
   * result; a failing task fails only its own caller.
   */
  run<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(sessionId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(sessionId, tail);
    void tail.then(() => {
      // The last task of a session drops its entry, so ended sessions leave nothing behind.
      if (this._tails.get(sessionId) === tail) this._tails.delete(sessionId);
    });
    return result;
  }

  /** Sessions with a task queued or running. */
  get pendingSessions(): number {
    return this._tails.size;
  }
}
