/*
 * Turns a review page's data into a PNG, writes it to the temporary directory and passes it to the
 * share sheet. renderAndShare first settles the spatial analysis, then runs renderToPng under a
 * time limit, then writes and shares; render and write errors become a failure result with a
 * reason and the elapsed time. The page can close during any wait, so its mounted check is asked
 * again between the steps that lead up to the capture. Collaborators come in through the
 * constructor with production defaults, and pages share one instance.
 */
import type { FootballSpatialAnalysis } from '../../models/football-spatial-analysis';
import type { MatchStory } from '../../models/match-story';
import type { ProAiReviewAnalysis } from '../../models/pro-ai-review';
import type { ReviewPageData } from '../../models/review-page-data';
import type { ShareCardHeartRatePoint } from '../../models/share-card-data';
import type { FileSystem } from '../../platform/file-system';
import { hasPlatform, platform } from '../../platform/platform';
import { AigcImageMetadata } from '../../utils/aigc-image-metadata';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { TimeoutException, withTimeout } from '../../utils/timeout';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { captureOffscreenPng } from '../kit/offscreen-capture';
import { APP_ICON_ASSET, WORDMARK_ASSET } from './share-card-assets';
import { TRAINING_OVERVIEW_WIDTH } from './training-overview-share-height';
import { TrainingOverviewShareWidget, trainingOverviewHeightOf } from './training-overview-share-widget';
import { debugPrint } from '../../services/app-logger';
import type { AudioEnergyResult } from '../../services/moments/audio-energy-result';
import { PersonalBaselineService } from '../../services/moments/personal-baseline-service';
import { FootballSpatialAnalysisService } from '../../services/review/football-spatial/football-spatial-analysis-service';
import { PerformanceRadarScore, type RadarSpeedBaseline } from '../../services/review/performance-radar-score';
import {
  classifyRenderFailure,
  sharePngThenDelete,
  SHARE_CARD_RENDER_TIMEOUT_MS,
  ShareCardExportFailure,
  ShareCardExportResult,
  type ImageWarmer,
  type OffscreenCapture,
} from './share-card-export-service';
import { SystemShareSheet } from '../../services/sharing/system-share-sheet';

/**
 * 640 layout units × 1.6875 give 1080 pixels, so this ratio and TRAINING_OVERVIEW_WIDTH have to
 * change together.
 */
export const TRAINING_OVERVIEW_PIXEL_RATIO = 1.6875;
const LOG = '[TrainingOverviewShare]';

/** "share_card_<ms>_overview_<8>.png": only hexadecimal digits of the uuid, padded with "x". */
export function trainingOverviewFileName(nowMs: number, fileUuid: string): string {
  const digits = fileUuid.replace(/[^0-9a-fA-F]/g, '');
  // The padding is added before the cut, so the part is eight characters long for any input:
  // "0190a1b2-c3d4" gives "0190a1b2" and an empty uuid gives "xxxxxxxx".
  return `share_card_${nowMs}_overview_${`${digits}xxxxxxxx`.slice(0, 8)}.png`;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  // typeof null is "object", which would mislead in a failure detail.
  return error === null ? 'Null' : typeof error;
}
const detailOf = (error: unknown) => `${typeName(error)}: ${error instanceof Error ? error.message : String(error)}`;
const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');

const decodeImage: ImageWarmer = async (url) => {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  // decode() rejects when the image can't be loaded or decoded; both users of this function catch
  // that and carry on.
  await image.decode();
};

/** What the overview export reads of the page that asked for it. */
export interface OverviewExportContext {
  readonly view: ViewContext | null;
  /**
   * A function instead of a flag, because the answer can change during each await of the export.
   */
  readonly mounted: () => boolean;
}

export interface OverviewExportRequest {
  readonly aiReview: ProAiReviewAnalysis | null;
  readonly audio: AudioEnergyResult | null;
  readonly context: OverviewExportContext;
  readonly coverPath: string;
  readonly pageData: ReviewPageData;
  readonly fileUuid: string;
  readonly footballSpatial: FootballSpatialAnalysis | null;
  readonly heartRateTrend: readonly ShareCardHeartRatePoint[];
  readonly narrative: string;
  readonly story: MatchStory | null;
}

