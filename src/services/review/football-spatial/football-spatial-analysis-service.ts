/*
 * Turns the GPS route of a football recording into a spatial analysis with pitch, heatmap and
 * sprints, for display and for sharing. Raw samples become a cleaned, projected route; that route
 * locates candidate pitches, and both go into the text that decides whether a stored row still
 * applies. Candidates must therefore be looked up before the cache can be asked. A user's pitch
 * choice takes the same path: it is written as a venue first, then the analysis is forced to run
 * again. The database is the only memory shared between runs, holding both analysis rows and
 * venues. Preference, heart-rate and cache reads fall back to neutral values, while a failed route
 * read, parameter load or database write rejects the call.
 */
import { canonicalSportKey } from '../../../config/score-strategy-config';
import { FootballFieldVenueMemory } from '../../../models/football-field-venue-memory';
import {
  FieldInferenceResult,
  FootballFieldModeX,
  FootballPosition,
  FootballSpatialAnalysis,
  FootballSpatialDiagnostics,
  isJsonMap,
  type FootballFieldCorrectionAction,
  type PitchHeatmapBin,
  type SprintSegment,
} from '../../../models/football-spatial-analysis';
import type { ReviewPageData } from '../review-page-data';
import { QUALITY_FLAGS, type SensorSample } from '../../../models/sensor-sample';
import { platform } from '../../../platform/platform';
import type { Workers } from '../../../platform/workers';
import { clock } from '../../../utils/clock';
import { ScoreMarkerLinker } from '../../scoring/score-marker-linker';
import { runJob } from '../../../workers/job-types';
import { AppLogger } from '../../app-logger';
import { DatabaseService } from '../../database/database-service';
import { fieldVenueKey } from '../../database/database-data-migrations';
import { SensorDataService } from '../../database/sensor-data-service';
import { DetectionParamsService } from '../../moments/detection-params-service';
import { PrivatePreferencesService } from '../../database/private-preferences-service';
import { RemoteFeatureConfigService } from '../../account/remote-feature-config-service';
import { SharedPreferences } from '../../database/shared-preferences';
import type { GoalEventInput } from './attack-direction';
import type { FootballFieldCandidate } from './field-candidate';
import {
  CompositeFootballFieldCandidateProvider,
  LocalFieldMemoryProvider,
  OverpassFootballFieldCandidateProvider,
} from './field-candidate-providers';
import { buildFieldOptions, venueForCorrection, venueForOption } from './field-options';
import type { HeartRateSampleMs } from './non-play-windows';
import { clamp, distance, geoCenter, isValidCoordinate, normalize360, project, roundHalfAwayFromZero, type RoutePoint } from './pitch-geometry';
import { DEFAULT_FIELD_INFERENCE_PARAMS, type FootballFieldInferenceParams } from './relative-activity';
import { packCoreInput, runFootballSpatialCore, type FootballSpatialCoreInput } from './spatial-core';
import { originForSources } from './standard-pitch-fit';

/*
 * The football spatial analysis of a recording: gathers the inputs, folds them into a source
 * signature, answers from the cache when it matches, else runs the core in a kept worker under
 * a 900 ms budget, completes and stores the result and remembers a confident pitch. Callers make
 * one per call; it holds nothing between calls.
 */

const SCHEMA_VERSION = '1.25.0';
/**
 * Counted on the cleaned route, not on the raw rows. With 12 points the analysis runs; with 11
 * there is neither a candidate lookup nor a core run, and an unavailable result is stored instead.
 */
const MIN_ROUTE_POINTS = 12;
/**
 * Measured from the moment the worker reports that it holds the job, so waiting for the worker is
 * not charged to the run.
 */
const CORE_BUDGET_MS = 900;
/** Above this a derived or reported speed is a GPS artefact, not running. */
const MAX_SPEED_MPS = 13.5;
/**
 * Works only together with MAX_SPEED_MPS: a sample is dropped when it is both farther than this
 * from the last kept point and too fast to be real.
 */
const JUMP_DISTANCE_M = 30;
const LOG = '[FootballSpatial] ';

/**
 * The order is part of the cache signature, so reordering or adding entries makes stored rows stop
 * matching. A parameter that is not listed here keeps its default and leaves no trace in the
 * signature.
 */
const PARAM_KEYS: ReadonlyArray<[keyof FootballFieldInferenceParams, string]> = [
  ['vetoMarginRatio', 'fp_veto_margin_ratio'],
  ['activityExtentWeight', 'fp_w_activity_extent'],
  ['sprintGeometryWeight', 'fp_w_sprint_geometry'],
  ['turnRhythmWeight', 'fp_w_turn_rhythm'],
  ['labelConfidenceFloor', 'fp_label_confidence_floor'],
];

