import type { ClipRecord } from '../../../../models/clip-record';

/** A text that changes whenever the clip rows handed to the model would. */
export function buildClipRecordsSignature(clips: readonly ClipRecord[]): string {
  const text = (value: string | number | null | undefined) => (value === null || value === undefined ? 'null' : String(value));
  return [...clips]
    .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
    .map((c) => [text(c.id), text(c.taskId), text(c.status), text(c.videoPath), text(c.mediaUri), text(c.deletedAt?.getTime())].join(':'))
    .join('|');
}

export interface SingleClipBatch {
  readonly isLegacy: boolean;
  readonly taskId: string | null;
}

/** The one group of clips of a recording, when there is exactly one: a task batch or the clips without task. */
export function singleClipBatch(batchTaskIds: readonly string[], legacyCount: number): SingleClipBatch | null {
  const groups = batchTaskIds.length + (legacyCount > 0 ? 1 : 0);
  if (groups !== 1) return null;
  return batchTaskIds.length === 1 ? { isLegacy: false, taskId: batchTaskIds[0]! } : { isLegacy: true, taskId: null };
}

/** The cover file name: a dashless fresh UUID. */
export function coverFileName(uuid: string): string {
  return `cover_${uuid.replace(/-/g, '')}.jpg`;
}
