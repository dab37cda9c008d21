import type { RecordingData } from './recording-data';

/** Marker material offered for import: its recording document, a title, and the two phones' clock difference when known. */
export class MarkerImportPayload {
  constructor(
    readonly data: RecordingData,
    /** The picked file's name or the share's title. */
    readonly title: string,
    /** How far the sharing phone's clock ran ahead of this one, in ms; none when unknown. */
    readonly clockOffsetMs: number | null = null,
  ) {}

  get dotCount(): number {
    return this.data.dotRecords.length;
  }

  get scoreEventCount(): number {
    return this.data.scoreEvents.length;
  }

  /** Whether it holds anything to import. */
  get isEmpty(): boolean {
    return this.dotCount === 0 && this.scoreEventCount === 0;
  }
}