export const FootballFieldInferenceParamsX = {
  fromRemote(read: (key: string) => number | null): FootballFieldInferenceParams {
    // A copy, so that remote values never change the shared defaults.
    const params: Record<string, number> = { ...DEFAULT_FIELD_INFERENCE_PARAMS };
    for (const [field, key] of PARAM_KEYS) {
      const value = read(key);
      // NaN, infinities and null leave the default in place; zero and negative numbers are
      // accepted as they come.
      if (typeof value === 'number' && Number.isFinite(value)) params[field] = value;
    }
    return params as unknown as FootballFieldInferenceParams;
  },
  /** "fp_v1" and the five values in thousandths. */
  signature(params: FootballFieldInferenceParams): string {
    // Differences below the rounding step do not count as a change: 0.35 and 0.3504 both give 350,
    // so rows stored under one still match under the other.
    return ['fp_v1', ...PARAM_KEYS.map(([field]) => roundHalfAwayFromZero(params[field] * 1000))].join(',');
  },
};

/** How the service runs the core: answers the analysis JSON; `onStarted` once the worker holds the job. */
export type CoreRunner = (input: FootballSpatialCoreInput, options: { onStarted: () => void; signal: AbortSignal }) => Promise<unknown>;

/** The kept worker's run; its first progress message says it holds the job. */
export function workerCoreRunner(workers: () => Workers = () => platform().workers): CoreRunner {
  // Every progress message calls onStarted, not just the first, so the receiver has to ignore
  // repeats.
  return (input, { onStarted, signal }) => runJob(workers(), 'footballSpatialCore', packCoreInput(input), { onProgress: onStarted, signal });
}

export interface DirectionAdjustments {
  readonly halftimeSwitch: boolean;
  /**
   * Either "low", "high" or null when the user has set nothing usable.
   */
  readonly ownEnd: string | null;
}

/**
 * Most dependencies are functions, called at the moment of use, so building the service does not
 * yet touch the shared instances behind them. Whatever is left out falls back to the app's own
 * instance in the constructor.
 */
export interface FootballSpatialDependencies {
  readonly sensorData?: () => Pick<SensorDataService, 'getRouteSamples' | 'getHeartRateSeries' | 'countHeartRateSeries'>;
  readonly database?: () => Pick<
    DatabaseService,
    'getReviewAnalysisCache' | 'upsertReviewAnalysisCache' | 'upsertFieldVenueCache' | 'getNearbyFieldVenueCaches'
  >;
  readonly fieldCandidateProvider?: CompositeFootballFieldCandidateProvider;
  readonly privatePreferences?: () => Pick<PrivatePreferencesService, 'getString'>;
  readonly preferences?: () => Promise<Pick<SharedPreferences, 'getString' | 'getBool'>>;
  readonly detectionParams?: () => Pick<DetectionParamsService, 'ensureLoaded' | 'paramNumber'>;
  readonly remoteFeatures?: () => Pick<RemoteFeatureConfigService, 'isFootballSpatialReviewEnabled'>;
  readonly runCore?: CoreRunner;
  /** Starts the kept worker ahead of the first run. */
  readonly warmWorker?: () => void;
}

function isFootball(sportType: string): boolean {
  return canonicalSportKey(sportType) === 'football';
}

/**
 * Compares names, so it covers timeout errors of different classes. Anything that is not an Error
 * counts as an ordinary failure, which sends the run inline instead of ending it as timed out.
 */
function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutException' || error.name === 'TimeoutError');
}

export class FootballSpatialAnalysisService {
  private readonly sensorData: NonNullable<FootballSpatialDependencies['sensorData']>;
  private readonly database: NonNullable<FootballSpatialDependencies['database']>;
  readonly fieldCandidateProvider: CompositeFootballFieldCandidateProvider;
  private readonly privatePreferences: NonNullable<FootballSpatialDependencies['privatePreferences']>;
  private readonly preferences: NonNullable<FootballSpatialDependencies['preferences']>;
  private readonly detectionParams: NonNullable<FootballSpatialDependencies['detectionParams']>;
  private readonly remoteFeatures: NonNullable<FootballSpatialDependencies['remoteFeatures']>;
  private readonly runCore: CoreRunner;
  private readonly warmWorker: () => void;

