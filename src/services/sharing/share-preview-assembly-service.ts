/*
 * Assembles what a recording's share preview displays: the poster card data, the match story, the
 * narrative line, the cover and the optional spatial, audio and AI results. The caller hands over
 * review data plus heavier sources, either as a fixed object or as a function that is called anew
 * whenever they are needed. Each pass loads the stored moment decision, resolves the moments with
 * it, picks a hero image, and derives card, narrative and story from the same resolution. The
 * decision is then loaded again, and a pass whose decision has meanwhile changed is repeated up to
 * a limit. Loader failures mostly turn into empty values, whereas a failing hero, photo or spatial
 * step rejects the assembly.
 */
import { hasReviewModule } from '../../config/sport-review-config';
import { CandidateHighlight } from '../../models/candidate-highlight';
import type { ClipRecord } from '../../models/clip-record';
import type { FootballSpatialAnalysis } from '../../models/football-spatial-analysis';
import { MatchFormat } from '../../models/match-format';
import type { MatchStory } from '../review/match-story';
import type { ProAiReviewAnalysis } from '../../models/pro-ai-review';
import { recordingLengthMs, type RecordingRecord } from '../../models/recording-record';
import type { ReviewPageData } from '../review/review-page-data';
import { ShareCardData, ShareCardSportTemplate, type ShareCardHeartRatePoint, type ShareCardRacketSet } from '../../models/share-card-data';
import type { ScoreEvent } from '../../models/score-event';
import { epochMicros } from '../../models/iso-date-time';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { ActivityPhotoStore, type ActivityPhoto } from '../team/activity-photo-store';
import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { VideoThumbnailService } from '../export/video-thumbnail-service';
import { memoryNarrative, memoryScoreLine } from '../memory/sport-memory-texts';
import { SportMemoryService } from '../memory/sport-memory-service';
import type { AudioEnergyResult } from '../moments/audio-energy-result';
import { AudioEnergyService } from '../moments/audio-energy-service';
import { HeartRateMomentAnalyzer } from '../moments/heart-rate-moment-analyzer';
import { PersonalBaselineService } from '../moments/personal-baseline-service';
import type { ReviewMomentDecision } from '../moments/review-moment-decision';
import { ReviewMomentDecisionService } from '../moments/review-moment-decision-service';
import { ReviewMomentResolver, type ReviewMomentResolution } from '../moments/review-moment-resolver';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { FootballFitnessService, type FitnessAnalysis } from '../review/football-fitness-service';
import { FootballSpatialAnalysisService } from '../review/football-spatial/football-spatial-analysis-service';
import { MatchStoryBuilder } from '../review/match-story-builder';
import { ProAiReviewService } from '../review/pro-ai-review-service';
import { ReviewDataService } from '../review/review-data-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { MatchClockService } from '../timeline/match-clock-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { ShareCardHero, ShareCardHeroService } from './share-card-hero-service';
import { BOILING_MOMENTS_FLAG, HEART_RATE_MOMENTS_FLAG, isDetectorSource } from '../../models/detector-source';

/** What the share preview shows and shares: the poster card and the training overview of one recording. */
export interface SharePreviewPayload {
  readonly pageData: ReviewPageData;
  readonly cardData: ShareCardData;
  readonly footballSpatial: FootballSpatialAnalysis | null;
  readonly aiReview: ProAiReviewAnalysis | null;
  readonly story: MatchStory | null;
  readonly audio: AudioEnergyResult | null;
  /**
   * Filled whether or not the heart rate flag is on; only the copy inside cardData follows the
   * flag.
   */
  readonly heartRateTrend: readonly ShareCardHeartRatePoint[];
  readonly narrative: string;
  /**
   * The resolved hero's image, or the recording's thumbnail when that is empty, or an empty string
   * when there is neither. An activity photo that takes over the card does not change this path.
   */
  readonly coverPath: string;
}

/** The heavier inputs of a share preview, gathered by its caller. */
export interface SharePreviewSources {
  readonly clips: readonly ClipRecord[];
  readonly audio: AudioEnergyResult | null;
  readonly fitness: FitnessAnalysis | null;
  readonly story: MatchStory | null;
  readonly aiReview: ProAiReviewAnalysis | null;
}

/**
 * Base that a builder's partial result is spread over, so keys it leaves out become null. A key
 * present with the value undefined would still override the null. The freeze is shallow and does
 * not cover the clips array.
 */
