import type { RecordingRecord } from '../../models/recording-record';

export interface ProAiReviewKeyMoment {
  readonly title: string;
  readonly text: string;
}

/** The AI review of a recording, as far as the cards read it. */
export interface ProAiReviewAnalysis {
  readonly summary: string;
  readonly keyMoments: readonly ProAiReviewKeyMoment[];
}

/**
 * The AI reviews of recordings. The review cache and its reading of the service's results come
 * with the review analytics; until then no recording has a review.
 */
export class ProAiReviewService {
  private static _instance: ProAiReviewService | null = null;

  static get instance(): ProAiReviewService {
    return (ProAiReviewService._instance ??= new ProAiReviewService());
  }

  /** The local copy, else the service's stored result; none yet. */
  async cached(_record: RecordingRecord): Promise<ProAiReviewAnalysis | null> {
    return null;
  }

  /** The local copy only; none yet. */
  async localCached(_record: RecordingRecord): Promise<ProAiReviewAnalysis | null> {
    return null;
  }
}
