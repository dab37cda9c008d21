import type { RecordingRecord } from '../../models/recording-record';
import type { ProAiReviewAnalysis } from '../review/pro-ai-review-service';

/** What a share preview shows: the poster card and the training overview of one recording. */
export interface SharePreviewPayload {
  readonly record: RecordingRecord;
}

/** Refused while the share card and the training overview cannot be assembled here. */
export class SharePreviewUnavailableException extends Error {
  constructor() {
    super('share preview assembly is not available');
    this.name = 'SharePreviewUnavailableException';
  }
}

/**
 * Builds share previews. The share card data, its hero image and the overview come with the
 * sharing pages; until then every assembly is refused, so callers show their failure toast
 * instead of an empty preview.
 */
export class SharePreviewAssemblyService {
  private static _instance: SharePreviewAssemblyService | null = null;

  static get instance(): SharePreviewAssemblyService {
    return (SharePreviewAssemblyService._instance ??= new SharePreviewAssemblyService());
  }

  /** The payload of the recording alone, for the preview page that stands in until the share cards come. */
  async assembleFromRecording(record: RecordingRecord): Promise<SharePreviewPayload> {
    return { record };
  }

  /** The review data of the recording the preview is made of; refused for now. */
  async loadReviewData(_record: RecordingRecord): Promise<never> {
    throw new SharePreviewUnavailableException();
  }

  /** The preview's sources for the review data; refused for now. */
  async loadSources(_reviewData: unknown, _options: { aiReview: ProAiReviewAnalysis | null }): Promise<never> {
    throw new SharePreviewUnavailableException();
  }

  /** The payload from the review data and its sources; refused for now. */
  async assemble(_reviewData: unknown, _options: { sources: unknown }): Promise<SharePreviewPayload> {
    throw new SharePreviewUnavailableException();
  }

  // The review page's share: until the share card exists, the payload is the recording itself,
  // after one pass of the page's source builder.
  async assembleFromBuilder(
    data: { readonly record: RecordingRecord },
    sourceBuilder: () => unknown,
    _options: { footballSpatialResolver?: () => unknown } = {},
  ): Promise<SharePreviewPayload> {
    sourceBuilder();
    return { record: data.record };
  }
}
