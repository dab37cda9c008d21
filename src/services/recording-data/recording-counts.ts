import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';

/**
 * The figures the pages show of one recording, each read one way, so the home card, history,
 * the memory page, the share card and the review pages give one number for one thing.
 */

/** A summary number: integers as they are, other numbers rounded, decimal texts parsed; else absent. */
export function lenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
  }
  return null;
}

/**
 * "打点": every dot of the recording, the goal dot the score linking adds for each standing
 * score included (the row's total_dots, which every edit rewrites from the document).
 */
export function recordingDotCount(record: RecordingRecord): number {
  return Math.max(0, record.totalDots);
}

/**
 * "高光": the moment count its memory was built with (the count the memory page and the share
 * card show), else the record's confirmed highlights, else its candidates.
 */
export function recordingHighlightCount(record: RecordingRecord, memory: SportMemory | null): number {
  const fromMemory = memory !== null ? lenientInt(memory.summary['highlight_count']) : null;
  if (fromMemory !== null) return Math.max(0, fromMemory);
  return record.confirmedHighlightCount >= 1 ? record.confirmedHighlightCount : Math.max(0, record.candidateHighlightCount);
}

/** History's "含高光": a record with at least one dot. */
export function recordingHasHighlights(record: RecordingRecord): boolean {
  return recordingDotCount(record) >= 1;
}

export { recordingLengthMs } from '../../models/recording-record';

/**
 * A length in words: "59秒" (whole seconds, at least 1), "5分钟", "2小时", "1小时5分".
 * Every part is cut, never rounded up.
 */
export function durationWords(ms: number): string {
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000);
  if (hours < 1 && minutes < 1) return `${Math.max(1, Math.trunc(ms / 1000))}秒`;
  if (hours < 1) return `${minutes}分钟`;
  if (minutes === 60 * hours) return `${hours}小时`;
  return `${hours}小时${minutes - 60 * hours}分`;
}
