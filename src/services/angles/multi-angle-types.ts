/** A failure of the multi-angle service; its message is shown to the user unchanged. */
export class MultiAngleException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultiAngleException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A package file built for sharing. */
export class MultiAnglePackageInfo {
  constructor(
    readonly path: string,
    readonly packageUuid: string,
    readonly angleLabel: string,
    readonly clipCount: number,
    /** Clip bytes only: header and manifest are not counted. */
    readonly totalBytes: number,
  ) {}
}

const DAY_MS = 86_400_000;

/** The identity of one recording by which two phones' angles are matched. */
export class MultiAngleMatchInfo {
  constructor(
    readonly fileUuidHash: string,
    readonly timelineHash: string,
    readonly videoStartUtcMs: number | null = null,
    readonly videoEndUtcMs: number | null = null,
  ) {}

  get hasValidVideoInterval(): boolean {
    return isValidVideoInterval(this.videoStartUtcMs, this.videoEndUtcMs);
  }

  /** Same file, else same timeline, else overlapping videos; touching intervals do not overlap. */
  matches(other: MultiAngleMatchInfo): boolean {
    if (this.fileUuidHash !== '' && this.fileUuidHash === other.fileUuidHash) return true;
    if (this.timelineHash !== '' && this.timelineHash === other.timelineHash) return true;
    if (this.hasValidVideoInterval && other.hasValidVideoInterval) {
      return this.videoStartUtcMs! < other.videoEndUtcMs! && other.videoStartUtcMs! < this.videoEndUtcMs!;
    }
    return false;
  }
}

export function isValidVideoInterval(start: number | null | undefined, end: number | null | undefined): boolean {
  return (
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    start >= 1 &&
    start < end &&
    end - start <= DAY_MS
  );
}

/** One clip of a received angle. */
export class MultiAngleWorkspaceClip {
  constructor(
    readonly segmentKey: string,
    readonly actionType: string,
    /** Absolute. */
    readonly path: string,
    /** Milliseconds. */
    readonly durationMs: number,
    readonly index: number,
    /** UTC milliseconds. */
    readonly sortUtcMs: number,
  ) {}
}

/** One received camera angle of a recording, as its workspace manifest describes it. */
export class MultiAngleWorkspace {
  constructor(
    readonly packageUuid: string,
    readonly angleLabel: string,
    readonly fileUuidHash: string,
    readonly senderDeviceHash: string,
    readonly timelineHash: string,
    readonly importedAt: Date,
    readonly totalBytes: number,
    readonly clips: readonly MultiAngleWorkspaceClip[],
    /** The workspace folder. */
    readonly directory: string,
  ) {}

  withAngleLabel(angleLabel: string): MultiAngleWorkspace {
    return new MultiAngleWorkspace(
      this.packageUuid,
      angleLabel,
      this.fileUuidHash,
      this.senderDeviceHash,
      this.timelineHash,
      this.importedAt,
      this.totalBytes,
      this.clips,
      this.directory,
    );
  }
}