export interface TrainingOverviewExportDependencies {
  readonly fileSystem?: () => FileSystem;
  readonly shareSheet?: () => SystemShareSheet;
  readonly capture?: OffscreenCapture;
  readonly resolveSpatial?: (data: ReviewPageData, preferred: FootballSpatialAnalysis | null) => Promise<FootballSpatialAnalysis | null>;
  readonly speedBaseline?: (sessionId: string | null) => Promise<RadarSpeedBaseline | null>;
  readonly warm?: ImageWarmer;
  /** How long the render may take; a harness on a software rasteriser needs longer. */
  readonly renderTimeoutMs?: number;
}

/** Renders the training overview into a 1080-wide PNG, labelled when it shows an AI review, and shares it. */
export class TrainingOverviewShareExportService {
  private static _instance: TrainingOverviewShareExportService | null = null;

  static get instance(): TrainingOverviewShareExportService {
    // Created on first use, so an instance installed earlier is kept and the default one is not
    // built.
    return (TrainingOverviewShareExportService._instance ??= new TrainingOverviewShareExportService());
  }

  /** Makes `service` the one the pages use. */
  static install(service: TrainingOverviewShareExportService): void {
    TrainingOverviewShareExportService._instance = service;
  }

  private readonly fileSystem: () => FileSystem;
  private readonly shareSheet: () => SystemShareSheet;
  private readonly capture: OffscreenCapture;
  private readonly resolveSpatial: NonNullable<TrainingOverviewExportDependencies['resolveSpatial']>;
  private readonly speedBaseline: NonNullable<TrainingOverviewExportDependencies['speedBaseline']>;
  private readonly warm: ImageWarmer;
  private readonly renderTimeoutMs: number;

  constructor(deps: TrainingOverviewExportDependencies = {}) {
    // The platform is looked up when a file is needed, not here, so the service can be constructed
    // before a platform exists.
    this.fileSystem = deps.fileSystem ?? (() => platform().fileSystem);
    this.shareSheet = deps.shareSheet ?? (() => SystemShareSheet.instance);
    this.capture = deps.capture ?? captureOffscreenPng;
    this.resolveSpatial = deps.resolveSpatial ?? ((data, preferred) => new FootballSpatialAnalysisService().resolveForShare(data, { preferredAnalysis: preferred, analyzeIfMissing: false }));
    // The shared session's own id is passed as the one to leave out of the baseline.
    this.speedBaseline = deps.speedBaseline ?? ((sessionId) => PersonalBaselineService.instance.radarSpeedBaseline({ excludeSessionId: sessionId }));
    this.warm = deps.warm ?? decodeImage;
    this.renderTimeoutMs = deps.renderTimeoutMs ?? SHARE_CARD_RENDER_TIMEOUT_MS;
  }

