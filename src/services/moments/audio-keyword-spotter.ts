/*
 * Scans a recording's PCM for the configured keywords and attaches those heard to the loudness
 * peaks of an earlier analysis. `tryEnrich` passes a row of gates, plans the windows, runs the
 * native scan on the model bundle, turns the reply's parallel arrays into hits and projects these
 * onto the peaks. An early exit or a failure hands back the given result, at most with added
 * diagnostics, so the peaks survive. A stop request travels through a marker file whose path goes
 * out with the job.
 */
import { platform } from '../../platform/platform';
import { fromPlain, JsonObject, type JsonValue } from '../../utils/tavrel-json';
import { debugPrint } from '../app-logger';
import { AFTER_PEAK_MS, BEFORE_PEAK_MS, PCM_BYTES_PER_MS, peakGridWindows, scanWindows } from '../../shared-core/speech/keyword-scan';
import { AudioEnergyResult, KwsScanHit, type AudioPeak } from './audio-energy-result';
import { DetectionParamsService } from './detection-params-service';
import { defaultNativeSpeech, type NativeSpeech } from './native-speech';

type KeywordSpeech = Pick<NativeSpeech, 'runKeywordScan'>;
import { KwsRuntimeService, type KwsRuntimePaths } from './speech-runtime-service';

export type KwsReadiness = 'ready' | 'needsDownload' | 'unavailable';

/**
 * Stored as `kwsVer` by a scan that ran to its end; a cancelled one keeps the version the result
 * already had.
 */
const KWS_VERSION = 9;
const MAX_ERROR_CHARS = 300;

/** The keywords heard from 10 s before to 5 s after the peak; a confirmed keyword is not also tentative. */
export function projectHitsToPeak(peak: AudioPeak, hits: readonly KwsScanHit[]): AudioPeak {
  // Both bounds are inclusive: with 10 s before and 5 s after, a peak at 60 000 ms takes hits from
  // 50 000 to 65 000 ms. Peaks close together can share a hit.
  const near = hits.filter((hit) => hit.ms >= peak.peakMs - BEFORE_PEAK_MS && hit.ms <= peak.peakMs + AFTER_PEAK_MS);
  const keywords = [...new Set(near.filter((hit) => hit.tier === 'confirmed').map((hit) => hit.keyword))];
  const tentativeKeywords = [...new Set(near.filter((hit) => hit.tier !== 'confirmed').map((hit) => hit.keyword))].filter(
    (keyword) => !keywords.includes(keyword),
  );
  return peak.copyWith({ keywords, tentativeKeywords });
}

/** A marker file whose existence asks a running keyword scan to stop. */
export class KwsScanCancelToken {
  constructor(readonly markerPath: string) {}

  async cancel(): Promise<void> {
    try {
      const fs = platform().fileSystem;
      if (await fs.exists(this.markerPath)) return;
      // The folder is whatever stands before the last slash, so `markerPath` has to contain one.
      await fs.createDirectory(this.markerPath.slice(0, this.markerPath.lastIndexOf('/')), { recursive: true });
      await fs.writeText(this.markerPath, '');
    } catch {
      // A stop that cannot be asked for lets the scan finish.
    }
  }

  /**
   * `tryEnrich` does not delete the marker, so the token's owner calls this before using the path
   * again; a leftover file would ask the next scan to stop too.
   */
  async reset(): Promise<void> {
    try {
      await platform().fileSystem.delete(this.markerPath);
    } catch {
      // Absent already.
    }
  }
}

type Params = Pick<
  DetectionParamsService,
  | 'ensureLoaded'
  | 'forceRefresh'
  | 'kwsEnabled'
  | 'kwsKeywordEntries'
  | 'kwsScanEnabled'
  | 'kwsThreshold'
  | 'kwsScanThresholdTentative'
  | 'kwsScore'
  | 'kwsScanThreads'
  | 'kwsScanRestMs'
  | 'kwsScanRestEveryWindows'
>;

export interface AudioKeywordSpotterDependencies {
  readonly params?: () => Params;
  readonly runtime?: () => Pick<KwsRuntimeService, 'readyPaths' | 'ensureReady' | 'downloadConfigured' | 'runOnBundle'>;
  readonly speech?: () => KeywordSpeech;
  readonly fileSize?: (path: string) => Promise<number>;
}

