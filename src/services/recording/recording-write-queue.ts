/** Document writes, one after another per recording, across pages and services. */
const writeChains = new Map<number, Promise<unknown>>();

/**
 * Runs `write` after every earlier write of the same recording has settled, so each
 * read-change-write starts from the document the previous one committed. A recording without an
 * id has no shared chain: the write runs at once.
 */
export function runRecordingWrite<T>(recordingId: number | null, write: () => Promise<T>): Promise<T> {
  if (recordingId === null) return write();
  const previous = writeChains.get(recordingId) ?? Promise.resolve();
  const run = previous.then(write, write);
  const settled = run.catch(() => {});
  writeChains.set(recordingId, settled);
  void settled.then(() => {
    if (writeChains.get(recordingId) === settled) writeChains.delete(recordingId);
  });
  return run;
}

/** Runs one owner's read-change-write steps of one recording one after another, in the app-wide chain. */
export class RecordingWriteQueue {
  private own: Promise<unknown> = Promise.resolve();

  constructor(private readonly recordingId: number | null) {}

  run<T>(write: () => Promise<T>): Promise<T> {
    if (this.recordingId !== null) return runRecordingWrite(this.recordingId, write);
    const run = this.own.then(write, write);
    this.own = run.catch(() => {});
    return run;
  }
}
