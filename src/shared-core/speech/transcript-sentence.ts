/** One recognised sentence, times in ms from the start of the recording's audio. */
export class TranscriptSentence {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    readonly text: string,
  ) {}

  toJson(): { start_ms: number; end_ms: number; text: string } {
    return { start_ms: this.startMs, end_ms: this.endMs, text: this.text };
  }

  /** The same sentence `offsetMs` later. */
  shifted(offsetMs: number): TranscriptSentence {
    return offsetMs === 0 ? this : new TranscriptSentence(this.startMs + offsetMs, this.endMs + offsetMs, this.text);
  }

  toString(): string {
    return `[${this.startMs}-${this.endMs}] ${this.text}`;
  }
}