/**
 * Changes win over equal keys and the other keys stay: a diag holding `sound_scan` and `timing`
 * gains `gate` beside them. The clone keeps the earlier result's own diag as it was.
 */
function overlay(previous: JsonObject | null, changes: Record<string, unknown>): JsonObject {
  const merged = previous ? previous.clone() : new JsonObject();
  for (const [key, value] of Object.entries(changes)) merged.set(key, fromPlain(value) as JsonValue);
  return merged;
}

/** The keyword stage of the audio analysis: keywords heard near the loudness peaks. */
export class AudioKeywordSpotter {
  private static _instance: AudioKeywordSpotter | null = null;
  /**
   * Static, so all instances share one forced refresh. It is set before the refresh is awaited, so
   * neither a failed refresh nor a second caller meanwhile starts another.
   */
  private static _forceRefreshed = false;

  static get instance(): AudioKeywordSpotter {
    return (AudioKeywordSpotter._instance ??= new AudioKeywordSpotter());
  }

  static resetForTesting(): void {
    AudioKeywordSpotter._instance = null;
    AudioKeywordSpotter._forceRefreshed = false;
  }

  /**
   * The default `speech` getter reads this at each use, so a swap also reaches spotters already
   * built. Null goes back to the host's engine.
   */
  private static speech: KeywordSpeech | null = null;

  /** Another engine in place of the host's (tests). */
  static useNativeSpeech(speech: KeywordSpeech | null): void {
    AudioKeywordSpotter.speech = speech;
  }

  private readonly params: () => Params;
  private readonly runtime: NonNullable<AudioKeywordSpotterDependencies['runtime']>;
  private readonly speech: () => KeywordSpeech;
  private readonly fileSize: (path: string) => Promise<number>;

  constructor(deps: AudioKeywordSpotterDependencies = {}) {
    this.params = deps.params ?? (() => DetectionParamsService.instance);
    this.runtime = deps.runtime ?? (() => KwsRuntimeService.instance);
    this.speech = deps.speech ?? (() => AudioKeywordSpotter.speech ?? defaultNativeSpeech());
    this.fileSize = deps.fileSize ?? (async (path) => (await platform().fileSystem.stat(path)).size);
  }

  /**
   * Checks the switch first, then the installed model, then whether a download is configured. An
   * error counts as 'unavailable', so callers need no catch.
   */
  async readiness(): Promise<KwsReadiness> {
    try {
      const params = this.params();
      await params.ensureLoaded();
      if (!params.kwsEnabled) return 'unavailable';
      const runtime = this.runtime();
      if (await runtime.readyPaths()) return 'ready';
      if (!runtime.downloadConfigured && !AudioKeywordSpotter._forceRefreshed) {
        AudioKeywordSpotter._forceRefreshed = true;
        await params.forceRefresh();
      }
      // Read again here rather than remembered, because the refresh above may have changed it.
      return runtime.downloadConfigured ? 'needsDownload' : 'unavailable';
    } catch (error) {
      debugPrint(`[AudioKws] readiness 探测失败: ${String(error)}`);
      return 'unavailable';
    }
  }

  /**
   * A failed download is only logged. The answer comes from a new readiness check, so it tells the
   * state reached and not whether the call succeeded.
   */
  async enable(): Promise<KwsReadiness> {
    try {
      await this.runtime().ensureReady({ silent: false });
    } catch (error) {
      debugPrint(`[AudioKws] enable 失败: ${String(error)}`);
    }
    return this.readiness();
  }

  async willRunKeywordDetection(): Promise<boolean> {
    // `params()` is read after `readiness()`, which has awaited the loading of the parameters.
    return (await this.readiness()) === 'ready' && this.params().kwsKeywordEntries.length > 0;
  }