  constructor(deps: FootballSpatialDependencies = {}) {
    this.sensorData = deps.sensorData ?? (() => SensorDataService.instance);
    this.database = deps.database ?? (() => DatabaseService.instance);
    // The default memory provider is handed this.database, so that field must be assigned before
    // this line.
    this.fieldCandidateProvider =
      deps.fieldCandidateProvider ??
      new CompositeFootballFieldCandidateProvider([new LocalFieldMemoryProvider(this.database), new OverpassFootballFieldCandidateProvider()]);
    this.privatePreferences = deps.privatePreferences ?? (() => PrivatePreferencesService.instance);
    this.preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this.detectionParams = deps.detectionParams ?? (() => DetectionParamsService.instance);
    this.remoteFeatures = deps.remoteFeatures ?? (() => RemoteFeatureConfigService.instance);
    this.runCore = deps.runCore ?? workerCoreRunner();
    this.warmWorker =
      deps.warmWorker ??
      (() => {
        // Fire and forget: a rejected warm-up is swallowed here, while an exception thrown at once
        // reaches the caller's own try block.
        void runJob(platform().workers, 'footballSpatialWarm', null).catch(() => undefined);
      });
  }

  // --- entry points ----------------------------------------------------------------------

  /** The stored analysis, whatever its inputs; none on any failure. Starts the worker for the run that follows. */
  async loadCachedAnalysis(data: ReviewPageData): Promise<FootballSpatialAnalysis | null> {
    if (!isFootball(data.record.sportType)) return null;
    try {
      // Called before the database read so that the worker can start up while the row is being
      // fetched.
      this.warmWorker();
    } catch {
      // A worker that cannot start now is started by the run itself, or the run goes inline.
    }
    try {
      const row = await this.database().getReviewAnalysisCache(data.record.fileUuid, data.record.id);
      return decodePayload(row?.payload_json);
    } catch {
      return null;
    }
  }

  /**
   * Answers null for another sport, for a recording without a session and for a user who filmed
   * from off the field. Otherwise there is always an analysis, possibly an unavailable one, unless
   * a step without a fallback rejects.
   */
  async analyze(data: ReviewPageData, options: { forceRefresh?: boolean } = {}): Promise<FootballSpatialAnalysis | null> {
    const record = data.record;
    if (!isFootball(record.sportType) || data.session === null || data.isOffFieldRecorder) return null;
    // The inputs are independent: the heart-rate count, queued after the route's read, runs while the
    // route is prepared and the map answers (each of those three reads answers its neutral value on failure).
    // The signature needs only how many heart-rate readings there are; the readings are read on a miss.
    const sessionId = data.session.id;
    const routeRows = this.sensorData().getRouteSamples(sessionId);
    const others = Promise.all([this.readUserRolePrior(record.fileUuid), this.readDirectionAdjustments(record.fileUuid), this.countHeartRateInputs(sessionId)]);
    const [params, raw] = await Promise.all([this.loadParams(), routeRows]);
    const route = prepareRoute(raw);
    // The lookup is part of every call, cache hit or not, because the candidates are folded into
    // the signature. It gets the raw samples as well as the centre of the cleaned route.
    const candidates = route.length >= MIN_ROUTE_POINTS ? await this.loadFieldCandidates(raw, route) : [];
    // None of these three reads can reject, as each catches its own errors, so leaving them
    // pending during the candidate lookup cannot raise an unhandled rejection.
    const [rolePrior, adjustments, heartRateCount] = await others;
    const goals = goalEventInputs(data);
    const signature = sourceSignature({
      providerVersion: this.fieldCandidateProvider.version,
      params,
      goals,
      rolePrior,
      adjustments,
      heartRateCount,
      route,
      raw,
      candidates,
    });

    // A forced refresh skips only this read; the new result is still written under the same
    // signature.
    if (options.forceRefresh !== true) {
      try {
        const row = await this.database().getReviewAnalysisCache(record.fileUuid, record.id, { sourceSignature: signature });
        const cached = decodePayload(row?.payload_json);
        // A row that cannot be decoded comes back as null and falls through to a new computation,
        // which then replaces it.
        if (cached !== null) return cached;
      } catch {
        // An unreadable row is computed afresh.
      }
    }

    let analysis: FootballSpatialAnalysis;
    let timedOut = false;
    if (route.length >= MIN_ROUTE_POINTS) {
      // A count of zero also stands for a failed count; in both cases the series is not read and
      // the core runs without heart rate.
      const heartRate = heartRateCount > 0 ? await this.readHeartRateInputs(sessionId) : [];
      const built = await this.buildAnalysis(data, {
        routePoints: route,
        candidates,
        routeSampleCount: route.length,
        generatedAtMs: clock().now(),
        sourceSignature: signature,
        params,
        goalEvents: goals,
        userRolePrior: rolePrior,
        ownEnd: adjustments.ownEnd,
        halftimeSwitch: adjustments.halftimeSwitch,
        heartRateSamples: heartRate,
      });
      analysis = built.analysis;
      timedOut = built.timedOut;
    } else {
      // This result is stored like any other, so a recording with too short a route is answered
      // from the cache next time.
      analysis = this.unavailableAnalysis(route.length, signature);
    }

    // A slow run is shown as such but never stored: the next visit computes again.
    if (timedOut) return analysis;
    // Awaited without a catch: if the write fails, the call rejects although the analysis is
    // already complete.
    await this.database().upsertReviewAnalysisCache({
      fileUuid: record.fileUuid,
      recordingId: record.id,
      payloadJson: JSON.stringify(analysis.toJson()),
      sourceSignature: signature,
    });
    await this.maybeRememberStandardField(analysis);
    return analysis;
  }

