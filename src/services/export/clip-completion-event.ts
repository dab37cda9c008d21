import type { RecordingRecord } from '../../models/recording-record';

/** The end of a clip task, as the toast host and the notifications see it. */
export class ClipCompletionEvent {
  constructor(
    readonly taskId: string,
    readonly record: RecordingRecord,
    readonly clipCount: number,
    readonly success: boolean,
  ) {
    Object.freeze(this);
  }
}
