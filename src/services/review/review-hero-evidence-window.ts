import type { StoryHeroState } from '../moments/review-moment-decision';

/** The stored evidence window of the kept moment: start strictly before end. */
export class ReviewHeroEvidenceWindow {
  constructor(
    readonly startUtc: Date,
    readonly endUtc: Date,
  ) {}

  /** The middle, halved down to whole milliseconds. */
  get centerUtc(): Date {
    const start = this.startUtc.getTime();
    return new Date(start + Math.trunc((this.endUtc.getTime() - start) / 2));
  }

  /** Milliseconds from the recording start to the centre; zero before it. */
  recordingOffset(recordingStart: Date): number {
    return Math.max(0, this.centerUtc.getTime() - recordingStart.getTime());
  }
}

/** The window of a selected hero decision; none when it is not selected or its window is not sound. */
export function resolveReviewHeroEvidenceWindow(state: StoryHeroState | null): ReviewHeroEvidenceWindow | null {
  if (state === null || state.decision !== 'selected') return null;
  const start = state.evidenceStartUtcMs;
  const end = state.evidenceEndUtcMs;
  if (start === null || end === null || start < 0 || start >= end) return null;
  return new ReviewHeroEvidenceWindow(new Date(start), new Date(end));
}

/** The stage's preview windows around a video position. */
export class ReviewPreviewAccess {
  private constructor(
    /** Milliseconds before the position. */
    readonly beforeMs: number,
    /** Milliseconds after it. */
    readonly afterMs: number,
  ) {}

  static readonly heroExploration = new ReviewPreviewAccess(4000, 3000);
  static readonly deepReview = new ReviewPreviewAccess(5000, 4000);

  /** Start and end in milliseconds of the video; the end held to a known duration, never before the start. */
  windowAt(position: number, videoDuration: number | null): { start: number; end: number } {
    const start = Math.max(0, position - this.beforeMs);
    let end = position + this.afterMs;
    if (videoDuration !== null && videoDuration >= 1 && videoDuration < end) end = videoDuration;
    if (end <= start) end = start + 1000;
    return { start, end };
  }
}

/** How the page's clip entry opens the detail page. */
export type ReviewClipEntryMode = 'preselected' | 'manualTimeline' | 'hidden';

export function reviewClipEntryMode(hasVideoReference: boolean, hasClipSeed: boolean, preselectedDotCount: number): ReviewClipEntryMode {
  if (!hasVideoReference) return 'hidden';
  return hasClipSeed || preselectedDotCount > 0 ? 'preselected' : 'manualTimeline';
}
