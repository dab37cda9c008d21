/** The playback window of one moment on the video axis: where it starts, ends and is anchored. */
export class MomentWindow {
  constructor(
    readonly eventUuid: string,
    /** Milliseconds on the video axis. */
    readonly start: number,
    readonly end: number,
    readonly anchor: number,
  ) {}
}