  async tryEnrich(
    result: AudioEnergyResult,
    cancelToken: KwsScanCancelToken | null,
    onProgress: ((fraction: number) => void) | null,
    pcmPath: string,
  ): Promise<AudioEnergyResult> {
    if (result.status !== 'ok') return result;
    // A gate records only why the stage did not run; `kwsRan`, `kwsVer` and the peaks stay as
    // given.
    const gate = (word: string) => result.copyWith({ kwsDiag: overlay(result.kwsDiag, { gate: word }) });
    // What a failed run had planned, kept beside its error.
    let planned: Record<string, unknown> = {};
    try {
      const params = this.params();
      await params.ensureLoaded();
      if (!params.kwsEnabled) return gate('disabled');
      const entries = params.kwsKeywordEntries;
      if (entries.length === 0) return gate('no_entries');
      const fullScan = params.kwsScanEnabled;
      // A full scan covers the whole file and can work without peaks; the peak grid has nothing to
      // place windows around.
      if (!fullScan && result.peaks.length === 0) return gate('no_peaks');
      // Asked for only after the cheap gates, so a disabled switch, an empty keyword list or a
      // missing peak never touches the model runtime.
      const paths = await this.runtime().ensureReady({ silent: true });
      if (!paths) return gate('runtime_not_ready');
      const totalMs = Math.floor((await this.fileSize(pcmPath)) / PCM_BYTES_PER_MS);
      const windows = fullScan ? scanWindows(totalMs) : peakGridWindows(result.peaks, totalMs);
      if (windows.length === 0) return gate('no_windows');
      planned = { mode: fullScan ? 'scan' : 'peak_grid', wins: windows.length, entries: entries.length, modelPaths: [paths.encoder, paths.decoder, paths.joiner, paths.tokens] };

      // Built per bundle because `runOnBundle` supplies the paths to use. Windows go out flat as
      // start, end pairs: (0, 10) and (8, 18) become 0, 10, 8, 18.
      const job = (bundle: KwsRuntimePaths) => ({
        paths: bundle,
        markerPath: cancelToken?.markerPath ?? null,
        entries,
        threads: params.kwsScanThreads,
        score: params.kwsScore,
        strictThreshold: params.kwsThreshold,
        tentativeThreshold: params.kwsScanThresholdTentative,
        restEveryWindows: params.kwsScanRestEveryWindows,
        restMs: params.kwsScanRestMs,
        pcmPath,
        windows: windows.flatMap((w) => [w.start, w.end]),
      });
      const progress = onProgress === null ? null : (fraction: number) => onProgress(Math.min(1, Math.max(0, fraction)));
      const reply = await this.runtime().runOnBundle(paths, true, (bundle) => this.speech().runKeywordScan(job(bundle), progress));
      // The three arrays are matched by index. Tier 0 is confirmed; another number or a missing
      // entry counts as tentative.
      const hits = reply.hits_ms.map((ms, i) => new KwsScanHit(ms, reply.hits_kw[i] ?? '', reply.hits_tier[i] === 0 ? 'confirmed' : 'tentative'));
      const cancelled = reply.cancelled;
      // A cancelled scan still gives its hits so far to the peaks but leaves `kwsRan` false.
      // `mode` and `wins` come after the spread, so they override equal keys of the reply.
      return result.copyWith({
        kwsDiag: overlay(result.kwsDiag, { ...reply.diag, mode: fullScan ? 'scan' : 'peak_grid', wins: windows.length }),
        peaks: result.peaks.map((peak) => projectHitsToPeak(peak, hits)),
        kwsRan: !cancelled,
        kwsVer: cancelled ? result.kwsVer : KWS_VERSION,
        kwsScan: fullScan ? hits : [],
      });
    } catch (error) {
      debugPrint(`[AudioKws] 检出失败，保留原结果: ${String(error)}`);
      const text = error instanceof Error ? error.message : String(error);
      const type = error instanceof Error ? error.name : typeof error;
      const { modelPaths, ...run } = planned;
      // The diagnostics carry the model files' sizes instead of their paths; -1 marks a file whose
      // size could not be read.
      if (Array.isArray(modelPaths)) run.model = await Promise.all((modelPaths as string[]).map((path) => this.fileSize(path).catch(() => -1)));
      return result.copyWith({ kwsDiag: overlay(result.kwsDiag, { ...run, error: text.slice(0, MAX_ERROR_CHARS), error_type: type }) });
    }
  }
}
