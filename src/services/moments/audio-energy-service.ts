/*
 * Turns a recording's sound into 16-kHz PCM with FFmpeg, has a background worker analyse it, and
 * stores the result as a sidecar and as peak rows. ensureAnalyzed is the way in: it allows one run
 * per recording at a time, then analyze takes a fresh enough sidecar or sends each source through
 * analyzeSource. That step finds a readable input, extracts it, runs the worker job and, where
 * asked and ready, the keyword stage, and deletes its temporary files. Content URIs have a second
 * path through an exported audio track. Transcription and upload share the same input and
 * extraction steps but hand the finished file to their caller.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import type { Workers } from '../../platform/workers';
import { posixDirname } from '../../utils/app-sandbox-paths';
import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { isJsonInteger, isJsonObject, jsonInt, JsonObject, numberOf, parseJsonObject, stringifyJson, type JsonValue } from '../../models/tavrel-json';
import { runJob } from '../../workers/job-types';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { commandSpec, pathArg } from '../export/ffmpeg-command';
import { FfmpegCommandRunner, isFfmpegSuccess, type FfmpegRunResult } from '../export/ffmpeg-command-runner';
import { RemoteFeatureConfigService } from '../account/remote-feature-config-service';
import { FileService } from '../storage/file-service';
import { AudioEnergyAnalyzer } from './audio-energy-analyzer';
import { AUDIO_ENERGY_ALGO_VERSION, AudioEnergyResult, type AudioSegmentPart } from './audio-energy-result';
import { AudioKeywordSpotter, KwsScanCancelToken } from './audio-keyword-spotter';
import { AudioPeakEvents, type AudioPeakEntry } from './audio-peak-events';
import { pcmAnalysisResultOf, readPcmWindow, type PcmAnalysisInput } from './audio-pcm-analysis';
import { DetectionParamsService } from './detection-params-service';
import { YamnetAudioEventClassifier, type AudioClassifierAssets } from './sound-event-classifier';
import { BOILING_MOMENTS_FLAG } from '../../models/detector-source';

export const AUDIO_ANALYSIS_FFMPEG_GATE_LABEL = 'audioAnalysisFfmpeg';
export const SIDECAR_FILE_NAME = 'audio_energy.json';
const CANCEL_MARKER_PREFIX = 'tavrel_kws_cancel_';
/**
 * A result with one of these statuses is neither written to a sidecar nor accepted from one, so
 * the next call tries again. no_audio is not listed and is therefore remembered.
 */
const UNCACHEABLE = new Set(['failed', 'unavailable_phasset', 'icloud_download_needed', 'no_video']);
const LOG_TAIL_CHARS = 400;

/** Where the audio of one source is read from. */
export interface AudioInput {
  /**
   * Kept even when a file path was found for the URI, because the fallback needs it to export the
   * track.
   */
  readonly androidContentUri: string | null;
  readonly inputPath: string | null;
  readonly pcmReady: boolean;
  /**
   * An exported track that whoever resolved the input has to delete; inputPath is then the same
   * file.
   */
  readonly tempAudioPath: string | null;
  /**
   * When set, the work ends with this status and nothing is extracted.
   */
  readonly terminalStatus: string | null;
  /**
   * Tells that inputPath came from querying the content URI, so a failed read may be retried from
   * an exported track.
   */
  readonly usesSafInput: boolean;
}

interface PreparedContentInput {
  readonly inputPath: string | null;
  readonly tempAudioPath: string | null;
  readonly terminalStatus: string | null;
  readonly usesSafInput: boolean;
}

export interface AudioEnergyServiceDeps {
  readonly fileSystem: () => FileSystem;
  readonly workers: () => Workers;
  readonly runner: () => FfmpegCommandRunner;
  readonly database: Pick<DatabaseService, 'getVideoSegments'>;
  readonly features: Pick<RemoteFeatureConfigService, 'isEnabled'>;
  readonly params: () => Pick<DetectionParamsService, 'audioAnalysisParams' | 'kwsScanEnabled' | 'soundScanEnabled' | 'paramNumber'>;
  readonly peakEvents: Pick<AudioPeakEvents, 'persistPeaks' | 'refreshFusion'>;
  readonly loadAssets: () => Promise<AudioClassifierAssets | null>;
  readonly files: Pick<typeof FileService, 'queryVideoUriDataPath' | 'exportAndroidContentAudioTrack' | 'isFilePathOpenReadable' | 'resolveEffectiveVideoPath'>;
}

export function emptyAudioResult(status: string): AudioEnergyResult {
  return new AudioEnergyResult({ status });
}

