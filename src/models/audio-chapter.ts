/** One chapter of a recording's audio, at a position of the recording's video axis. */
export class AudioChapter {
  constructor(
    /** Milliseconds on the video axis. */
    readonly startMs: number,
    /** Trimmed; empty when absent. */
    readonly title: string = '',
    /** Trimmed; empty when absent. */
    readonly summary: string = '',
  ) {}

  /** Reads "startMs" or "start_ms" (cut to whole milliseconds) and "title"; none without a start. */
  static fromJson(map: Readonly<Record<string, unknown>>): AudioChapter | null {
    const start = typeof map.startMs === 'number' ? map.startMs : map.start_ms;
    if (typeof start !== 'number' || !Number.isFinite(start)) return null;
    return new AudioChapter(Math.trunc(start) || 0, typeof map.title === 'string' ? map.title.trim() : '');
  }
}
