import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { withTimeout } from '../../utils/timeout';
import {
  asJsonObject,
  fromPlain,
  isJsonNumber,
  isJsonObject,
  jsonReal,
  numberOf,
  parseJson,
  stringifyJson,
  JsonObject,
  type JsonInput,
  type JsonValue,
} from '../../models/tavrel-json';
import { debugPrint } from '../app-logger';
import { ApiService, type StringMap } from '../network/api-service';
import { CancelToken } from '../network/http-client';
import { SharedPreferences } from '../database/shared-preferences';
import { audioAnalysisParams, DEFAULT_DETECTION_TUNABLES, setDetectionTunables, type AudioAnalysisParams, type DetectionTunables } from './detection-tunables';

export const DETECTION_PARAMS_CACHE_KEY = 'detection_params.cache_json';
export const DETECTION_PARAMS_FETCHED_AT_KEY = 'detection_params.fetched_at_ms';
/** The cached document is refreshed once it is older than 6 hours. */
export const DETECTION_PARAMS_MAX_AGE_MS = 21_600_000;
const REFRESH_TIMEOUT_MS = 3_000;

const DEFAULT_CHEER_TARGET_LABELS: readonly string[] = ['clapping', 'applause', 'cheering', 'crowd', 'shout', 'yell', 'screaming'];

export const DEFAULT_KWS_KEYWORD_ENTRIES: readonly string[] = [
  'h ǎo q iú @好球',
  'p iào l iàng @漂亮',
  'j ìn l e @进了',
  'j ìn q iú l e @进球了',
  'j iā y óu @加油',
  't ài b àng l e @太棒了',
  'l ì h ài @厉害',
  'j ué sh ā @绝杀',
];

function finiteNumber(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const number = numberOf(value);
  return Number.isFinite(number) ? number : null;
}