export const emptySharePreviewSources: SharePreviewSources = Object.freeze({ clips: [], audio: null, fitness: null, story: null, aiReview: null });

/** Passes of the assembly before it settles for the last payload while decisions keep changing. */
export const MAX_ASSEMBLY_PASSES = 3;

const LOG = '[SharePreviewAssembly]';

/**
 * Each entry can be replaced on its own; the constructor fills in the rest. flagSync serves the
 * assembly passes, while the awaited flag serves the source loaders.
 */
export interface SharePreviewAssemblyDependencies {
  readonly flagSync?: (key: string) => boolean;
  readonly flag?: (key: string) => Promise<boolean>;
  readonly loadDecisionFor?: (recordingId: number) => Promise<ReviewMomentDecision | null>;
  readonly resolveHero?: (clips: readonly ClipRecord[], data: ReviewPageData, resolution: ReviewMomentResolution) => Promise<ShareCardHero>;
  readonly activityPhoto?: (activityUuid: string | null) => Promise<ActivityPhoto | null>;
  readonly resolveSpatial?: (data: ReviewPageData) => Promise<FootballSpatialAnalysis | null>;
  readonly clipsOf?: (recordingId: number) => Promise<readonly ClipRecord[]>;
  readonly cachedAudio?: (record: RecordingRecord) => Promise<AudioEnergyResult | null>;
  readonly cachedAiReview?: (record: RecordingRecord) => Promise<ProAiReviewAnalysis | null>;
  readonly loadReviewData?: (record: RecordingRecord) => Promise<ReviewPageData>;
}

/**
 * Gives only a type name for the warning log, so the error's message stays out of it. A thrown
 * string gives "string", a thrown null gives "Null".
 */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? 'Null' : typeof error;
}

/** The resolver's key of a recording: its file uuid, else its id, else its start in microseconds. */
export function sessionKeyOf(record: RecordingRecord): string {
  // A null uuid and an empty one are treated alike, so an empty string cannot become a key shared
  // by several recordings.
  const uuid = record.fileUuid ?? '';
  if (uuid !== '') return uuid;
  // With id 42 the key is "local-record:42". An id of 0 is also kept, because ?? falls through
  // only on null or undefined; the start time serves recordings not yet stored.
  return `local-record:${record.id ?? epochMicros(record.recordingStartTime)}`;
}

/** Kept candidates that are not unconfirmed detector peaks, or any candidate that lies in the video. */
export function isReviewableFor(data: ReviewPageData): (candidate: CandidateHighlight) => boolean {
  const mapper = data.mapper;
  return (c) => {
    const detector = isDetectorSource(c.source);
    // A non-ignored candidate from a non-detector source passes here even when it lies outside the
    // video. An ignored one fails here whatever its source, and so does a detector candidate that
    // is not yet confirmed.
    if (c.status !== 'ignored' && (!detector || c.status === 'confirmed')) return true;
    // Last chance for ignored and unconfirmed candidates: they stay reviewable if their time maps
    // into the video. An ignored candidate inside the footage therefore still returns true.
    return !mapper.eventToVideoPosition(c.tAbsUtc).isOutside;
  };
}

/** Forwards to the moment resolver; the review hero copy and the share preview resolve alike. */
export const MomentRecommendationResolver = {
  resolve(
    candidates: readonly CandidateHighlight[],
    markers: Parameters<typeof ReviewMomentResolver.resolve>[2],
    sessionKey: string,
    isReviewable: ((c: CandidateHighlight) => boolean) | null,
    format: MatchFormat | null,
    scoreEvents: readonly ScoreEvent[],
    sportType: string,
    { decision = null }: { decision?: ReviewMomentDecision | null } = {},
  ): ReviewMomentResolution {
    // The decision moves from the trailing options to second place in the resolver's argument
    // order. Leaving it out resolves as if no decision were stored.
    return ReviewMomentResolver.resolve(candidates, decision, markers, sessionKey, isReviewable, format, scoreEvents, sportType);
  },
};

/**
 * Strict equality: null and undefined count as different, and two objects match only when they are
 * the same reference.
 */
const same = (a: unknown, b: unknown) => a === b;

