import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import { roundHalfAwayFromZero } from './moment-numbers';
import { isDetectorSource } from '../../models/detector-source';

/** How many detector candidates a recording without the user's own marks is offered. */
export const SuspectedHighlightParams = {
  confidenceFloor: 0.55,
  minutesPerSlot: 12.0,
  minSlots: 3,
  maxSlots: 10,

  slotsFor(durationMs: number): number {
    const minutes = Math.trunc(durationMs) / 60000;
    const slots = roundHalfAwayFromZero(minutes / SuspectedHighlightParams.minutesPerSlot);
    return Math.min(SuspectedHighlightParams.maxSlots, Math.max(SuspectedHighlightParams.minSlots, slots));
  },
} as const;

/** The most confident detector candidates, one per slot, in time order; a slot stays taken whatever the status. */
export function suspectedExposureSet(candidates: Iterable<CandidateHighlight>, durationMs: number): CandidateHighlight[] {
  if (durationMs <= 0) return [];
  const slots = SuspectedHighlightParams.slotsFor(durationMs);
  const eligible = [...candidates].filter(
    (c) =>
      isDetectorSource(c.source) &&
      c.confidence >= SuspectedHighlightParams.confidenceFloor &&
      c.tRelMs >= 0 &&
      c.tRelMs <= durationMs,
  );
  eligible.sort((a, b) => b.confidence - a.confidence || a.tRelMs - b.tRelMs);
  return eligible.slice(0, slots).sort((a, b) => a.tRelMs - b.tRelMs);
}

export function visibleSuspected(candidates: Iterable<CandidateHighlight>, durationMs: number): CandidateHighlight[] {
  return suspectedExposureSet(candidates, durationMs).filter((c) => c.status === 'candidate');
}

/** No score and no dot the user placed live: only materialised or review-added dots, or none. */
export function isZeroMarkRecord(dots: readonly DotRecord[], scores: readonly ScoreEvent[]): boolean {
  if (scores.length > 0) return false;
  return dots.every((dot) => dot.inputSource === 'audio' || dot.inputSource === 'hr' || dot.timestampOrigin === 'reviewAdded');
}

/** One step of the capsule row: an index into visible-then-folded items. */
export class MomentNavigationTarget {
  constructor(
    readonly index: number,
    readonly folded: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof MomentNavigationTarget && other.index === this.index && other.folded === this.folded;
  }

  get hashCode(): number {
    return (this.index * 31 + (this.folded ? 1 : 0)) | 0;
  }

  toString(): string {
    return `MomentNavigationTarget(${this.index}, folded: ${this.folded})`;
  }
}

/** Previous or next over the combined list, wrapping at both ends; null with nothing to step over. */
export function navigateMomentCandidates(current: number, step: number, foldedCount: number, visibleCount: number): MomentNavigationTarget | null {
  const total = foldedCount + visibleCount;
  if (total < 1 || step === 0) return null;
  let index: number;
  if (current < 0) index = step < 1 ? total - 1 : 0;
  else index = (((current + step) % total) + total) % total;
  return new MomentNavigationTarget(index, index >= visibleCount);
}
