import { asJsonObject, isJsonObject, parseJson, type JsonInput, type JsonValue } from './tavrel-json';
import { formatIsoUtc, tryParseIsoDateTime } from './iso-date-time';
import { ScoreOrientation } from './score-orientation';
import { ScoreSideLabels } from './score-side-labels';

export interface RecordingActivityContextInit {
  readonly accountUserUuid: string;
  readonly activityUuid: string;
  readonly title: string;
  readonly sportType: string;
  readonly startAt: Date;
  readonly endAt?: Date | null;
  readonly sideLabels: ScoreSideLabels;
}

/** Trimmed text, or none for a value that is not text or is blank. */
function trimmedText(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The team activity a recording belongs to: the account that linked it, the activity, its title,
 * sport and time window, and the names of the two sides. It travels as JSON.
 */
export class RecordingActivityContext {
  readonly accountUserUuid: string;
  readonly activityUuid: string;
  readonly title: string;
  readonly sportType: string;
  readonly startAt: Date;
  readonly endAt: Date | null;
  readonly sideLabels: ScoreSideLabels;

  constructor(init: RecordingActivityContextInit) {
    this.accountUserUuid = init.accountUserUuid;
    this.activityUuid = init.activityUuid;
    this.title = init.title;
    this.sportType = init.sportType;
    this.startAt = new Date(init.startAt.getTime());
    this.endAt = init.endAt ? new Date(init.endAt.getTime()) : null;
    this.sideLabels = init.sideLabels;
  }

  /** The context of a JSON object, or none when it fails any rule of the context. Never throws. */
  static fromJson(input: JsonInput): RecordingActivityContext | null {
    let json;
    try {
      json = asJsonObject(input);
    } catch {
      return null;
    }
    const accountUserUuid = trimmedText(json.get('account_user_uuid'));
    const activityUuid = trimmedText(json.get('activity_uuid'));
    const title = trimmedText(json.get('title'));
    const sportType = trimmedText(json.get('sport_type'));
    const startText = trimmedText(json.get('start_at'));
    const startAt = startText === null ? null : tryParseIsoDateTime(startText);

    const endValue = json.get('end_at');
    let endAt: Date | null = null;
    if (endValue !== undefined && endValue !== null) {
      if (typeof endValue !== 'string') return null;
      endAt = tryParseIsoDateTime(endValue.trim());
      if (endAt === null) return null;
    }
    if (accountUserUuid === null || activityUuid === null || title === null || sportType === null || startAt === null) return null;
    if (endAt !== null && endAt.getTime() <= startAt.getTime()) return null;

    const labels = json.get('side_labels');
    if (!isJsonObject(labels)) return null;
    for (const [, value] of labels) if (value !== null && typeof value !== 'string') return null;
    const sideLabels = ScoreSideLabels.fromJson(labels, { team: true });
    const text = (key: string) => {
      const value = labels.get(key);
      return typeof value === 'string' ? value : null;
    };
    if (ScoreSideLabels.validationError(text('home'), text('away')) !== null) return null;

    return new RecordingActivityContext({ accountUserUuid, activityUuid, title, sportType, startAt, endAt, sideLabels });
  }

  /** The context of a JSON text; none for none, empty text, text that is not a JSON object, or an invalid context. */
  static fromJsonString(text: string | null | undefined): RecordingActivityContext | null {
    if (text === null || text === undefined || text === '') return null;
    let value;
    try {
      value = parseJson(text);
    } catch {
      return null;
    }
    return isJsonObject(value) ? RecordingActivityContext.fromJson(value) : null;
  }

  /** The JSON object; times as ISO-8601 UTC text, `end_at` only when there is an end. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      account_user_uuid: this.accountUserUuid,
      activity_uuid: this.activityUuid,
      title: this.title,
      sport_type: this.sportType,
      start_at: formatIsoUtc(this.startAt),
    };
    if (this.endAt !== null) json.end_at = formatIsoUtc(this.endAt);
    json.side_labels = this.sideLabels.toJson();
    return json;
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The activity's orientation with squad 0 as the home side. */
  get orientation(): ScoreOrientation {
    return new ScoreOrientation(this.activityUuid, 0);
  }
}