/** Two decisions are the same when every compared field agrees; creation times are not compared. */
export function sameDecisionSnapshot(a: ReviewMomentDecision | null, b: ReviewMomentDecision | null): boolean {
  // The same reference, which includes null on both sides, needs no field comparison. One null
  // against a real decision is a difference, so a decision that first appears during a pass
  // triggers another pass.
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (a.sessionId !== b.sessionId) return false;
  const ha = a.storyHero;
  const hb = b.storyHero;
  if (
    !same(ha.eventUuid, hb.eventUuid) ||
    ha.decision !== hb.decision ||
    !same(ha.sourceCandidateEventUuid, hb.sourceCandidateEventUuid) ||
    !same(ha.selectedAnchorEventUuid, hb.selectedAnchorEventUuid) ||
    !same(ha.evidenceStartUtcMs, hb.evidenceStartUtcMs) ||
    !same(ha.evidenceEndUtcMs, hb.evidenceEndUtcMs) ||
    !same(ha.stateUpdatedAt, hb.stateUpdatedAt) ||
    ha.updatedAt !== hb.updatedAt
  ) {
    return false;
  }
  const pa = a.proactivePrompt;
  const pb = b.proactivePrompt;
  if (!same(pa.eventUuid, pb.eventUuid) || pa.proactivePromptConsumed !== pb.proactivePromptConsumed || !same(pa.stateUpdatedAt, pb.stateUpdatedAt) || pa.updatedAt !== pb.updatedAt) {
    return false;
  }
  // Feedbacks are compared position by position, so the same entries in another order count as a
  // change. The length check comes first so that b has an entry for every index of a.
  if (a.feedbacks.length !== b.feedbacks.length) return false;
  for (let i = 0; i < a.feedbacks.length; i += 1) {
    const fa = a.feedbacks[i]!;
    const fb = b.feedbacks[i]!;
    if (
      fa.eventUuid !== fb.eventUuid ||
      !same(fa.targetCandidateEventUuid, fb.targetCandidateEventUuid) ||
      !same(fa.targetAnchorEventUuid, fb.targetAnchorEventUuid) ||
      !same(fa.recognitionFeedback, fb.recognitionFeedback) ||
      !same(fa.personalMeaningFeedback, fb.personalMeaningFeedback) ||
      fa.decisionUpdatedAt !== fb.decisionUpdatedAt ||
      fa.updatedAt !== fb.updatedAt
    ) {
      return false;
    }
  }
  return sameCandidateIndex(a.candidateEventUuidsByAnchor, b.candidateEventUuidsByAnchor);
}

/**
 * Compares by content, regardless of insertion order. Equal sizes plus every member of a found in
 * b already prove equality, so no reverse check is needed: {x, y} against {x, z} has equal sizes
 * but fails on y.
 */
function sameCandidateIndex(a: ReadonlyMap<string, ReadonlySet<string>>, b: ReadonlyMap<string, ReadonlySet<string>>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [anchor, set] of a) {
    const other = b.get(anchor);
    if (other === undefined || other.size !== set.size) return false;
    for (const uuid of set) if (!other.has(uuid)) return false;
  }
  return true;
}

/** Whether a story was told for the same hero state and the same top moment as the resolution. */
export function sameResolutionIdentity(storyResolution: ReviewMomentResolution | null, resolution: ReviewMomentResolution): boolean {
  // No story to compare counts as a mismatch, which makes assembleOnce tell one for a stored
  // recording.
  if (storyResolution === null) return false;
  const a = storyResolution.storyHero;
  const b = resolution.storyHero;
  if (
    a.decision !== b.decision ||
    !same(a.eventUuid, b.eventUuid) ||
    !same(a.stateUpdatedAt, b.stateUpdatedAt) ||
    !same(a.sourceCandidateEventUuid, b.sourceCandidateEventUuid) ||
    !same(a.selectedAnchorEventUuid, b.selectedAnchorEventUuid) ||
    !same(a.evidenceStartUtcMs, b.evidenceStartUtcMs) ||
    !same(a.evidenceEndUtcMs, b.evidenceEndUtcMs)
  ) {
    return false;
  }
  const topA = storyResolution.topMoment?.representative.eventUuid ?? null;
  const topB = resolution.topMoment?.representative.eventUuid ?? null;
  // A missing top moment and a top moment without a uuid both yield null above, so presence is
  // compared separately to keep the two apart.
  return (storyResolution.topMoment === null) === (resolution.topMoment === null) && topA === topB;
}

/**
 * Templates that show sets, as opposed to the running score of the set below. A template in
 * neither gets no scores and an empty set list.
 */
const RACKET_TEMPLATES: ReadonlySet<ShareCardSportTemplate> = new Set(['badminton', 'tennis', 'tableTennis']);
const SCORE_TEMPLATES: ReadonlySet<ShareCardSportTemplate> = new Set(['football', 'basketball', 'generic']);