function clampInt(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

type PreferencesStore = Pick<SharedPreferences, 'getString' | 'getInt' | 'setString' | 'setInt'>;

export interface DetectionParamsDependencies {
  readonly preferences?: () => Promise<PreferencesStore>;
  readonly getAppConfig?: (cancelToken: CancelToken) => Promise<StringMap | null>;
}

/**
 * The moment detection parameters the service tunes remotely: the "detection_params" section
 * of its app configuration, cached in the preferences and refreshed when 6 hours old. Every
 * key has a built-in default; the watch receives its share as its detection settings. Never
 * fails towards its callers: errors are logged and the values in force stay.
 */
export class DetectionParamsService {
  private static _instance: DetectionParamsService | null = null;

  static get instance(): DetectionParamsService {
    return (DetectionParamsService._instance ??= new DetectionParamsService());
  }

  static resetForTesting(): void {
    DetectionParamsService._instance = null;
  }

  private _params: JsonObject;
  private _loadedFromCache: boolean;
  private _refreshInFlight = false;
  private readonly _preferences: NonNullable<DetectionParamsDependencies['preferences']>;
  private readonly _getAppConfig: NonNullable<DetectionParamsDependencies['getAppConfig']>;

  /** `params`: fixed remote parameters (tests), in place of the cached ones; none means the defaults until loaded. */
  constructor(params?: JsonInput, deps: DetectionParamsDependencies = {}) {
    this._params = params === undefined ? new JsonObject() : asJsonObject(params);
    this._loadedFromCache = params !== undefined;
    this._preferences = deps.preferences ?? (() => SharedPreferences.getInstance());
    this._getAppConfig = deps.getAppConfig ?? ((cancelToken) => ApiService.instance.getAppConfig({ cancelToken }));
  }

  /** Loads the cached parameters once, applies the tunables, and starts a refresh in the background when they are stale. */
  async ensureLoaded(): Promise<void> {
    try {
      const preferences = await this._preferences();
      if (!this._loadedFromCache) {
        const text = preferences.getString(DETECTION_PARAMS_CACHE_KEY);
        if (text) {
          const cached = parseJson(text);
          if (isJsonObject(cached)) this._params = cached;
        }
        this._loadedFromCache = true;
      }
      this._applyEvidenceOverrides();
      const fetchedAt = preferences.getInt(DETECTION_PARAMS_FETCHED_AT_KEY) ?? 0;
      if (clock().now() - fetchedAt > DETECTION_PARAMS_MAX_AGE_MS && !this._refreshInFlight) {
        this._refreshInFlight = true;
        void this._refresh(preferences).finally(() => {
          this._refreshInFlight = false;
        });
      }
    } catch (error) {
      debugPrint(`[DetectionParams] ensureLoaded 失败（用内置默认值）: ${LogSanitizer.text(error)}`);
    }
  }

  /** Fetches the document now; returns at once, without waiting, while a fetch is already running. */
  async forceRefresh(): Promise<void> {
    if (this._refreshInFlight) return;
    this._refreshInFlight = true;
    try {
      await this._refresh(await this._preferences());
    } catch (error) {
      debugPrint(`[DetectionParams] 强制刷新失败: ${LogSanitizer.text(error)}`);
    } finally {
      this._refreshInFlight = false;
    }
  }

  /** Whether a refresh from the service is running. */
  get refreshInFlight(): boolean {
    return this._refreshInFlight;
  }

  private async _refresh(preferences: Pick<PreferencesStore, 'setString' | 'setInt'>): Promise<void> {
    try {
      const cancel = new CancelToken();
      const document = await withTimeout(this._getAppConfig(cancel), REFRESH_TIMEOUT_MS, () => cancel.cancel());
      const member = document?.['detection_params'];
      // Without the section nothing changes, and the next call tries again.
      if (typeof member !== 'object' || member === null || Array.isArray(member)) return;
      const section = fromPlain(member);
      if (!isJsonObject(section)) return;
      this._params = section;
      this._applyEvidenceOverrides();
      await preferences.setString(DETECTION_PARAMS_CACHE_KEY, stringifyJson(section));
      await preferences.setInt(DETECTION_PARAMS_FETCHED_AT_KEY, clock().now());
    } catch (error) {
      debugPrint(`[DetectionParams] 刷新跳过（缓存/默认值兜底）: ${LogSanitizer.text(error)}`);
    }
  }

  /** Pushes the evidence weights and the analyzer tunables of the document into the detectors. */
  private _applyEvidenceOverrides(): void {
    const d = DEFAULT_DETECTION_TUNABLES;
    const w = d.weights;
    const tunables: DetectionTunables = {
      weights: {
        audio_burst: this._double('w_audio_burst', w.audio_burst),
        audio_sustain: this._double('w_audio_sustain', w.audio_sustain),
        audio_cheer: this._double('w_audio_cheer', w.audio_cheer),
        audio_kws: this._double('w_audio_kws', w.audio_kws),
        watch_cheer: this._double('w_watch_cheer', w.watch_cheer),
        celebration_gesture: this._double('w_celebration_gesture', w.celebration_gesture),
      },
      peaksPerMinute: this._double('dp_peaks_per_minute', d.peaksPerMinute),
      minPeaks: this._int('dp_min_peaks', d.minPeaks),
      maxPeaksCap: this._int('dp_max_peaks_cap', d.maxPeaksCap),
      peakBucketWidthSec: this._int('dp_peak_bucket_width_sec', d.peakBucketWidthSec),
      soundScanHopMs: this._int('dp_sound_scan_hop_ms', d.soundScanHopMs),
      soundScanMinScore: this._double('dp_sound_scan_min_score', d.soundScanMinScore),
      soundScanMaxEvents: this._int('dp_sound_scan_max_events', d.soundScanMaxEvents),
    };
    setDetectionTunables(tunables);
  }

  /** The parameters an audio analysis job carries into its worker, as they stand now. */
  audioAnalysisParams(): AudioAnalysisParams {
    return audioAnalysisParams({ adaptiveBurstEnabled: this.adaptiveBurstEnabled, soundScanEnabled: this.soundScanEnabled });
  }

  private _double(key: string, fallback: number): number {
    return finiteNumber(this._params.get(key)) ?? fallback;
  }

  private _int(key: string, fallback: number): number {
    const number = finiteNumber(this._params.get(key));
    return number === null ? fallback : Math.trunc(number) || 0;
  }

  private _bool(key: string, fallback: boolean): boolean {
    const value = this._params.get(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  /** A number that has no getter, or none when absent or not a number. */
  paramNumber(key: string): number | null {
    return finiteNumber(this._params.get(key));
  }

  /** The trimmed, non-empty text of that key, or none. */
  paramString(key: string): string | null {
    const value = this._params.get(key);
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
  }

  private _text(key: string, fallback: string): string {
    return this.paramString(key) ?? fallback;
  }

  get soundScanEnabled(): boolean {
    return this._bool('dp_sound_scan_enabled', true);
  }

  get adaptiveBurstEnabled(): boolean {
    return this._bool('dp_adaptive_burst_enabled', false);
  }

  get kwsEnabled(): boolean {
    return this._bool('kws_enabled', true);
  }

  get kwsScanEnabled(): boolean {
    return this._bool('kws_scan_enabled', false);
  }

  get kwsKeywordEntries(): string[] {
    const value = this._params.get('kws_keyword_entries');
    if (Array.isArray(value)) {
      const entries = value.flatMap((item) => (typeof item === 'string' && item.trim() !== '' && item.includes('@') ? [item.trim()] : []));
      if (entries.length > 0) return entries;
    }
    return [...DEFAULT_KWS_KEYWORD_ENTRIES];
  }

  get kwsThreshold(): number {
    return this._double('kws_threshold', 0.25);
  }

  get kwsScanThresholdTentative(): number {
    return this._double('kws_scan_threshold_tentative', 0.1);
  }

  /** "kws_score_android" wins over "kws_score". */
  get kwsScore(): number {
    return finiteNumber(this._params.get('kws_score_android')) ?? this._double('kws_score', 1.0);
  }

  get kwsScanThreads(): number {
    return clampInt(this._int('kws_scan_threads', 1), 1, 4);
  }

  get kwsScanRestMs(): number {
    return clampInt(this._int('dp_kws_scan_rest_ms', 0), 0, 2000);
  }

  get kwsScanRestEveryWindows(): number {
    return clampInt(this._int('dp_kws_scan_rest_every_windows', 0), 0, 1000);
  }

  get kwsBundleVersion(): string {
    return this._text('kws_bundle_version', 'v1');
  }

  get asrBundleVersion(): string {
    return this._text('asr_bundle_version', 'v1');
  }

  get watchCheerMinConfidence(): number {
    return this._double('watch_cheer_min_confidence', 0.2);
  }

  /** Trimmed, lower-cased labels; a list that names nothing would leave the watch listening for no sound at all. */
  get watchCheerTargetLabels(): string[] {
    const value = this._params.get('watch_cheer_target_labels');
    if (Array.isArray(value)) {
      const labels = value.flatMap((item) => (typeof item === 'string' && item.trim() !== '' ? [item.trim().toLowerCase()] : []));
      if (labels.length > 0) return labels;
    }
    return [...DEFAULT_CHEER_TARGET_LABELS];
  }

  get gestureAbsoluteFloorG(): number {
    return this._double('gesture_absolute_floor_g', 1.5);
  }

  get gestureBurstFactor(): number {
    return this._double('gesture_burst_factor', 2.5);
  }

  /** Only an explicit boolean true switches the watch's signal validation log on. */
  get validationLogEnabled(): boolean {
    return this._bool('validation_log_enabled', false);
  }

  /** The watch's share: cheer and gesture thresholds and the validation log switch. */
  get watchPayload(): JsonObject {
    return new JsonObject([
      ['cheer_min_confidence', jsonReal(this.watchCheerMinConfidence)],
      ['cheer_target_labels', this.watchCheerTargetLabels],
      ['gesture_absolute_floor_g', jsonReal(this.gestureAbsoluteFloorG)],
      ['gesture_burst_factor', jsonReal(this.gestureBurstFactor)],
      ['validation_log_enabled', this.validationLogEnabled],
    ]);
  }
}
