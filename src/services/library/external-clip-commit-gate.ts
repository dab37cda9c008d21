import type { RecordingRecord } from '../../models/recording-record';

/**
 * Lets one import page write its recording once: a second tap joins the running commit, a tap
 * after success gets the same record. It also knows which picked gallery URIs a commit holds, so
 * their persisted read permissions are not released under a written or half-written record.
 */
export class ExternalClipCommitGate {
  private _committed: RecordingRecord | null = null;
  private inFlight: Promise<RecordingRecord> | null = null;
  private pendingPrimary: string | null = null;
  private pending = new Set<string>();
  private readonly committedUris = new Set<string>();

  get committedRecord(): RecordingRecord | null {
    return this._committed;
  }

  get isCommitting(): boolean {
    return this.inFlight !== null;
  }

  commitOnce(
    action: () => Promise<RecordingRecord>,
    primaryMediaUri: string | null,
    options: { additionalMediaUris?: readonly string[] } = {},
  ): Promise<RecordingRecord> {
    if (this._committed !== null) return Promise.resolve(this._committed);
    if (this.inFlight !== null) return this.inFlight;
    this.pendingPrimary = primaryMediaUri;
    this.pending = new Set<string>();
    if (primaryMediaUri !== null) this.pending.add(primaryMediaUri);
    for (const uri of options.additionalMediaUris ?? []) this.pending.add(uri);
    const running = this.commitAndRemember(action);
    this.inFlight = running;
    return running;
  }

  /**
   * Takes URIs out of the running commit: a part of it that was not written must not keep its
   * videos' permissions once the rest succeeds.
   */
  withdrawPending(uris: readonly string[]): void {
    for (const uri of uris) if (uri !== this.pendingPrimary) this.pending.delete(uri);
  }

  private async commitAndRemember(action: () => Promise<RecordingRecord>): Promise<RecordingRecord> {
    try {
      const record = await action();
      this._committed = record;
      for (const uri of this.pending) this.committedUris.add(uri);
      return record;
    } finally {
      this.pendingPrimary = null;
      this.pending = new Set<string>();
      this.inFlight = null;
    }
  }

  /** The URI when its permission may go: a gallery URI no commit holds; else none. */
  androidUriToRelease(uri: string | null | undefined): string | null {
    if (uri === null || uri === undefined || !uri.startsWith('content://')) return null;
    if (uri === this._committed?.mediaUri) return null;
    if (this.committedUris.has(uri) || uri === this.pendingPrimary || this.pending.has(uri)) return null;
    return uri;
  }

  /** The releasable ones of `uris`, each once, in first-seen order. */
  androidUrisToRelease(uris: readonly (string | null | undefined)[]): string[] {
    const out: string[] = [];
    for (const uri of uris) {
      const release = this.androidUriToRelease(uri);
      if (release !== null && !out.includes(release)) out.push(release);
    }
    return out;
  }
}