/**
 * Counts moments, not candidates: a moment holding three peaks of the source adds one. A moment
 * with candidates of both detector sources is counted once for each of them.
 */
function momentCountOf(resolution: ReviewMomentResolution, source: CandidateHighlight['source']): number {
  return resolution.moments.filter((m) => m.recommendation !== 'suppress' && m.candidates.some((c) => c.source === source)).length;
}

/**
 * Carries two resolutions on purpose: freshResolution feeds the detector moment counts,
 * storyResolution feeds the highlight count. They can differ for a recording without an id, where
 * the story's own resolution is reused.
 */
export interface CardDataInput {
  readonly data: ReviewPageData;
  readonly sources: SharePreviewSources;
  readonly heroImagePath: string;
  readonly freshResolution: ReviewMomentResolution;
  readonly storyResolution: ReviewMomentResolution;
  readonly boilingOn: boolean;
  readonly heartRateOn: boolean;
}

/** The poster card's data of one pass. */
export function shareCardDataFor(input: CardDataInput): ShareCardData {
  const { data, sources } = input;
  const record = data.record;
  const template = ShareCardSportTemplate.fromSportType(record.sportType);
  // The canonical events feed the score and the football goal count. The racket analysis below
  // works on the raw score events instead.
  const canonical = ScoreMarkerLinker.canonicalizeScoreEvents(data.scoreEvents);
  // Scores stay null, not 0, when the template shows none or there are no events, so that "no
  // score" can be told apart from 0–0.
  let homeScore: number | null = null;
  let awayScore: number | null = null;
  let shootoutLabel: string | null = null;
  if (SCORE_TEMPLATES.has(template) && canonical.length > 0) {
    const split = ShootoutScoreService.split(canonical, data.shootoutBoundary);
    homeScore = split.regular[0];
    awayScore = split.regular[1];
    shootoutLabel = split.shootoutLabel;
  }
  let racketSets: ShareCardRacketSet[] = [];
  let homeSetsWon = 0;
  let awaySetsWon = 0;
  let setUnit = '局';
  if (RACKET_TEMPLATES.has(template)) {
    const result = RacketSetScoreService.analyze(record.sportType, data.scoreEvents, MatchFormat.fromJsonString(record.matchFormatJson));
    // With no result, fewer than two points or no sets, the card keeps the defaults above. A match
    // with a single recorded point therefore shows an empty set list and 0–0 in sets.
    if (result !== null && result.totalPoints >= 2 && result.sets.length > 0) {
      // Drops a set that has neither a winner nor a point. With sets of 21–18 won and 0–0 just
      // opened, only the first remains; a set with a winner is kept even at 0–0.
      racketSets = result.sets
        .filter((set) => set.winnerSide !== null || set.home !== 0 || set.away !== 0)
        .map((set) => ({ home: set.home, away: set.away, finished: set.winnerSide !== null, tiebreak: set.tieBreak === null ? null : { home: set.tieBreak[0], away: set.tieBreak[1] } }));
      homeSetsWon = result.homeSetsWon;
      awaySetsWon = result.awaySetsWon;
      // Tennis sets use a different Chinese measure word from the other racket sports.
      setUnit = result.format === 'tennis' ? '盘' : '局';
    }
  }
  // Taken from the story's resolution, the one the narrative also counts from, so card and text
  // agree on the number of moments.
  const highlightCount = SportMemoryService.materializedMomentCount(input.storyResolution);
  const audio = sources.audio;
  // Keep this and audio as const: TypeScript narrows audio to non-null through this flag in the
  // constructor call below.
  const audioShown = input.boilingOn && audio !== null;
  // Milliseconds. The video's length is preferred, and the recording's duration stands in when no
  // video length is known.
  const timelineMs = data.videoDuration ?? record.duration;
  const aggregates = data.aggregates;
  // Football counts canonical score events as goals; the other templates use the highlight count.
  // A length under 1 ms becomes null. Peaks are cut to whole seconds and deduplicated, so 12,300
  // and 12,900 ms both become 12. The timeline is truncated in milliseconds before dividing, so
  // 5,400,500.7 gives 5400.5 s. Distance is withheld for an off-field recorder; otherwise the
  // aggregates win over the fitness analysis. Detector counts are null when their flag is off,
  // which differs from 0 found.
  return new ShareCardData({
    sportTemplate: template,
    homeScore,
    awayScore,
    shootoutLabel,
    racketSets,
    homeSetsWon,
    awaySetsWon,
    setUnit,
    goalCount: template === 'football' ? canonical.length : highlightCount,
    dotCount: data.markers.length,
    highlightCount,
    duration: recordingLengthMs(record) < 1 ? null : recordingLengthMs(record),
    recordedAt: record.recordingStartTime,
    audioCurveDb: audioShown ? audio.curveDb : null,
    audioCurveStepMs: audio?.curveIntervalMs ?? 1000,
    audioPeakSeconds: audioShown ? new Set(audio.peaks.map((p) => Math.trunc(p.peakMs / 1000))) : new Set(),
    heartRateTrend: input.heartRateOn ? ReviewDataService.hrTrendPoints(data) : [],
    timelineSeconds: Math.trunc(timelineMs) / 1000,
    maxHeartRate: aggregates?.maxHeartRate ?? null,
    distanceMeters: data.isOffFieldRecorder ? null : (aggregates?.distance ?? sources.fitness?.totalDistanceM ?? null),
    sprintCount: sources.fitness?.sprints.length ?? null,
    boilingMomentCount: input.boilingOn ? momentCountOf(input.freshResolution, 'audioPeak') : null,
    heartbeatMomentCount: input.heartRateOn ? momentCountOf(input.freshResolution, 'hrPeak') : null,
    heroImagePath: input.heroImagePath,
    sideLabels: data.sideLabels,
  });
}

