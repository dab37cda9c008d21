/** One persisted request to send a recording's chosen clips to its team activity. */
export class TeamHighlightBatch {
  /**
   * Fields are readonly, so a change means a new batch. The slot (recording, activity, account)
   * tells whom a request concerns, and createdAtMs tells two requests for the same slot apart.
   */
  constructor(
    readonly kind: string,
    readonly recordingId: number,
    readonly activityUuid: string,
    readonly accountId: string,
    readonly clipIds: readonly number[],
    readonly createdAtMs: number,
    readonly attempts: number,
    readonly startedOnMetered: boolean,
  ) {}

  /** The item when it holds the fields a batch needs, else null. */
  static fromJson(value: unknown): TeamHighlightBatch | null {
    // typeof answers 'object' for null and for arrays too, so both need their own test before the
    // value is read as a map.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const { recording_id: recordingId, activity_uuid: activityUuid, account_id: accountId, clip_ids: clipIds } = map;
    if (typeof recordingId !== 'number' || !Number.isInteger(recordingId)) return null;
    if (typeof activityUuid !== 'string' || typeof accountId !== 'string' || !Array.isArray(clipIds)) return null;
    // Counters that are absent, fractional or of another type fall back instead of costing the
    // whole batch. Only the slot fields and the clip list are required above.
    const int = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);
    return new TeamHighlightBatch(
      typeof map.kind === 'string' ? map.kind : 'highlights',
      recordingId,
      activityUuid,
      accountId,
      clipIds.filter((id): id is number => typeof id === 'number' && Number.isInteger(id)),
      int(map.created_at_ms, 0),
      int(map.attempts, 0),
      map.started_on_metered === true,
    );
  }

  /**
   * Uses the snake_case keys that fromJson reads, so a rename has to happen in both or stored
   * batches lose the field. The clip ids are copied, so changing the result leaves the batch
   * alone.
   */
  toJson(): Record<string, string | number | boolean | number[]> {
    return {
      kind: this.kind,
      recording_id: this.recordingId,
      activity_uuid: this.activityUuid,
      account_id: this.accountId,
      clip_ids: [...this.clipIds],
      created_at_ms: this.createdAtMs,
      attempts: this.attempts,
      started_on_metered: this.startedOnMetered,
    };
  }

  /**
   * Compares recording, activity and account only. Two requests with different clips, kind or
   * attempts still share a slot.
   */
  sameSlot(other: TeamHighlightBatch): boolean {
    return this.recordingId === other.recordingId && this.activityUuid === other.activityUuid && this.accountId === other.accountId;
  }

  /** The same stored request: its slot and creation time. */
  sameBatch(other: TeamHighlightBatch): boolean {
    return this.sameSlot(other) && this.createdAtMs === other.createdAtMs;
  }

  /**
   * Keeps the creation time, so sameBatch still matches the copy with the stored original after
   * the count changes.
   */
  withAttempts(attempts: number): TeamHighlightBatch {
    return new TeamHighlightBatch(
      this.kind,
      this.recordingId,
      this.activityUuid,
      this.accountId,
      this.clipIds,
      this.createdAtMs,
      attempts,
      this.startedOnMetered,
    );
  }
}

export type TeamHighlightUploadPhase = 'preparing' | 'uploading' | 'submitting' | 'paused' | 'done' | 'failed';
export type TeamClipUploadState = 'waiting' | 'preparing' | 'uploading' | 'uploaded';

/**
 * A value that is not finite becomes 0, infinity included, so a bad division shows no progress
 * instead of a full bar.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/** One snapshot of a running batch. */
export class TeamHighlightUploadProgress {
  readonly states: ReadonlyMap<number, TeamClipUploadState>;

  constructor(
    readonly batch: TeamHighlightBatch,
    readonly phase: TeamHighlightUploadPhase,
    readonly completed: number,
    readonly total: number,
    readonly currentFraction: number = 0,
    states: ReadonlyMap<number, TeamClipUploadState> = new Map(),
    readonly result: string | null = null,
    readonly reason: string | null = null,
  ) {
    // The map is copied because the freeze below is shallow: it fixes the fields, but a caller
    // that goes on changing its own map would otherwise alter snapshots already handed out.
    this.states = new Map(states);
    Object.freeze(this);
  }

  /** The overall share done, 0..1. */
  get fraction(): number {
    if (this.total < 1) return 0;
    // The inner clamp keeps the current clip from counting as more than one. The outer one holds
    // the result at 1 when completed already equals total and a fraction is still set.
    return clamp01((this.completed + clamp01(this.currentFraction)) / this.total);
  }

  /** The one-line status of the snapshot. */
  get line(): string {
    switch (this.phase) {
      case 'preparing':
        return this.total < 1 ? '正在提交…' : `正在准备画面 ${this.completed + 1} / ${this.total}`;
      case 'uploading': {
        // Names the clip in progress, counted from 1, and stops at the total: with 3 of 3
        // completed it reads 3 / 3, not 4 / 3.
        const index = Math.min(this.total, Math.max(1, this.completed + 1));
        return `正在发给球队 ${index} / ${this.total} · ${Math.round(this.fraction * 100)}%`;
      }
      case 'submitting':
        return '上传完成，正在提交…';
      case 'paused': {
        // Nothing left to upload does not mean sent: at 2 of 2 the clips are up but the submission
        // is still open, hence the separate text.
        const left = this.total - this.completed;
        return left < 1 ? '还没提交完' : `${left} 段还没传完`;
      }
      case 'done':
        return '已发给球队';
      case 'failed':
        return this.reason ?? '没发出去';
    }
  }
}