  /** The analysis for share images, or none. */
  async resolveForShare(
    data: ReviewPageData,
    options: { analyzeIfMissing?: boolean; preferredAnalysis?: FootballSpatialAnalysis | null } = {},
  ): Promise<FootballSpatialAnalysis | null> {
    if (!isFootball(data.record.sportType)) return null;
    try {
      // The gate comes before the preferred analysis, so even a ready result is withheld while the
      // feature is off. Only a literal true opens it.
      if ((await this.remoteFeatures().isFootballSpatialReviewEnabled()) !== true) return null;
    } catch (error) {
      AppLogger.debug(`${LOG}share gate fail: ${String(error)}`);
      return null;
    }
    const preferred = options.preferredAnalysis ?? null;
    // A preferred analysis that should not be shown is not a final answer: it falls through to a
    // new attempt, unless the caller has set analyzeIfMissing to false.
    if (preferred !== null && preferred.shouldShow) return preferred;
    if (options.analyzeIfMissing === false) return null;
    try {
      // May still be answered from the cache. Whatever comes back, including a timed-out result,
      // must pass shouldShow to reach an image.
      const analysis = await this.analyze(data);
      return analysis !== null && analysis.shouldShow ? analysis : null;
    } catch (error) {
      AppLogger.debug(`${LOG}share resolve fail: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      return null;
    }
  }

  /** Whether the user filmed this football match from off the field; false on any error. */
  async isOffFieldRecorder(sportType: string, fileUuid: string | null): Promise<boolean> {
    // Null, empty and blank ids all become an empty string, which the next line turns away before
    // a preference key is built from it.
    const uuid = fileUuid?.trim() ?? '';
    if (!isFootball(sportType) || uuid === '') return false;
    try {
      return FootballPosition.isOffField(await this.privatePreferences().getString(`football_user_role_${uuid}`));
    } catch {
      return false;
    }
  }

  /** Stores the picked option as the user's venue and runs afresh; the current analysis for an unknown id. */
  async applyFieldOption(data: ReviewPageData, current: FootballSpatialAnalysis, optionId: string): Promise<FootballSpatialAnalysis | null> {
    const option = current.fieldOptions.find((o) => o.optionId === optionId);
    if (option === undefined) return current;
    // Must finish before the new run starts, because that run's candidate lookup goes by default
    // through a memory provider built on this same database.
    await this.database().upsertFieldVenueCache(venueForOption(option, new Date(clock().now())));
    return this.analyze(data, { forceRefresh: true });
  }

  /** Stores the corrected size as the user's venue and runs afresh; the current analysis without a located pitch. */
  async applyFieldCorrection(
    data: ReviewPageData,
    current: FootballSpatialAnalysis,
    action: FootballFieldCorrectionAction,
  ): Promise<FootballSpatialAnalysis | null> {
    const venue = venueForCorrection(current.fieldInference, action, new Date(clock().now()));
    if (venue === null) return current;
    await this.database().upsertFieldVenueCache(venue);
    return this.analyze(data, { forceRefresh: true });
  }

  // --- inputs ----------------------------------------------------------------------------

  private async loadParams(): Promise<FootballFieldInferenceParams> {
    const service = this.detectionParams();
    // paramNumber answers at once from what is loaded, so the loading has to be awaited before any
    // key is read.
    await service.ensureLoaded();
    return FootballFieldInferenceParamsX.fromRemote((key) => service.paramNumber(key));
  }

  private loadFieldCandidates(raw: readonly SensorSample[], route: readonly RoutePoint[]): Promise<FootballFieldCandidate[]> {
    // The centre comes from the cleaned route, so positions dropped as GPS jumps do not pull the
    // search point away from the pitch.
    const center = geoCenter(route);
    return this.fieldCandidateProvider.candidatesFor(raw, center.latitude, center.longitude);
  }

  /**
   * The role stored for this recording wins over the user's usual role. An empty string counts as
   * unset at both levels, and a failed read of either ends as null.
   */
  private async readUserRolePrior(fileUuid: string | null): Promise<string | null> {
    try {
      const prefs = this.privatePreferences();
      const uuid = fileUuid ?? '';
      if (uuid !== '') {
        const own = await prefs.getString(`football_user_role_${uuid}`);
        if (own != null && own !== '') return own;
      }
      const usual = await prefs.getString('football_user_role');
      return usual != null && usual !== '' ? usual : null;
    } catch {
      return null;
    }
  }

  /**
   * Both settings are read in one try block, so if either read fails, both fall back to the
   * neutral pair.
   */
  private async readDirectionAdjustments(fileUuid: string | null): Promise<DirectionAdjustments> {
    const none: DirectionAdjustments = { halftimeSwitch: false, ownEnd: null };
    if (fileUuid === null || fileUuid === '') return none;
    try {
      const prefs = await this.preferences();
      const ownEnd = prefs.getString(`football_own_end_${fileUuid}`);
      // Only the two known values pass; any other stored text is treated as no choice.
      return {
        ownEnd: ownEnd === 'low' || ownEnd === 'high' ? ownEnd : null,
        halftimeSwitch: prefs.getBool(`football_halftime_switch_${fileUuid}`) ?? false,
      };
    } catch {
      return none;
    }
  }

  private async countHeartRateInputs(sessionId: string): Promise<number> {
    try {
      // The await matters: returning the bare promise would let a rejection escape this catch and
      // break the promise that the caller's joined reads never fail.
      return await this.sensorData().countHeartRateSeries(sessionId);
    } catch {
      return 0;
    }
  }

  private async readHeartRateInputs(sessionId: string): Promise<HeartRateSampleMs[]> {
    try {
      return (await this.sensorData().getHeartRateSeries(sessionId)).map((p) => ({ hr: p.hr, timeMs: p.time.getTime() }));
    } catch {
      return [];
    }
  }

  // --- the run ---------------------------------------------------------------------------

  private async buildAnalysis(data: ReviewPageData, input: FootballSpatialCoreInput): Promise<{ analysis: FootballSpatialAnalysis; timedOut: boolean }> {
    const core = await this.runCoreAnalysis(input);
    const mapper = data.mapper;
    const sprints = core.analysis.sprintSegments.map((sprint) => {
      const mapped = mapper.eventToVideoPosition(sprint.startTime);
      // Only an outside position with the reason "no_video" clears the offset. A sprint that lies
      // outside for another reason keeps its mapped position, cut to whole milliseconds, so
      // 12345.9 becomes 12345.
      return sprint.copyWith({ videoOffsetMs: mapped.isOutside && mapped.reason === 'no_video' ? null : Math.trunc(mapped.position) });
    });
    const options = buildFieldOptions(input.routePoints, input.candidates, core.analysis.fieldInference);
    const diagnostics = this.buildDiagnostics(input.candidates, core.analysis.fieldInference, options.length, core.analysis.heatmapBins, sprints);
    return { analysis: core.analysis.copyWith({ sprintSegments: sprints, fieldOptions: options, diagnostics }), timedOut: core.timedOut };
  }

  /**
   * Ends in one of three ways: the worker's analysis, an unavailable one marked as timed out, or
   * an inline run when the worker fails for another reason. The timedOut flag is what keeps the
   * second kind out of the cache.
   */
  private async runCoreAnalysis(input: FootballSpatialCoreInput): Promise<{ analysis: FootballSpatialAnalysis; timedOut: boolean }> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: () => void = () => undefined;
    // The executor runs immediately, so expire already points at the real resolver before the run
    // below can call onStarted. This promise never rejects; it either resolves or stays pending.
    const expired = new Promise<'timeout'>((resolve) => {
      expire = () => resolve('timeout');
    });
    let waiting = false;
    const onStarted = () => {
      // Later progress messages must not start a second timer: the budget would be tracked twice
      // and the first handle lost to the cleanup below.
      if (waiting) return;
      waiting = true;
      timer = clock().setTimeout(expire, CORE_BUDGET_MS);
    };
    const run = this.runCore(input, { onStarted, signal: controller.signal });
    run.catch(() => undefined);
    try {
      // The answer is wrapped in an object so that it can never be confused with the "timeout"
      // string, whatever the core returns.
      const outcome = await Promise.race([run.then((json) => ({ json })), expired]);
      if (outcome === 'timeout') {
        // Tells the runner that the result is no longer wanted; the race is already decided, so a
        // late answer is ignored.
        controller.abort();
        AppLogger.debug(`${LOG}core run past ${CORE_BUDGET_MS} ms`);
        return { analysis: timeoutAnalysis(input), timedOut: true };
      }
      // Thrown inside the try block on purpose: an answer of the wrong shape lands in the catch
      // below and is computed inline like any other worker failure.
      if (!isJsonMap(outcome.json)) throw new Error('the spatial core answered no analysis');
      return { analysis: FootballSpatialAnalysis.fromJson(outcome.json), timedOut: false };
    } catch (error) {
      // A timeout raised by the job itself is handled like the budget running out. Falling through
      // would repeat the slow work inline, where no budget applies.
      if (isTimeoutError(error)) return { analysis: timeoutAnalysis(input), timedOut: true };
      AppLogger.debug(`${LOG}worker run failed, running inline: ${String(error)}`);
      // Runs synchronously on the calling thread until it is done. Its result counts as complete,
      // so it is stored.
      return { analysis: runFootballSpatialCore(input), timedOut: false };
    } finally {
      // Reached on every path, also when the worker never reported a start and there is no timer
      // to clear.
      clock().clearTimeout(timer);
    }
  }

  private unavailableAnalysis(count: number, signature: string): FootballSpatialAnalysis {
    const inference = FieldInferenceResult.unavailable('route_too_sparse');
    return FootballSpatialAnalysis.unavailable(inference, count, new Date(clock().now()), signature).copyWith({
      diagnostics: this.buildDiagnostics([], inference, 0, [], []),
    });
  }

  private buildDiagnostics(
    candidates: readonly FootballFieldCandidate[],
    inference: FieldInferenceResult,
    optionCount: number,
    bins: readonly PitchHeatmapBin[],
    sprints: readonly SprintSegment[],
  ): FootballSpatialDiagnostics {
    const provider = this.fieldCandidateProvider;
    // The provider version is one text joined by plus signs: "x_v1 + y_v2" becomes two entries,
    // and blank parts are dropped. The candidate sources are made unique and sorted, so the order
    // in which candidates arrive does not show in the diagnostics.
    return new FootballSpatialDiagnostics({
      providerVersions: provider.version
        .split('+')
        .map((p) => p.trim())
        .filter((p) => p !== ''),
      candidateCount: candidates.length,
      candidateSources: [...new Set(candidates.map((c) => c.source.trim()).filter((s) => s !== ''))].sort(),
      fieldMode: FootballFieldModeX.wireValue(inference.mode),
      fieldReason: inference.reason,
      fieldConfidence: inference.confidence,
      fieldOptionCount: optionCount,
      heatmapBinCount: bins.length,
      sprintCount: sprints.length,
      timeoutPolicy: provider.timeoutPolicy,
    });
  }

  /** A confident standard pitch not taken from the memory is remembered as a venue. */
  private async maybeRememberStandardField(analysis: FootballSpatialAnalysis): Promise<void> {
    const venue = venueToRemember(analysis.fieldInference, new Date(clock().now()));
    if (venue !== null) await this.database().upsertFieldVenueCache(venue);
  }
}

/** The automatic venue memory of a confident standard pitch not taken from the memory; else none. */
export function venueToRemember(inference: FieldInferenceResult, now: Date): FootballFieldVenueMemory | null {
  // The limit itself is enough: 0.84 is remembered, 0.839 is not.
  if (inference.mode !== 'standardPitch' || inference.confidence < 0.84) return null;
  // One source from the memory rules the result out, however many others support it. Otherwise a
  // remembered pitch would confirm itself and be stored again after each run that used it.
  if (inference.sourceMask.some((s) => s.startsWith('local_memory'))) return null;
  const { centerLatitude: lat, centerLongitude: lon, lengthM, widthM } = inference;
  // Compares with null rather than testing for truth, because a latitude or longitude of 0 is a
  // real position.
  if (lat === null || lon === null || lengthM === null || widthM === null) return null;
  // The stored confidence is capped, so an inference of 0.99 is remembered as 0.96. All three
  // times are set to the same moment, and the key is derived from the centre alone.
  return new FootballFieldVenueMemory({
    fieldKey: fieldVenueKey(lat, lon),
    fieldType: inference.fieldType,
    centerLatitude: lat,
    centerLongitude: lon,
    lengthM,
    widthM,
    orientationDeg: autoMemoryOrientation(inference),
    source: 'auto_inference',
    origin: originForSources(inference.sourceMask) ?? 'gps_inference',
    confidence: clamp(inference.confidence, 0, 0.96),
    lastUsedAt: now,
    createdAt: now,
    updatedAt: now,
  });
}

/** The orientation an automatic memory stores: only a measured or video axis. */
export function autoMemoryOrientation(inference: FieldInferenceResult): number | null {
  // A single matching source is enough. Without one, the orientation is stored as null even if the
  // inference has a value.
  const measured = inference.sourceMask.some((s) => s.startsWith('vision_frame') || s === 'measured_orientation');
  // A pitch axis has no front or back, so opposite headings are folded together: 200 degrees is
  // stored as 20.
  return measured && inference.orientationDeg !== null ? normalize360(inference.orientationDeg) % 180 : null;
}

/** A stored payload as an analysis; none when missing, not JSON, no map or unreadable. */
function decodePayload(payload: unknown): FootballSpatialAnalysis | null {
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    return isJsonMap(decoded) ? FootballSpatialAnalysis.fromJson(decoded) : null;
  } catch {
    return null;
  }
}

/**
 * Takes the time and signature from the input, so the result is tied to the run that was given up.
 * Serves both the expired budget and a timeout raised by the job.
 */
function timeoutAnalysis(input: FootballSpatialCoreInput): FootballSpatialAnalysis {
  return FootballSpatialAnalysis.unavailable(
    FieldInferenceResult.unavailable('analysis_timeout'),
    input.routeSampleCount,
    new Date(input.generatedAtMs),
    input.sourceSignature,
  );
}

/**
 * A reported zero counts as no reading, like null or a negative value, so the caller derives the
 * speed from the positions instead. 13.5 is still accepted, 13.6 is not.
 */
function ownSpeed(sample: SensorSample): number | null {
  return sample.speed !== null && sample.speed > 0 && sample.speed <= MAX_SPEED_MPS ? sample.speed : null;
}

/** The valid samples in time order, projected, without GPS jumps, with cleaned speeds. */
export function prepareRoute(raw: readonly SensorSample[]): RoutePoint[] {
  // The filter makes a new array, so the in-place sort below leaves the caller's rows in their
  // order. It also backs the non-null assertions on the coordinates further down.
  const valid = raw.filter((s) => isValidCoordinate(s.latitude, s.longitude));
  // Rows arrive in time order; sort only when they do not.
  if (valid.some((s, i) => i > 0 && s.timestamp.getTime() < valid[i - 1]!.timestamp.getTime())) {
    valid.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }
  if (valid.length === 0) return [];
  // The centre of all valid samples, taken before jumps are removed, so it can differ slightly
  // from the centre of the returned route.
  const origin = geoCenter(valid.map((s) => ({ latitude: s.latitude!, longitude: s.longitude! })));
  // The projected length of one degree in each direction, computed once. Each sample then needs
  // only a subtraction and a multiplication per axis: with about 111 km per degree of latitude,
  // 0.0001 degrees north of the origin gives a y of about 11 m.
  const east = project(origin.latitude, origin.longitude + 1, origin.latitude, origin.longitude).x;
  const north = project(origin.latitude + 1, origin.longitude, origin.latitude, origin.longitude).y;
  const kept: RoutePoint[] = [];
  // One literal per kept point: spreading a half-built point into a second object cost more than the rest of the pass.
  for (const sample of valid) {
    const timeMs = sample.timestamp.getTime();
    const x = (sample.longitude! - origin.longitude) * east;
    const y = (sample.latitude! - origin.latitude) * north;
    // The last kept point, not the previous sample. After a dropped jump, the next sample is again
    // measured from the last accepted position.
    const last = kept[kept.length - 1];
    let speedMps = ownSpeed(sample);
    if (last !== undefined) {
      const dt = Math.trunc(timeMs - last.timeMs) / 1000;
      // Of several samples with the same time only the first is kept, which also rules out a
      // division by zero below and makes the times of the route strictly increasing.
      if (dt <= 0) continue;
      const d = distance(last, { x, y });
      const v = d / dt;
      // A point 100 m away after 1 s means 100 m/s and is dropped. If the samples stay there, the
      // gap in time grows, and after 8 s the same distance gives 12.5 m/s and is accepted, so a
      // real change of place does not cut off the rest of the route.
      if (d > JUMP_DISTANCE_M && v > MAX_SPEED_MPS) continue;
      // The sample's own speed takes precedence. A short hop that is too fast, such as 20 m in 1
      // s, keeps its position but gets speed 0, so it cannot pass for a sprint.
      speedMps ??= v > MAX_SPEED_MPS ? 0 : v;
    }
    // The first point has no predecessor, so without a usable reading of its own it starts at
    // speed 0.
    kept.push({
      timeMs,
      latitude: sample.latitude!,
      longitude: sample.longitude!,
      x,
      y,
      horizontalAccuracyM: sample.horizontalAccuracyM,
      speedMps: speedMps ?? 0,
    });
  }
  return kept;
}

/**
 * Score events are put into canonical form first, so both the core and the signature work from the
 * same list. Any side other than "home" is counted as not home.
 */
function goalEventInputs(data: ReviewPageData): GoalEventInput[] {
  return ScoreMarkerLinker.canonicalizeScoreEvents(data.scoreEvents).map((e) => ({ isHome: e.side === 'home', timeMs: e.timestamp.getTime() }));
}

/**
 * Rounding decides which changes count: five decimals of a degree, about a metre of latitude,
 * whole metres and degrees, and thousandths of confidence. The word "auto" keeps an unknown
 * orientation apart from a true 0.
 */
function candidateKey(c: FootballFieldCandidate): string {
  const r = roundHalfAwayFromZero;
  return [
    c.source,
    c.fieldType,
    r(c.centerLatitude * 100_000),
    r(c.centerLongitude * 100_000),
    r(c.lengthM),
    r(c.widthM),
    c.orientationDeg === null ? 'auto' : r(c.orientationDeg),
    r(c.confidence * 1000),
  ].join(',');
}

/**
 * Holds the raw samples next to the route because accuracy and quality flags are summed over all
 * rows, including those the cleaning dropped.
 */
export interface SignatureInputs {
  readonly providerVersion: string;
  readonly params: FootballFieldInferenceParams;
  readonly goals: readonly GoalEventInput[];
  readonly rolePrior: string | null;
  readonly adjustments: DirectionAdjustments;
  readonly heartRateCount: number;
  readonly route: readonly RoutePoint[];
  readonly raw: readonly SensorSample[];
  readonly candidates: readonly FootballFieldCandidate[];
}

/** The text the cache compares: every input of the analysis folded in. */
export function sourceSignature(inputs: SignatureInputs): string {
  const r = roundHalfAwayFromZero;
  const { goals, route } = inputs;
  // Each time is cut to whole seconds before adding: goals at 10,500 ms and 20,900 ms give 10 + 20
  // = 30. With one of them at home, the part reads "goals=2,30,1".
  const goalSeconds = goals.reduce((sum, g) => sum + Math.floor(g.timeMs / 1000), 0);
  const inputsPart =
    `goals=${goals.length},${goalSeconds},${goals.filter((g) => g.isHome).length}` +
    `:role=${inputs.rolePrior ?? '-'}` +
    `:adj=${inputs.adjustments.ownEnd ?? '-'},${inputs.adjustments.halftimeSwitch ? '1' : '0'}` +
    `:hr=${inputs.heartRateCount}`;
  // The schema version sits in the head of each signature, so raising it makes earlier rows miss
  // and be computed again. It has to change when the core's results change for the same inputs.
  const head = ['football_spatial', SCHEMA_VERSION, inputs.providerVersion, FootballFieldInferenceParamsX.signature(inputs.params), inputsPart];
  // Ends here for an empty route, since the first and last points read below would not exist.
  if (route.length === 0) return [...head, 'route:empty'].join(':');
  let lat = 0;
  let lon = 0;
  let speed = 0;
  let maxSpeed = 0;
  // Totals stand in for the single points, which keeps the text short however long the route is.
  for (const p of route) {
    lat += p.latitude;
    lon += p.longitude;
    speed += p.speedMps;
    maxSpeed = Math.max(maxSpeed, p.speedMps);
  }
  // Samples without an accuracy add 0, so they do not turn the sum into NaN.
  const accuracy = inputs.raw.reduce((sum, s) => sum + (s.horizontalAccuracyM ?? 0), 0);
  // One count per flag, in the order of QUALITY_FLAGS; changing that list changes the signature
  // even for the same samples.
  const flags = QUALITY_FLAGS.map((flag) => inputs.raw.filter((s) => s.qualityFlag === flag).length).join(',');
  // The candidate keys are sorted before joining, so the same pitches returned in another order
  // still match the stored row.
  return [
    ...head,
    route.length,
    route[0]!.timeMs,
    route[route.length - 1]!.timeMs,
    r(lat * 100_000),
    r(lon * 100_000),
    r(speed * 100),
    r(maxSpeed * 100),
    r(accuracy * 10),
    flags,
    inputs.candidates.map(candidateKey).sort().join('|'),
  ].join(':');
}