/**
 * Turns a recording's review data and the sources its caller loaded into the share preview's
 * payload. Moment decisions may change while it runs; it reassembles until the decision it used
 * is still the stored one, a bounded number of times.
 */
export class SharePreviewAssemblyService {
  private static _instance: SharePreviewAssemblyService | null = null;

  static get instance(): SharePreviewAssemblyService {
    // Created on first use with the default dependencies. Later calls return the same object,
    // while code needing replacements calls the constructor itself.
    return (SharePreviewAssemblyService._instance ??= new SharePreviewAssemblyService());
  }

  private readonly photos = new ActivityPhotoStore();
  private readonly deps: Required<SharePreviewAssemblyDependencies>;

  constructor(deps: SharePreviewAssemblyDependencies = {}) {
    const flags = () => RemoteFeatureConfigService.instance;
    // The defaults are closures, so the shared services and the database are looked up when a
    // dependency is called, not when this object is built.
    this.deps = {
      flagSync: deps.flagSync ?? ((key) => flags().isEnabledSync(key)),
      flag: deps.flag ?? ((key) => flags().isEnabled(key)),
      loadDecisionFor: deps.loadDecisionFor ?? ((id) => new ReviewMomentDecisionService(() => DatabaseService.instance.database, TimelineEventService.instance).loadForRecording(id)),
      resolveHero:
        deps.resolveHero ??
        ((clips, data, resolution) =>
          new ShareCardHeroService(VideoThumbnailService.instance, DatabaseService.instance).resolve(
            clips,
            data.mapper,
            data.markers.map((m) => m.timestamp),
            data.record,
            resolution,
            data.scoreEvents,
          )),
      activityPhoto: deps.activityPhoto ?? ((uuid) => this.photos.resolve(uuid)),
      resolveSpatial: deps.resolveSpatial ?? ((data) => new FootballSpatialAnalysisService().resolveForShare(data)),
      clipsOf: deps.clipsOf ?? ((id) => DatabaseService.instance.getClipRecordsByRecordingId(id)),
      cachedAudio: deps.cachedAudio ?? ((record) => AudioEnergyService.instance.cachedResult(record)),
      cachedAiReview: deps.cachedAiReview ?? ((record) => ProAiReviewService.instance.localCached(record)),
      loadReviewData: deps.loadReviewData ?? ((record) => new ReviewDataService().loadReviewData(record)),
    };
  }

  /** The review data the preview of a recording is made of. */
  loadReviewData(record: RecordingRecord): Promise<ReviewPageData> {
    return this.deps.loadReviewData(record);
  }

  /** The detail page's share: its review data and sources loaded here, then assembled. */
  async assembleFromRecording(record: RecordingRecord): Promise<SharePreviewPayload> {
    const data = await this.loadReviewData(record);
    // Loaded once, so repeated passes reuse these clips and this audio. The null review makes
    // loadSources look for a cached one.
    const sources = await this.loadSources(data, { aiReview: null });
    return this.assemble(data, { sources });
  }

