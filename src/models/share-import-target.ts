import type { RecordingRecord } from './recording-record';

export type ShareImportTargetKind = 'sameRecord' | 'overlapping' | 'fresh';

/** A recording of zero or negative length counts as a minute around its start. */
const POINT_WINDOW_MS = 60_000;
const MIN_OVERLAP_RATIO = 0.5;

const windowOf = (durationMs: number) => (durationMs > 0 ? Math.trunc(durationMs) : POINT_WINDOW_MS);

/** Where a share's markers belong on this phone: its own recording, recordings at the same time, or a new one. */
export class ShareImportTarget {
  constructor(
    readonly kind: ShareImportTargetKind,
    /** Best first: one for `sameRecord`, one or more for `overlapping`, none for `fresh`. */
    readonly records: readonly RecordingRecord[],
  ) {}

  get primary(): RecordingRecord | null {
    return this.records[0] ?? null;
  }

  static resolve(shareDurationMs: number, records: readonly RecordingRecord[], sourceFileUuid: string | null, shareStart: Date): ShareImportTarget {
    if (sourceFileUuid !== null && sourceFileUuid !== '') {
      const same = records.find((record) => record.fileUuid === sourceFileUuid);
      if (same) return new ShareImportTarget('sameRecord', [same]);
    }
    const shareWindow = windowOf(shareDurationMs);
    const shareFrom = shareStart.getTime();
    const shareTo = shareFrom + shareWindow;
    const ranked: { record: RecordingRecord; ratio: number; overlap: number }[] = [];
    for (const record of records) {
      const recordWindow = windowOf(record.duration);
      const from = record.recordingStartTime.getTime();
      const overlap = Math.min(shareTo, from + recordWindow) - Math.max(shareFrom, from);
      if (!(overlap > 0)) continue;
      // Against the shorter of the two; a record of zero length counts with its minute, as the share does.
      const ratio = overlap / (shareDurationMs > 0 ? Math.min(shareWindow, recordWindow) : POINT_WINDOW_MS);
      if (ratio >= MIN_OVERLAP_RATIO) ranked.push({ record, ratio, overlap });
    }
    if (ranked.length === 0) return new ShareImportTarget('fresh', []);
    ranked.sort((a, b) => b.ratio - a.ratio || b.overlap - a.overlap);
    return new ShareImportTarget('overlapping', ranked.map((entry) => entry.record));
  }
}
