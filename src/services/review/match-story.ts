import type { ReviewMomentResolution } from '../moments/review-moment-resolver';
import type { CandidateHighlight } from '../../models/candidate-highlight';

export type StoryTone = 'opening' | 'turning' | 'highlight' | 'summary';

/** One sentence of the match story. */
export class StoryMoment {
  constructor(
    readonly tone: StoryTone,
    /** None for the summary. */
    readonly at: Date | null,
    readonly text: string,
    /** Milliseconds into the video; none outside it and always for the summary. */
    readonly videoOffset: number | null,
    /** Key of the resolved review moment it belongs to. */
    readonly reference: string | null,
  ) {}
}

/** The session's stand-out moment. */
export class BestMoment {
  constructor(
    readonly candidate: CandidateHighlight,
    readonly title: string,
    readonly reason: string | null,
    readonly momentKey: string,
  ) {}
}

/** The match told as at most three moments and a summary line. */
export class MatchStory {
  readonly alternatives: readonly BestMoment[];

  constructor(
    readonly bestMoment: BestMoment | null,
    readonly moments: readonly StoryMoment[],
    readonly resolution: ReviewMomentResolution,
    alternatives: readonly BestMoment[],
  ) {
    this.alternatives = Object.freeze([...alternatives]);
  }

  get isEmpty(): boolean {
    return this.bestMoment === null && this.moments.length === 0;
  }
}