  /** The review page's share: sources built afresh from the page's state at every call. */
  assembleFromBuilder(
    data: ReviewPageData,
    sourceBuilder: () => Pick<SharePreviewSources, 'clips' | 'story'> & Partial<SharePreviewSources>,
    options: { footballSpatialResolver?: () => FootballSpatialAnalysis | null | Promise<FootballSpatialAnalysis | null> } = {},
  ): Promise<SharePreviewPayload> {
    // Passed on as a function because the page may change while the assembly awaits. The builder
    // is called several times in one pass, so it should be cheap and free of side effects.
    const sources = () => ({ ...emptySharePreviewSources, ...sourceBuilder() });
    return this.assemble(data, { sources, ...options });
  }

  /**
   * Repeats until the decision used equals the stored one. If pass 1 used decision A and the
   * reload gives B, pass 2 runs; if the reload after it still gives B, that payload is returned.
   * The review data itself is not reloaded between passes.
   */
  async assemble(
    data: ReviewPageData,
    options: {
      sources: SharePreviewSources | (() => SharePreviewSources);
      footballSpatialResolver?: () => FootballSpatialAnalysis | null | Promise<FootballSpatialAnalysis | null>;
    },
  ): Promise<SharePreviewPayload> {
    const given = options.sources;
    // Makes both forms callable; a fixed object simply comes back unchanged on each call.
    const sources = typeof given === 'function' ? given : () => given;
    const id = data.record.id;
    for (let pass = 1; ; pass += 1) {
      const { decision, payload } = await this.assembleOnce(data, sources, options.footballSpatialResolver ?? null);
      // A recording without an id has no stored decision to compare with, so a single pass is
      // enough.
      if (id === null) return payload;
      const reloaded = await this.loadDecision(id);
      // A load that failed counts as null. Two failed loads thus agree and end the loop, while a
      // failure followed by a success leads to another pass.
      if (sameDecisionSnapshot(decision, reloaded)) return payload;
      if (pass >= MAX_ASSEMBLY_PASSES) {
        // A decision that keeps changing must not hold the share forever.
        AppLogger.warning('share_preview_assembly_pass_limit', { passes: pass });
        return payload;
      }
    }
  }

  /**
   * A failed load is treated as no decision, so the preview can still be assembled without the
   * user's choice.
   */
  private async loadDecision(recordingId: number): Promise<ReviewMomentDecision | null> {
    try {
      return await this.deps.loadDecisionFor(recordingId);
    } catch (error) {
      AppLogger.warning('share_preview_moment_decision_load_failed', { failureType: typeName(error) });
      return null;
    }
  }

  /**
   * Returns the decision next to the payload so that assemble can check it against storage. The
   * order matters: hero, narrative and story check all need storyResolution, which in turn needs
   * the decision.
   */
  private async assembleOnce(
    data: ReviewPageData,
    sources: () => SharePreviewSources,
    spatialResolver: (() => FootballSpatialAnalysis | null | Promise<FootballSpatialAnalysis | null>) | null,
  ): Promise<{ decision: ReviewMomentDecision | null; payload: SharePreviewPayload }> {
    const record = data.record;
    // Both flags are read once per pass, so the visible candidates, the card's curves and its
    // counts follow the same setting even if a flag flips during an await.
    const boilingOn = this.deps.flagSync(BOILING_MOMENTS_FLAG);
    const heartRateOn = this.deps.flagSync(HEART_RATE_MOMENTS_FLAG);
    const visible = CandidateHighlight.visibleForDisplay(data.candidateHighlights, boilingOn, heartRateOn);
    const decision = record.id === null ? null : await this.loadDecision(record.id);
    const format = MatchFormat.fromJsonString(record.matchFormatJson);
    const resolve = () =>
      MomentRecommendationResolver.resolve(visible, data.markers, sessionKeyOf(record), isReviewableFor(data), format, data.scoreEvents, record.sportType, { decision });
    const fresh = resolve();
    // Without an id there is no stored decision, so the resolution of the caller's story is used
    // if there is one. Stored recordings are resolved again from the decision just loaded, because
    // the story may rest on an older one.
    const storyResolution = (record.id === null ? sources().story?.resolution : null) ?? resolve();

    // Started before the spatial analysis so the waits overlap; the clips are those the source
    // gives at this moment.
    const heroPending = this.deps.resolveHero(sources().clips, data, storyResolution);
    const photoPending = this.deps.activityPhoto(record.activityUuid ?? null);
    // Both run while the spatial analysis is awaited; keep their rejections from going unhandled.
    heroPending.catch(() => undefined);
    photoPending.catch(() => undefined);
    // A resolver given by the caller takes precedence over the default analysis.
    const spatial = spatialResolver !== null ? await spatialResolver() : await this.deps.resolveSpatial(data);
    // The empty catch above only marks a rejection as handled. Awaiting the original promise still
    // throws here and rejects the whole assembly.
    const hero = await heroPending;
    const photo = await photoPending;

    let cardHero = hero;
    // The activity photo yields to a cover the user set and to a story hero the user selected; in
    // other cases it replaces the card's image.
    if (photo !== null && hero.source !== 'userCover' && storyResolution.storyHero.decision !== 'selected') {
      cardHero = new ShareCardHero(photo.path, photo.isPortrait, 'activityPhoto');
    }
    const cardData = shareCardDataFor({ data, sources: sources(), heroImagePath: cardHero.imagePath, freshResolution: fresh, storyResolution, boilingOn, heartRateOn });
    const narrative = SharePreviewAssemblyService.memoryNarrative(data, sources().clips, storyResolution, { omitCandidateClause: true });
    let story = sources().story;
    // A story told for another hero state or top moment would contradict the card, so it is told
    // again. When that yields null, the payload carries no story rather than the outdated one.
    // Recordings without an id keep the story they came with.
    if (record.id !== null && !sameResolutionIdentity(story?.resolution ?? null, storyResolution)) {
      story = await this.loadStory(data, sources().audio);
    }
    // Read again because retelling the story may have taken time; AI review and audio come from
    // the caller's latest state.
    const current = sources();
    const payload: SharePreviewPayload = Object.freeze({
      pageData: data,
      cardData,
      footballSpatial: spatial,
      aiReview: current.aiReview,
      story,
      audio: current.audio,
      heartRateTrend: ReviewDataService.hrTrendPoints(data),
      narrative,
      coverPath: hero.imagePath !== '' ? hero.imagePath : record.thumbnailPath ?? '',
    });
    return { decision, payload };
  }

