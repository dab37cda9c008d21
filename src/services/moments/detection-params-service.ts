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
} from '../../utils/tavrel-json';
import { debugPrint } from '../app-logger';
import { ApiService, type StringMap } from '../network/api-service';
import { CancelToken } from '../network/http-client';
import { SharedPreferences } from '../shared-preferences';

export const DETECTION_PARAMS_CACHE_KEY = 'detection_params.cache_json';
export const DETECTION_PARAMS_FETCHED_AT_KEY = 'detection_params.fetched_at_ms';
/** The cached document is refreshed once it is older than 6 hours. */
export const DETECTION_PARAMS_MAX_AGE_MS = 21_600_000;
const REFRESH_TIMEOUT_MS = 3_000;

const DEFAULT_CHEER_TARGET_LABELS: readonly string[] = ['clapping', 'applause', 'cheering', 'crowd', 'shout', 'yell', 'screaming'];

function finiteNumber(value: JsonValue | undefined, fallback: number): number {
  if (!isJsonNumber(value)) return fallback;
  const number = numberOf(value);
  return Number.isFinite(number) ? number : fallback;
}

function labelList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_CHEER_TARGET_LABELS];
  const labels = value.flatMap((item) => (typeof item === 'string' && item.trim() !== '' ? [item.trim().toLowerCase()] : []));
  // A list that names nothing would leave the watch listening for no sound at all.
  return labels.length > 0 ? labels : [...DEFAULT_CHEER_TARGET_LABELS];
}

export interface DetectionParamsDependencies {
  readonly preferences?: () => Promise<Pick<SharedPreferences, 'getString' | 'getInt' | 'setString' | 'setInt'>>;
  readonly getAppConfig?: (cancelToken: CancelToken) => Promise<StringMap | null>;
}

/**
 * The moment detection parameters the service tunes remotely: the "detection_params" section
 * of its app configuration, cached in the preferences and refreshed when 6 hours old. Every
 * key has a built-in default; the watch receives its share as its detection settings.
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

  /** Loads the cached parameters once, and starts a refresh in the background when they are stale. Never fails. */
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

  /** Whether a refresh from the service is running. */
  get refreshInFlight(): boolean {
    return this._refreshInFlight;
  }

  private async _refresh(preferences: Pick<SharedPreferences, 'setString' | 'setInt'>): Promise<void> {
    try {
      const cancel = new CancelToken();
      const document = await withTimeout(this._getAppConfig(cancel), REFRESH_TIMEOUT_MS, () => cancel.cancel());
      const member = document?.['detection_params'];
      // Without the section nothing changes, and the next call tries again.
      if (typeof member !== 'object' || member === null || Array.isArray(member)) return;
      const section = fromPlain(member);
      if (!isJsonObject(section)) return;
      this._params = section;
      await preferences.setString(DETECTION_PARAMS_CACHE_KEY, stringifyJson(section));
      await preferences.setInt(DETECTION_PARAMS_FETCHED_AT_KEY, clock().now());
    } catch (error) {
      debugPrint(`[DetectionParams] 刷新跳过（缓存/默认值兜底）: ${LogSanitizer.text(error)}`);
    }
  }

  /** Only an explicit boolean true switches the watch's signal validation log on. */
  get validationLogEnabled(): boolean {
    return this._params.get('validation_log_enabled') === true;
  }

  /** The watch's share: cheer and gesture thresholds and the validation log switch. */
  get watchPayload(): JsonObject {
    const params = this._params;
    return new JsonObject([
      ['cheer_min_confidence', jsonReal(finiteNumber(params.get('watch_cheer_min_confidence'), 0.2))],
      ['cheer_target_labels', labelList(params.get('watch_cheer_target_labels'))],
      ['gesture_absolute_floor_g', jsonReal(finiteNumber(params.get('watch_gesture_absolute_floor_g'), 1.5))],
      ['gesture_burst_factor', jsonReal(finiteNumber(params.get('watch_gesture_burst_factor'), 2.5))],
      ['validation_log_enabled', this.validationLogEnabled],
    ]);
  }
}
