/**
 * What the cast remote page shows of the recording on the TV. The inline player builds it from
 * the review data it has loaded; the moments of that recording join it with the remote page.
 */
export class CastRemoteContent {
  /** The id of the `recording_records` row being cast. */
  readonly recordId: number;
  /** The recording's display name. */
  readonly title: string;

  constructor(init: { readonly recordId: number; readonly title: string }) {
    this.recordId = init.recordId;
    this.title = init.title;
  }
}