  /** The memory line of the share images, with the story hero's prefix. */
  static memoryNarrative(
    data: ReviewPageData,
    clips: readonly ClipRecord[],
    resolution: ReviewMomentResolution | null,
    { listedCandidateCount = null, omitCandidateClause = false }: { listedCandidateCount?: number | null; omitCandidateClause?: boolean } = {},
  ): string {
    const playable = clips.filter((clip) => SportMemoryService.isReadyPlayableClip(clip)).length;
    // Without a resolution there are no resolved moments to count, so the visible highlights stand
    // in and the personal count below is 0.
    const moments = resolution !== null ? SportMemoryService.materializedMomentCount(resolution) : ReviewDataService.visibleHighlights(data).length;
    const selected = resolution !== null ? SportMemoryService.selectedPersonalMomentCount(resolution) : 0;
    const text = memoryNarrative({
      clipCount: playable,
      dotCount: data.markers.length,
      hasPlayableClip: playable >= 1,
      momentCount: moments,
      listedCandidateCount,
      omitCandidateClause,
      record: data.record,
      scoreLine: memoryScoreLine(data.record),
      personalMomentCount: selected,
    });
    // The prefix reflects the user's choice: one sentence for a selected hero, another for
    // deliberately choosing none. A null resolution gives undefined here and falls to the plain
    // text.
    switch (resolution?.storyHero.decision) {
      case 'selected':
        return `你留下的时刻已保存。${text}`;
      case 'none':
        return `这场不必强选主角。${text}`;
      default:
        return text;
    }
  }

  // --- sources -------------------------------------------------------------------------

  /** The recording's clips, audio, fitness, story and AI review; each loader gives its empty value on error. */
  async loadSources(data: ReviewPageData, { aiReview = null }: { aiReview?: ProAiReviewAnalysis | null } = {}): Promise<SharePreviewSources> {
    const clips = await this.loadClips(data.record);
    const audio = await this.loadAudio(data.record);
    // These three do not depend on each other and run together. A review passed in by the caller
    // skips the cache lookup.
    const [fitness, story, review] = await Promise.all([this.loadFitness(data), this.loadStory(data, audio), aiReview !== null ? Promise.resolve(aiReview) : this.loadAiReview(data.record)]);
    return Object.freeze({ clips, audio, fitness, story, aiReview: review });
  }