/** The FFmpeg time-out of a source: 120 s plus a fifth of its whole seconds, at most 600 s. */
export function extractionTimeoutMs(durationMs: number): number {
  // Negative durations count as 0 and part seconds are dropped.
  const seconds = Math.trunc(Math.max(0, durationMs) / 1000);
  // 600,000 ms gives 120 + 120 = 240 s. The cap is reached at 2,400 s of sound.
  return Math.min(600, 120 + Math.trunc(seconds / 5)) * 1000;
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${LogSanitizer.text(error)}\n${LogSanitizer.text(stack)}`;
}

/**
 * A missing value or one that is no JSON integer becomes null, which the callers take as unknown
 * rather than as zero.
 */
const intOf = (value: JsonValue | undefined): number | null => (value !== undefined && isJsonInteger(value) ? numberOf(value) : null);

/**
 * Shared by the whole module, so two exports in the same millisecond still get different file
 * names.
 */
let exportSequence = 0;

/**
 * The audio analysis of a recording: its sound as 16-kHz PCM, the loudness bursts and sound
 * events found in a background worker, kept beside the recording as `audio_energy.json` and
 * turned into `audio_peak` rows and audio candidates.
 */
export class AudioEnergyService {
  private static _instance: AudioEnergyService | null = null;

  static get instance(): AudioEnergyService {
    return (AudioEnergyService._instance ??= new AudioEnergyService());
  }

  static resetForTesting(): void {
    AudioEnergyService._instance = null;
  }

  /**
   * At most one run per recording id. The flag tells later callers whether the run covers what
   * they need.
   */
  private readonly inFlightRuns = new Map<number, { future: Promise<AudioEnergyResult>; includeKeywordScan: boolean }>();
  /**
   * Created at first request and then kept, so a listener that asks before the analysis starts
   * holds the same object the analysis writes to.
   */
  private readonly progressNotifiers = new Map<number, ValueNotifier<number>>();
  private readonly stageNotifiers = new Map<number, ValueNotifier<string>>();
  private readonly deps: () => AudioEnergyServiceDeps;

  constructor(deps: Partial<AudioEnergyServiceDeps> = {}) {
    // Its services are looked up when used, so one instance serves the process.
    const peakEvents = deps.peakEvents ?? new AudioPeakEvents();
    // The other services are resolved at each call, but peakEvents is captured from above, so each
    // lookup returns the same object.
    this.deps = () => ({
      fileSystem: deps.fileSystem ?? (() => platform().fileSystem),
      workers: deps.workers ?? (() => platform().workers),
      runner: deps.runner ?? (() => FfmpegCommandRunner.instance),
      database: deps.database ?? DatabaseService.instance,
      features: deps.features ?? RemoteFeatureConfigService.instance,
      params: deps.params ?? (() => DetectionParamsService.instance),
      peakEvents,
      loadAssets: deps.loadAssets ?? (() => YamnetAudioEventClassifier.tryLoadAssets()),
      files: deps.files ?? FileService,
    });
  }

  private get fs(): FileSystem {
    return this.deps().fileSystem();
  }

  private async temporaryDirectory(): Promise<string> {
    // Trailing slashes go, since the paths built from this add their own.
    return (await this.fs.directories()).temporary.replace(/\/+$/, '');
  }

  // ---- notifiers and cancel

  progressNotifier(recordingId: number): ValueNotifier<number> {
    let notifier = this.progressNotifiers.get(recordingId);
    if (notifier === undefined) this.progressNotifiers.set(recordingId, (notifier = new ValueNotifier(0)));
    return notifier;
  }

  stageNotifier(recordingId: number): ValueNotifier<string> {
    let notifier = this.stageNotifiers.get(recordingId);
    if (notifier === undefined) this.stageNotifiers.set(recordingId, (notifier = new ValueNotifier('')));
    return notifier;
  }

  async cancelMarkerPath(recordingId: number): Promise<string> {
    // The name depends on the recording alone, so one marker reaches each scan of that recording,
    // whichever segment it is at.
    return `${await this.temporaryDirectory()}/${CANCEL_MARKER_PREFIX}${recordingId}`;
  }

  /** Leaves the recording's cancel marker; the running scans stop at their next window. */
  async cancelScan(recordingId: number | null | undefined): Promise<void> {
    if (recordingId === null || recordingId === undefined) return;
    try {
      await this.fs.writeText(await this.cancelMarkerPath(recordingId), '1');
    } catch (error) {
      // A marker that can't be written is only logged; the scan then simply goes on.
      debugPrint(`[AudioEnergyService] 写取消标记失败: ${LogSanitizer.text(error)}`);
    }
  }

  refreshFusion(record: RecordingRecord): Promise<void> {
    return this.deps().peakEvents.refreshFusion(record);
  }

  // ---- the stored result

  static isCacheableStatus(status: string): boolean {
    // A status that is not listed counts as cacheable, so a new status for a passing condition has
    // to be added to the set.
    return !UNCACHEABLE.has(status);
  }

  /**
   * Identifies the segments a result was computed from, so that a segment added, moved or changed
   * in length makes the sidecar stale. No segment and one segment both give "single".
   */
  static segmentSignatureFor(segments: readonly VideoSegment[]): string {
    if (segments.length < 2) return 'single';
    // Sorted by track and then start time, so the order in which the database returns the rows has
    // no effect on the signature.
    const sorted = [...segments].sort((a, b) => a.trackIndex - b.trackIndex || a.startTimeUtc.getTime() - b.startTimeUtc.getTime());
    // Two segments on track 0 that start at 1000 and 96000 and last 90,000 and 3,000 ms give
    // "n=2|0:1000:90000|0:96000:3000". An unknown duration is written as 0.
    return `n=${sorted.length}${sorted.map((s) => `|${s.trackIndex}:${s.startTimeUtc.getTime()}:${Math.trunc(s.duration ?? 0)}`).join('')}`;
  }

  static isSidecarStaleForSegments(result: AudioEnergyResult, segments: readonly VideoSegment[]): boolean {
    if (result.segmentSignature !== '') return result.segmentSignature !== AudioEnergyService.segmentSignatureFor(segments);
    // Results without a signature are judged by their segment count alone, where no segments count
    // as one.
    return result.segmentCount !== Math.max(1, segments.length);
  }

  /**
   * Gives the scan's entry and its counts only for an ok result; other statuses say nothing about
   * the scan, whatever their diagnosis holds.
   */
  private static soundScanCounts(result: AudioEnergyResult): { scan: JsonObject; wins: number | null; total: number | null } | null {
    if (result.status !== 'ok') return null;
    const scan = result.kwsDiag?.get('sound_scan');
    if (scan === undefined || !isJsonObject(scan)) return null;
    return { scan, wins: intOf(scan.get('wins')), total: intOf(scan.get('total')) };
  }

  static soundScanAborted(result: AudioEnergyResult): boolean {
    const counts = AudioEnergyService.soundScanCounts(result);
    // A gate or missing counts mean there is no half-done scan to finish, so the stored result
    // stands instead of being analysed again at each call.
    if (counts === null || counts.scan.has('gate') || counts.wins === null || counts.total === null) return false;
    return counts.wins < counts.total;
  }

  static canReuseSoundScan(result: AudioEnergyResult): boolean {
    const counts = AudioEnergyService.soundScanCounts(result);
    // Stricter than not being aborted: 0 of 0 windows is no aborted scan, but it offers nothing to
    // reuse either.
    if (counts === null || counts.wins === null || counts.total === null || counts.total <= 0 || counts.wins < counts.total) return false;
    const clap = counts.scan.get('clap');
    return Array.isArray(clap) && clap.length > 0;
  }

  /**
   * Null for a recording without a json path; such a recording is then neither read from nor
   * written to a cache.
   */
  sidecarPath(record: RecordingRecord): string | null {
    if (record.jsonPath === '') return null;
    return `${posixDirname(record.jsonPath)}/${SIDECAR_FILE_NAME}`;
  }

  /**
   * Accepts a sidecar of the current algorithm version with a cacheable status. Whether it still
   * fits the segments, and whether its sound scan was finished, is left to the caller.
   */
  async cachedResult(record: RecordingRecord): Promise<AudioEnergyResult | null> {
    const path = this.sidecarPath(record);
    if (path === null) return null;
    try {
      if (!(await this.fs.exists(path))) return null;
      const map = parseJsonObject(await this.fs.readText(path));
      if (intOf(map.get('algo_version')) !== AUDIO_ENERGY_ALGO_VERSION) return null;
      const result = AudioEnergyResult.fromJson(map);
      return AudioEnergyService.isCacheableStatus(result.status) ? result : null;
    } catch (error) {
      // A broken file counts as no cache, and the next cacheable result replaces it.
      debugPrint(`[AudioEnergyService] 读缓存失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  private async writeSidecarIfCacheable(record: RecordingRecord, result: AudioEnergyResult): Promise<void> {
    const path = this.sidecarPath(record);
    if (path === null || !AudioEnergyService.isCacheableStatus(result.status)) return;
    try {
      const json = result.toJson();
      // The time goes into the stored JSON only; the result given to the caller is not changed.
      json.set('analyzed_at_ms', jsonInt(clock().now()));
      // Written atomically so that a read at the same moment or an interrupted write doesn't meet
      // half a file.
      await this.fs.writeText(path, stringifyJson(json), { atomic: true });
    } catch (error) {
      // A failed write doesn't spoil the analysis: the result is still returned, only the next
      // call has to compute it again.
      debugPrint(`[AudioEnergyService] 写缓存失败: ${LogSanitizer.text(error)}`);
    }
  }

  // ---- the analysis

  /** The recording's analysis; never throws (a failure answers an empty "failed" result). */
  async ensureAnalyzed(record: RecordingRecord, options: { force?: boolean; includeKeywordScan?: boolean } = {}): Promise<AudioEnergyResult> {
    const force = options.force ?? false;
    const includeKeywordScan = options.includeKeywordScan ?? false;
    const id = record.id;
    if (id === null || id === undefined) return emptyAudioResult('failed');
    try {
      if (!(await this.deps().features.isEnabled(BOILING_MOMENTS_FLAG))) return emptyAudioResult('failed');
    } catch {
      // A flag that can't be read counts as off.
      return emptyAudioResult('failed');
    }
    // Looks again after each wait, because another waiting call may have started a new run in the
    // meantime.
    for (;;) {
      const running = this.inFlightRuns.get(id);
      if (running === undefined) break;
      // A run with keywords serves both kinds of call, one without serves only plain calls. The
      // force option plays no part here: a forced call that finds a fitting run takes its result.
      if (running.includeKeywordScan || !includeKeywordScan) return running.future;
      await running.future.catch(() => undefined);
    }
    const future = (async () => {
      try {
        // A marker from an earlier cancel has to go first, or the new run's scans would stop at
        // once. A cancel counts only from here on.
        await this.fs.delete(await this.cancelMarkerPath(id));
        return await this.analyze(record, id, force, includeKeywordScan);
      } catch (error) {
        debugPrint(`[AudioEnergyService] 分析异常: ${errorWithStack(error)}`);
        return emptyAudioResult('failed');
      }
    })();
    // No await lies between finding the map free and this entry, so two calls can't both start a
    // run for the same id.
    this.inFlightRuns.set(id, { future, includeKeywordScan });
    try {
      return await future;
    } finally {
      // Removes the entry only if it is still this run's own.
      if (this.inFlightRuns.get(id)?.future === future) this.inFlightRuns.delete(id);
    }
  }

  private async segmentsForAnalysis(id: number): Promise<VideoSegment[]> {
    try {
      const segments = [...(await this.deps().database.getVideoSegments(id))].sort((a, b) => a.segmentIndex - b.segmentIndex);
      // Fewer than two segments are treated as none, which sends the recording through its own
      // video path. The same happens when the rows can't be read.
      return segments.length < 2 ? [] : segments;
    } catch (error) {
      debugPrint(`[AudioEnergyService] 读取视频段失败: ${LogSanitizer.text(error)}`);
      return [];
    }
  }

  /**
   * Tells whether a cached result lacks a keyword scan that could be made now. While keyword
   * detection isn't ready the cached result is good enough; otherwise each call would analyse
   * again to no effect.
   */
  private async needsKeywordScanRerun(result: AudioEnergyResult, includeKeywordScan: boolean): Promise<boolean> {
    if (!includeKeywordScan || result.kwsRan) return false;
    return AudioKeywordSpotter.instance.willRunKeywordDetection();
  }

  private async analyze(record: RecordingRecord, id: number, force: boolean, includeKeywordScan: boolean): Promise<AudioEnergyResult> {
    const segments = await this.segmentsForAnalysis(id);
    // Set when a cached result is valid but lacks the keywords. Its finished sound scan is then
    // carried over instead of being run a second time.
    let soundScanSource: AudioEnergyResult | null = null;
    if (!force) {
      const cached = await this.cachedResult(record);
      // The cache serves only if it belongs to these segments and its sound scan wasn't cut short,
      // as with 2 of 9 windows.
      if (cached !== null && !AudioEnergyService.isSidecarStaleForSegments(cached, segments) && !AudioEnergyService.soundScanAborted(cached)) {
        if (!(await this.needsKeywordScanRerun(cached, includeKeywordScan))) return cached;
        if (AudioEnergyService.canReuseSoundScan(cached)) soundScanSource = cached;
      }
    }
    const signature = AudioEnergyService.segmentSignatureFor(segments);
    const progress = this.progressNotifier(id);
    const { peakEvents } = this.deps();
    if (segments.length < 2) {
      const result = (await this.analyzeSource(record, id, includeKeywordScan, (p) => (progress.value = p), { soundScanSource })).withSegmentSignature(signature);
      if (result.status === 'ok') {
        // The peaks count from the start of the video, so its own start time is preferred; the
        // recording's start stands in when that is unknown.
        const anchorUtc = record.videoStartTimeUtc ?? record.recordingStartTime;
        await peakEvents.persistPeaks(record, [{ result, anchorUtc, segmentIndex: null }]);
      }
      // The sidecar comes after the rows. If storing the peaks throws, no sidecar is written, so
      // the next call analyses again rather than returning a cached result whose rows are missing.
      await this.writeSidecarIfCacheable(record, result);
      return result;
    }
    const parts: AudioSegmentPart[] = [];
    const entries: AudioPeakEntry[] = [];
    for (const [i, segment] of segments.entries()) {
      const n = segments.length;
      // Each segment gets an equal share of the progress whatever its length: halfway through the
      // second of two, (1 + 0.5) / 2 = 0.75.
      const result = await this.analyzeSource(record, id, includeKeywordScan, (p) => (progress.value = (i + p) / n), {
        overrideVideoPath: segment.videoPath !== '' ? segment.videoPath : (segment.mediaUri ?? ''),
        overrideMediaUri: segment.mediaUri ?? null,
        durationOverride: segment.duration ?? null,
        sourceKey: `seg${segment.segmentIndex}`,
      });
      // The offset places the segment in the recording: one that starts 95 s after it gets 95,000.
      // Segments that failed or have no audio are passed on too, so the merge sees them all.
      parts.push({ offsetMs: segment.startTimeUtc.getTime() - record.recordingStartTime.getTime(), result });
      // Only segments with an ok result have peaks to store, each anchored at its own start.
      if (result.status === 'ok') entries.push({ result, anchorUtc: segment.startTimeUtc, segmentIndex: segment.segmentIndex });
    }
    const merged = AudioEnergyResult.mergeSegments(parts, record.duration).withSegmentSignature(signature);
    if (merged.status === 'ok') await peakEvents.persistPeaks(record, entries);
    await this.writeSidecarIfCacheable(record, merged);
    // Needed because a last segment without audio returns early and leaves the progress short of
    // the end.
    progress.value = 1;
    return merged;
  }

  /**
   * Takes one video from its source to a finished result: resolve the input, extract the PCM, run
   * the worker job, add applause peaks, listen for keywords, filter noise. An input or extraction
   * that fails ends it early with a bare status. Later stages read the PCM file, so it lives until
   * the end and is deleted here on each way out.
   */
  private async analyzeSource(
    record: RecordingRecord,
    id: number,
    includeKeywordScan: boolean,
    onProgress: (fraction: number) => void,
    options: {
      durationOverride?: number | null;
      overrideMediaUri?: string | null;
      overrideVideoPath?: string;
      soundScanSource?: AudioEnergyResult | null;
      sourceKey?: string;
    },
  ): Promise<AudioEnergyResult> {
    const sourceKey = options.sourceKey ?? 'main';
    const temporary = await this.temporaryDirectory();
    // Recording, source and time are all in the name, so the segments of one recording don't write
    // to the same file.
    const pcmPath = `${temporary}/audio_energy_${id}_${sourceKey}_${clock().now()}.pcm`;
    const prefix = `audio_energy_${id}_${sourceKey}`;
    const cancelMarkerPath = await this.cancelMarkerPath(id);
    const stage = this.stageNotifier(id);
    const timing = new JsonObject();
    const resolveStart = clock().now();
    const input = await this.resolveAudioInput(record, prefix, {
      overrideMediaUri: options.overrideMediaUri,
      overrideVideoPath: options.overrideVideoPath,
      segment: options.overrideVideoPath !== undefined,
    });
    timing.set('resolve_ms', jsonInt(clock().now() - resolveStart));
    // Returning before the try block leaks nothing: where resolving fails, it has already deleted
    // its own export.
    if (input.terminalStatus !== null) return emptyAudioResult(input.terminalStatus);
    if (input.inputPath === null || input.inputPath === '') return emptyAudioResult('no_video');
    let fallbackTemp: string | null = null;
    try {
      onProgress(0);
      const { params: paramsOf } = this.deps();
      const params = paramsOf();
      // Asking for keywords is not enough, the detection must also be able to run; the shares of
      // the progress bar depend on it.
      const keywords = includeKeywordScan && (await AudioKeywordSpotter.instance.willRunKeywordDetection());
      const fullScan = keywords && params.kwsScanEnabled;
      // The progress at which the extraction ends, the analysis starts and the keyword stage
      // starts. A full keyword scan takes the upper half, so a half-done extraction then shows
      // 0.45 × 0.5 = 0.225, against 0.45 without keywords.
      const [e, a, z] = fullScan ? [0.45, 0.47, 0.5] : keywords ? [0.75, 0.77, 0.8] : [0.9, 0.92, 0.97];
      stage.value = '正在读取音轨…';
      const extractStart = clock().now();
      if (!input.pcmReady) {
        // The segment's own duration goes before the video's and the recording's, since it sets
        // both the progress and the time-out.
        const duration = options.durationOverride ?? record.videoDuration ?? record.duration;
        const outcome = await this.extractPcmWithAndroidAudioFallback(input, (q) => onProgress(e * q), pcmPath, id, temporary, duration);
        // Remembered before the early return below, so the finally block deletes the fallback
        // track on that way too.
        fallbackTemp = outcome.fallbackTempAudioPath;
        // A result here means there is no usable PCM; its status, such as no_audio, becomes the
        // answer.
        if (outcome.result !== null) return outcome.result;
      }
      timing.set('extract_ms', jsonInt(clock().now() - extractStart));
      const analyzeStart = clock().now();
      onProgress(a);
      stage.value = '正在找沸腾点…';
      const assets = await this.deps().loadAssets();
      // The loose comparison covers both null and undefined. With the sound scan switched off, an
      // old one isn't carried over either.
      const reuse = options.soundScanSource != null && params.soundScanEnabled;
      const job: PcmAnalysisInput = {
        pcmPath,
        assets,
        runSoundScan: params.soundScanEnabled && !reuse,
        cancelMarkerPath,
        params: params.audioAnalysisParams(),
      };
      // The worker gets the path of the PCM file, not its samples.
      let result = pcmAnalysisResultOf(await runJob(this.deps().workers(), 'analyzePcmFile', job));
      const workerDiag = result.kwsDiag ?? new JsonObject();
      if (reuse && result.status === 'ok' && options.soundScanSource) {
        const source = options.soundScanSource;
        const scan = source.kwsDiag?.get('sound_scan');
        // Going through text makes a deep copy, so the mark set next doesn't end up in the cached
        // result's own diagnosis.
        const reused = isJsonObject(scan) ? parseJsonObject(stringifyJson(scan)) : new JsonObject();
        reused.set('reused', true);
        workerDiag.set('sound_scan', reused);
        // The worker was told to skip the scan, so the sound events have to come from the cached
        // result.
        result = new AudioEnergyResult({ ...result, soundEvents: source.soundEvents });
      }
      // Comes after the reuse above, so carried-over sound events are in place when the applause
      // peaks are added.
      result = AudioEnergyAnalyzer.withApplausePeaks(result.copyWith({ kwsDiag: workerDiag }), params.audioAnalysisParams());
      timing.set('analyze_ms', jsonInt(clock().now() - analyzeStart));
      onProgress(z);
      const kwsStart = clock().now();
      // The keyword stage runs only when its runtime is ready: an unready one would try to
      // fetch its bundle inside the analysis's time budget.
      if (includeKeywordScan && keywords) {
        stage.value = '正在听喊话…';
        // The stage's own fraction is spread from its start to 0.99: with a start of 0.5, half of
        // it shows 0.5 + 0.49 × 0.5 = 0.745. The last step is left for the end of the analysis.
        result = await AudioKeywordSpotter.instance.tryEnrich(
          result,
          cancelMarkerPath ? new KwsScanCancelToken(cancelMarkerPath) : null,
          (r) => onProgress(z + (0.99 - z) * r),
          pcmPath,
        );
      }
      timing.set('kws_ms', jsonInt(clock().now() - kwsStart));
      const diag = result.kwsDiag ?? new JsonObject();
      const workerTiming = diag.get('timing');
      const merged = isJsonObject(workerTiming) ? workerTiming : new JsonObject();
      // The service's times are added to the worker's; for a key that both have, the service's
      // value wins.
      for (const [key, value] of timing.entries()) merged.set(key, value);
      merged.set('direct_pcm', input.pcmReady);
      merged.set('kws_included', includeKeywordScan);
      diag.set('timing', merged);
      result = result.copyWith({ kwsDiag: diag });
      const maxVoice = params.paramNumber('dp_noise_max_voice_ratio');
      // No value for the parameter means no filtering. The filter comes last, so it also judges
      // peaks added by the applause and keyword stages.
      if (maxVoice !== null) {
        const kept = AudioEnergyAnalyzer.filterNoisePeaks(result.peaks, maxVoice);
        const dropped = result.peaks.length - kept.length;
        if (dropped > 0) {
          debugPrint(`[AudioEnergyService] 风噪过滤丢弃 ${dropped} 峰`);
          result = result.copyWith({ peaks: kept });
        }
      }
      onProgress(1);
      return result;
    } finally {
      // Runs after success, early return and error alike. Missing paths and failed deletes are
      // ignored, so the cleanup can't replace the result with an error.
      await this.deleteTempFile(pcmPath);
      await this.deleteTempFile(input.tempAudioPath);
      await this.deleteTempFile(fallbackTemp);
    }
  }

  // ---- the audio input

  static androidContentUriForAnalysis(mediaUri: string | null | undefined, videoPath: string | null | undefined): string | null {
    // The media URI goes before the video path when both are content URIs.
    if (mediaUri?.startsWith('content://')) return mediaUri;
    if (videoPath?.startsWith('content://')) return videoPath;
    return null;
  }

  /**
   * Chooses the input in a fixed order: a content URI first, then a video path that can be opened,
   * then whatever the file service can resolve from both. A terminal status in the answer means
   * there is nothing to extract. An exported track, if there is one, passes to the caller, who
   * deletes it.
   */
  async resolveAudioInput(
    record: RecordingRecord,
    _prefix: string,
    options: { overrideMediaUri?: string | null; overrideVideoPath?: string; segment?: boolean } = {},
  ): Promise<AudioInput> {
    const { files } = this.deps();
    const segment = options.segment ?? false;
    // For a segment only its own path and URI count. Falling back to the record's would analyse
    // another video under the segment's offset.
    const videoPath = segment ? (options.overrideVideoPath ?? '') : record.videoPath;
    const mediaUri = segment ? (options.overrideMediaUri ?? null) : record.mediaUri;
    const none = { androidContentUri: null, inputPath: null, pcmReady: false, tempAudioPath: null, terminalStatus: null, usesSafInput: false };
    const contentUri = AudioEnergyService.androidContentUriForAnalysis(mediaUri, videoPath);
    if (contentUri !== null) {
      // Taken even if the video path could be opened as well.
      const prepared = await this.prepareAndroidContentAudioInput(contentUri, record.id ?? 0, await this.temporaryDirectory());
      return { ...none, ...prepared, androidContentUri: contentUri };
    }
    if (videoPath !== '' && (await files.isFilePathOpenReadable(videoPath))) return { ...none, inputPath: videoPath };
    if (!(mediaUri?.startsWith('phasset://') ?? false) && !videoPath.startsWith('phasset://')) {
      const effective = await files.resolveEffectiveVideoPath({ mediaUri: mediaUri ?? null, videoPath: videoPath === '' ? null : videoPath });
      return effective === null || effective === '' ? { ...none, terminalStatus: 'no_video' } : { ...none, inputPath: effective };
    }
    // This platform has no photo library export: both of its audio exports answer unsupported.
    return { ...none, terminalStatus: 'unavailable_phasset' };
  }

  /** The read path of a content URI, else its audio track exported to a file of this call's own. */
  async prepareAndroidContentAudioInput(contentUri: string, recordingId: number, temporary: string, allowSaf = true): Promise<PreparedContentInput> {
    const { files } = this.deps();
    // The retry after a failed read passes false, since the queried path is the one that has just
    // failed.
    if (allowSaf) {
      try {
        const readable = await files.queryVideoUriDataPath(contentUri);
        // This file belongs to the gallery, so no temporary path is given and nobody deletes it.
        if (readable !== null && readable !== '') return { inputPath: readable, tempAudioPath: null, terminalStatus: null, usesSafInput: true };
      } catch (error) {
        debugPrint(`[AudioEnergyService] SAF 输入不可用，回退压缩音轨: ${LogSanitizer.text(error)}`);
      }
    }
    // Each export gets its own file, so an analysis and a transcription never delete each other's.
    const requested = `${temporary}/audio_energy_${recordingId}_${clock().now()}_${++exportSequence}_android_src.m4a`;
    const failed = (status: string) => ({ inputPath: null, tempAudioPath: null, terminalStatus: status, usesSafInput: false });
    let exported: { errorCode: string | null; path: string | null };
    try {
      exported = await files.exportAndroidContentAudioTrack({ contentUri, outputPath: requested });
    } catch (error) {
      await this.deleteTempFile(requested);
      debugPrint(`[AudioEnergyService] 压缩音轨导出异常: ${LogSanitizer.text(error)}`);
      return failed('failed');
    }
    // A missing track is a lasting answer and gets a cacheable status; the other export errors
    // give "failed" and are tried again later.
    if (exported.errorCode === 'NO_AUDIO_TRACK') {
      await this.deleteTempFile(requested);
      return failed('no_audio');
    }
    if (exported.path === null) {
      await this.deleteTempFile(requested);
      return failed('failed');
    }
    try {
      // Checks the path the export reports, not the one asked for. An empty file counts as a
      // failed export.
      const stat = await this.fs.stat(exported.path);
      if (stat.type === 'file' && stat.size > 0) return { inputPath: exported.path, tempAudioPath: exported.path, terminalStatus: null, usesSafInput: false };
    } catch {
      // An unreadable answer is a failed export.
    }
    await this.deleteTempFile(exported.path);
    return failed('failed');
  }

  /**
   * Extracts the PCM and, for a queried content URI, tries a second time from the exported track.
   * Only a "failed" outcome or an exception leads there; no_audio is taken as it is. A null result
   * means the PCM is ready, and the returned temporary path is the caller's to delete.
   */
  async extractPcmWithAndroidAudioFallback(
    input: AudioInput,
    onProgress: ((fraction: number) => void) | null,
    pcmPath: string,
    recordingId: number,
    temporary: string,
    durationMs: number,
  ): Promise<{ fallbackTempAudioPath: string | null; result: AudioEnergyResult | null }> {
    const saf = input.usesSafInput && input.androidContentUri !== null;
    let result: AudioEnergyResult | null;
    try {
      result = await this.extractPcm(input.inputPath ?? '', onProgress, pcmPath, durationMs);
    } catch (error) {
      // Other inputs have no second source, so their exception goes on to the caller.
      if (!saf) throw error;
      debugPrint(`[AudioEnergyService] SAF 实际读取异常，回退压缩音轨: ${LogSanitizer.text(error)}`);
      result = emptyAudioResult('failed');
    }
    if (!saf || result?.status !== 'failed') return { fallbackTempAudioPath: null, result };
    // Removes what the first attempt may have written before the second one uses the same path.
    await this.deleteTempFile(pcmPath);
    const prepared = await this.prepareAndroidContentAudioInput(input.androidContentUri!, recordingId, temporary, false);
    if (prepared.terminalStatus !== null) return { fallbackTempAudioPath: null, result: emptyAudioResult(prepared.terminalStatus) };
    if (prepared.inputPath === null) return { fallbackTempAudioPath: null, result: emptyAudioResult('failed') };
    try {
      return { fallbackTempAudioPath: prepared.tempAudioPath, result: await this.extractPcm(prepared.inputPath, onProgress, pcmPath, durationMs) };
    } catch (error) {
      // On an exception the caller never learns this path, so the track has to be deleted here.
      await this.deleteTempFile(prepared.tempAudioPath);
      throw error;
    }
  }

  /** The input's audio as 16-kHz mono s16le at `pcmPath`; none on success, else "no_audio" or "failed". */
  async extractPcm(inputPath: string, onProgress: ((fraction: number) => void) | null, pcmPath: string, durationMs: number): Promise<AudioEnergyResult | null> {
    // Drops video, subtitles and data and mixes down to one channel. At 16,000 samples of 2 bytes,
    // a second of sound takes 32,000 bytes. The -y lets FFmpeg overwrite an existing file instead
    // of asking.
    const command = commandSpec('audio-pcm', ['-y', '-hide_banner', '-i', pathArg(inputPath), '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-f', 's16le', pathArg(pcmPath)]);
    // Without a known duration there is no fraction to report. The clamp keeps it between 0 and 1
    // where FFmpeg's time runs past the stated duration: 45,000 of 90,000 ms is 0.5.
    const statistics =
      onProgress !== null && durationMs > 0 ? (timeMs: number) => onProgress(Math.min(1, Math.max(0, timeMs / durationMs))) : null;
    const run = await this.executeFFmpegWithTimeout(command, statistics, extractionTimeoutMs(durationMs));
    // A successful run that leaves an empty file also means that there was no sound.
    if (isFfmpegSuccess(run)) return (await this.nonEmptyFile(pcmPath)) ? null : emptyAudioResult('no_audio');
    // With the video dropped, a source without audio has nothing to write, and FFmpeg says so only
    // in its log. Without this check a mute video would count as failed and be extracted again at
    // each call.
    if (run.logs.includes('does not contain any stream') || run.logs.includes('Stream map')) return emptyAudioResult('no_audio');
    debugPrint(`[AudioEnergyService] FFmpeg 抽音轨失败: ${LogSanitizer.text(run.logs.slice(-LOG_TAIL_CHARS))}`);
    return emptyAudioResult('failed');
  }

  /** One run in a permit of the media work gate, cancelled after the time-out, its end awaited with the backstop. */
  executeFFmpegWithTimeout(command: ReturnType<typeof commandSpec>, onStatistics: ((timeMs: number) => void) | null, timeoutMs: number): Promise<FfmpegRunResult> {
    return this.deps().runner().executeFFmpegCommand(command, onStatistics, timeoutMs, AUDIO_ANALYSIS_FFMPEG_GATE_LABEL);
  }

  private async nonEmptyFile(path: string): Promise<boolean> {
    try {
      // A missing file or a failed stat counts as empty.
      const stat = await this.fs.stat(path);
      return stat.type === 'file' && stat.size > 0;
    } catch {
      return false;
    }
  }

  /** A window of an open PCM file of `length` bytes. */
  readPcmWindow(path: string, length: number, startMs: number, endMs: number): Promise<Int16Array> {
    return readPcmWindow(this.fs, path, length, startMs, endMs);
  }

  /** The recording's audio as PCM for on-device transcription; the caller owns and deletes the file. */
  async extractPcmForTranscription(record: RecordingRecord): Promise<string | null> {
    const outcome = await this.extractPcmForTranscriptionOutcome(record);
    return 'pcmPath' in outcome ? outcome.pcmPath : null;
  }

  /**
   * As `extractPcmForTranscription`, telling why there is no file: "no_video", "no_audio" and
   * "unavailable_phasset" stay so, "failed" (a failed or timed-out run) may pass.
   */
  async extractPcmForTranscriptionOutcome(record: RecordingRecord): Promise<{ pcmPath: string } | { status: string }> {
    const id = record.id;
    if (id === null || id === undefined) return { status: 'failed' };
    const temporary = await this.temporaryDirectory();
    // Its own prefix and the time keep this file apart from the PCM of an analysis of the same
    // recording, which deletes its own.
    const pcmPath = `${temporary}/transcribe_${id}_${clock().now()}.pcm`;
    const input = await this.resolveAudioInput(record, `transcribe_${id}`);
    if (input.terminalStatus !== null) return { status: input.terminalStatus };
    if (input.inputPath === null || input.inputPath === '') return { status: 'no_video' };
    let fallback: string | null = null;
    try {
      const outcome = await this.extractPcmWithAndroidAudioFallback(input, null, pcmPath, id, temporary, record.videoDuration ?? record.duration);
      fallback = outcome.fallbackTempAudioPath;
      if (outcome.result !== null) {
        // Without a result to hand over, a partly written file is removed here; on success it
        // stays for the caller.
        await this.deleteTempFile(pcmPath);
        return { status: outcome.result.status };
      }
      return { pcmPath };
    } finally {
      // The source track is only needed for the extraction, so it goes in either case.
      await this.deleteTempFile(input.tempAudioPath);
      await this.deleteTempFile(fallback);
    }
  }

  /** A small AAC file of the recording's audio for upload; the caller owns and deletes it. */
  async exportCompressedAudioForUpload(record: RecordingRecord): Promise<string | null> {
    const id = record.id;
    if (id === null || id === undefined) return null;
    const input = await this.resolveAudioInput(record, `audio_chapters_${id}`);
    if (input.terminalStatus !== null || input.inputPath === null || input.inputPath === '') return null;
    // An exported track is already compressed, so it is handed over as it is. It must not be
    // deleted here, because it now belongs to the caller.
    if (input.tempAudioPath !== null && input.inputPath === input.tempAudioPath && input.tempAudioPath.toLowerCase().endsWith('.m4a')) return input.tempAudioPath;
    // The name has no time in it, so a new export for the same recording replaces the last one.
    const output = `${await this.temporaryDirectory()}/audio_chapters_${id}_upload.m4a`;
    try {
      // At 24 kbit/s a minute of sound takes about 180 kB, before the container's own data.
      const command = commandSpec('audio-upload', [
        '-y', '-hide_banner', '-i', pathArg(input.inputPath), '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '24k', pathArg(output),
      ]);
      const run = await this.executeFFmpegWithTimeout(command, null, extractionTimeoutMs(record.videoDuration ?? record.duration));
      // FFmpeg is done with its input by now, whether the run worked or not.
      await this.deleteTempFile(input.tempAudioPath);
      // A run that succeeds but writes nothing gives null, and the empty file is removed.
      if (isFfmpegSuccess(run) && (await this.nonEmptyFile(output))) return output;
      await this.deleteTempFile(output);
      return null;
    } catch (error) {
      await this.deleteTempFile(input.tempAudioPath);
      debugPrint(`[AudioEnergyService] 章节音轨导出失败: ${LogSanitizer.text(error)}`);
      return null;
    }
  }

  async deleteTempFile(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined || path === '') return;
    // Cleanup is done as far as possible: a failed delete must not turn a finished analysis into
    // an error.
    await this.fs.delete(path).catch(() => {});
  }
}
