import { asJsonObject, isJsonNumber, jsonReal, numberOf, JsonObject, type JsonInput, type JsonValue } from '../../utils/tavrel-json';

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

/**
 * The moment detection parameters the service may tune remotely. Nothing fetches them yet, so
 * the built-in defaults are in force; the watch receives them as its detection settings.
 */
export class DetectionParamsService {
  private static _instance: DetectionParamsService | null = null;

  static get instance(): DetectionParamsService {
    return (DetectionParamsService._instance ??= new DetectionParamsService());
  }

  static resetForTesting(): void {
    DetectionParamsService._instance = null;
  }

  private readonly _params: JsonObject;

  /** `params`: the remote detection parameters (tests); none means the defaults. */
  constructor(params: JsonInput = new JsonObject()) {
    this._params = asJsonObject(params);
  }

  // The cached parameters and their six-hourly refresh come with the remote detection
  // parameters; until then there is nothing to load and the defaults stand.
  async ensureLoaded(): Promise<void> {}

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