  private async loadClips(record: RecordingRecord): Promise<readonly ClipRecord[]> {
    if (record.id === null) return [];
    try {
      const clips = await this.deps.clipsOf(record.id);
      // Keeps clips with status 2 that carry no deletion time. The ?? null folds undefined into
      // null, so a missing field and a null one are treated the same.
      return clips.filter((clip) => (clip.status ?? null) === 2 && (clip.deletedAt ?? null) === null);
    } catch (error) {
      debugPrint(`${LOG} clips load fail: ${LogSanitizer.text(error)}`);
      return [];
    }
  }

  private async loadAudio(record: RecordingRecord): Promise<AudioEnergyResult | null> {
    try {
      // The flag is checked before the cache, so a disabled feature costs no lookup.
      if (!(await this.deps.flag(BOILING_MOMENTS_FLAG))) return null;
      const result = await this.deps.cachedAudio(record);
      // Only a cached result with status "ok" is passed on; any other status is treated as no
      // audio.
      return result !== null && result.status === 'ok' ? result : null;
    } catch (error) {
      debugPrint(`${LOG} audio load fail: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  private async loadFitness(data: ReviewPageData): Promise<FitnessAnalysis | null> {
    const session = data.session;
    // Fitness needs a sport with this module, a session to read speed from, and a recorder on the
    // field. Otherwise null leaves the card's sprint count empty.
    if (!hasReviewModule(data.record.sportType, 'footballFitness') || session === null || data.isOffFieldRecorder) return null;
    try {
      const samples = await SensorDataService.instance.getSpeedSamples(session.id);
      if (samples.length === 0) return null;
      await PersonalBaselineService.instance.personalMaxSpeed();
      // A session without an end time is taken to end with the recording: a start at 10:00:00 and
      // a duration of 5,400,000 ms give 11:30:00.
      const end = session.endTime ?? new Date(data.record.recordingStartTime.getTime() + data.duration);
      return FootballFitnessService.analyze(samples, session.startTime, end);
    } catch (error) {
      debugPrint(`${LOG} fitness analyze fail: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  private async loadAiReview(record: RecordingRecord): Promise<ProAiReviewAnalysis | null> {
    try {
      return await this.deps.cachedAiReview(record);
    } catch (error) {
      debugPrint(`${LOG} ai review load fail: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  /** The match story of the session told afresh; none when it tells nothing. */
  async loadStory(data: ReviewPageData, _audio: AudioEnergyResult | null): Promise<MatchStory | null> {
    try {
      const record = data.record;
      // Calls the dependency directly instead of loadDecision, so a failed load reaches the catch
      // below and gives no story, rather than a story told as if no decision existed.
      const decision = record.id === null ? null : await this.deps.loadDecisionFor(record.id);
      // These are the awaited flags, read separately from the synchronous ones of assembleOnce.
      const boiling = await this.deps.flag(BOILING_MOMENTS_FLAG);
      const heart = await this.deps.flag(HEART_RATE_MOMENTS_FLAG);
      const visible = CandidateHighlight.visibleForDisplay(data.candidateHighlights, boiling, heart);
      await PersonalBaselineService.instance.personalMaxHr();
      await PersonalBaselineService.instance.personalMaxSpeed();
      // Without a session there is no speed series; sprint detection then gets an empty list and
      // the story is still built.
      const speed = data.session === null ? [] : await SensorDataService.instance.getSpeedSeries(data.session.id);
      const sprints = HeartRateMomentAnalyzer.detectSprints(speed);
      const clock = (await new MatchClockService().stateFor(record)).clock;
      const mapper = data.mapper;
      const story = MatchStoryBuilder.build({
        candidates: visible,
        decision,
        markers: data.markers,
        fileUuid: record.fileUuid ?? '',
        heartRates: data.hrSeries.map((p) => ({ hr: p.hr, time: p.time })),
        matchClock: clock,
        matchFormat: MatchFormat.fromJsonString(record.matchFormatJson),
        recordingStart: record.recordingStartTime,
        scoreEvents: data.scoreEvents,
        sportType: record.sportType,
        // Times outside the video become null, so the builder does not receive a position that
        // cannot be played.
        videoPositionOf: (time) => {
          const mapped = mapper.eventToVideoPosition(time);
          return mapped.isOutside ? null : mapped.position;
        },
        sprints,
      });
      // A story without a best moment, moments or alternatives becomes null.
      // sameResolutionIdentity treats null as a mismatch, so a stored recording with nothing to
      // tell goes through this method again in each pass.
      return story.bestMoment === null && story.moments.length === 0 && story.alternatives.length === 0 ? null : story;
    } catch (error) {
      debugPrint(`${LOG} story build fail: ${LogSanitizer.text(error)}`);
      return null;
    }
  }
}