  /** Renders, writes and shares; every failure comes back as the result, never thrown. */
  async renderAndShare(request: OverviewExportRequest): Promise<ShareCardExportResult> {
    // Awaited before the clock starts, so this lookup counts neither towards the render limit nor
    // towards the reported times.
    const spatial = await this.resolveSpatial(request.pageData, request.footballSpatial);
    if (!request.context.mounted()) return ShareCardExportResult.failed(new ShareCardExportFailure('render_context_unmounted', '', 0));
    // Durations use the monotonic clock, which wall-clock corrections don't disturb; the file name
    // below uses now().
    const started = clock().monotonic();
    const elapsed = () => Math.round(clock().monotonic() - started);

    let bytes: Uint8Array | null;
    try {
      // The limit spans all of renderToPng: the speed baseline, the cover and the capture
      // together.
      bytes = await withTimeout(this.renderToPng(request, spatial), this.renderTimeoutMs);
    } catch (error) {
      if (error instanceof TimeoutException) {
        debugPrint(`${LOG} render timeout > ${this.renderTimeoutMs / 1000}s`);
        return ShareCardExportResult.failed(new ShareCardExportFailure('render_timeout', `> ${this.renderTimeoutMs / 1000}s`, elapsed()));
      }
      const reason = classifyRenderFailure(error);
      debugPrint(`${LOG} render fail reason=${reason}\n${LogSanitizer.text(error)}\n${LogSanitizer.text(stackOf(error))}`);
      return ShareCardExportResult.failed(new ShareCardExportFailure(reason, detailOf(error), elapsed()));
    }
    // A page that closes during the render also ends here, because renderToPng answers null for
    // it; it is reported as render_unknown, not as render_context_unmounted.
    if (bytes === null || bytes.length === 0) return ShareCardExportResult.failed(new ShareCardExportFailure('render_unknown', 'empty png buffer', elapsed()));

    let path: string;
    try {
      const fs = this.fileSystem();
      // Read once, so the file name and the produce id carry the same milliseconds.
      const now = clock().now();
      // "/tmp/" becomes "/tmp", which avoids a double slash in the joined path.
      const temporary = (await fs.directories()).temporary.replace(/\/+$/, '');
      path = `${temporary}/${trainingOverviewFileName(now, request.fileUuid)}`;
      // Without an AI review the bytes are written unchanged. An empty uuid leaves an id such as
      // "-1741309560000". An error thrown while embedding is caught below and so reported as
      // disk_write_failed too.
      const labelled = request.aiReview !== null ? AigcImageMetadata.embedInPng(bytes, `${request.fileUuid}-${now}`) : bytes;
      await fs.writeBytes(path, labelled, { flush: true });
    } catch (error) {
      debugPrint(`${LOG} disk write fail: ${LogSanitizer.text(error)}\n${LogSanitizer.text(stackOf(error))}`);
      return ShareCardExportResult.failed(new ShareCardExportFailure('disk_write_failed', detailOf(error), elapsed()));
    }
    // Taken after the write, so it includes the disk time but not the time the share sheet stays
    // open.
    const renderMs = elapsed();

    // Whatever status comes back is wrapped as a success, so a dismissed sheet counts as success
    // with "cancelled".
    const shared = await sharePngThenDelete({ shareSheet: this.shareSheet, fileSystem: this.fileSystem }, path, 'Corvantis 训练总览', LOG);
    return ShareCardExportResult.succeeded(renderMs, shared.status, shared.channel);
  }

  private async renderToPng(request: OverviewExportRequest, spatial: FootballSpatialAnalysis | null): Promise<Uint8Array | null> {
    const data = request.pageData;
    // Sports whose radar doesn't use a speed baseline skip the lookup and render with null.
    const baseline = PerformanceRadarScore.usesSpeedBaseline(data.record.sportType) ? await this.speedBaseline(data.session?.id ?? null) : null;
    if (!request.context.mounted()) return null;
    const hasCover = request.coverPath !== '';
    if (hasCover) {
      try {
        const fs = this.fileSystem();
        // A missing file is not warmed, and an error here is just logged: the cover is optional
        // preparation and must not stop the export. Without a platform the raw path serves as the
        // URL.
        if ((await fs.exists(request.coverPath)) && request.context.mounted()) await this.warm(hasPlatform() ? platform().mediaUrl(request.coverPath) : request.coverPath);
      } catch (error) {
        debugPrint(`${LOG} cover warm fail: ${LogSanitizer.text(error)}`);
      }
    }
    if (!request.context.mounted()) return null;
    // The height calculation and the widget get this same object. If they differed, the captured
    // area might not fit what is drawn.
    const props = {
      pageData: data,
      footballSpatial: spatial,
      aiReview: request.aiReview,
      story: request.story,
      audio: request.audio,
      heartRateTrend: request.heartRateTrend,
      narrative: request.narrative,
      coverPath: hasCover ? request.coverPath : null,
      speedBaseline: baseline,
    };
    // The capture needs its height up front, so it is worked out from the props and not measured
    // from the mounted widget.
    const height = trainingOverviewHeightOf(props);
    const blob = await this.capture(request.context.view, <TrainingOverviewShareWidget {...props} />, {
      width: TRAINING_OVERVIEW_WIDTH,
      height,
      pixelRatio: TRAINING_OVERVIEW_PIXEL_RATIO,
      frames: 2,
      noOverlayMessage: 'No Overlay found for training overview rendering.',
      notMountedMessage: 'Training overview repaint boundary was not mounted.',
    });
    if (blob === null) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** Decodes the brand signature's two images; errors are ignored. */
  static async precacheAssets(_context: ViewContext | null, warm: ImageWarmer = decodeImage): Promise<void> {
    // Each image has its own catch, so one that fails to decode doesn't make Promise.all reject
    // before the other is done.
    await Promise.all([APP_ICON_ASSET, WORDMARK_ASSET].map((asset) => warm(asset).catch(() => undefined)));
  }
}
