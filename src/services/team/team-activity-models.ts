import { FormatException } from '../../models/model-errors';

/*
 * Team activities as the service sends them, and the small value types of linking and score
 * ownership. Parsing is strict about types: a key present with the wrong kind of value fails.
 */

type Json = Readonly<Record<string, unknown>>;

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`${key} must be a string`);
  return value;
}

function optionalInt(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatException(`${key} must be an integer`);
  return value;
}

/** An instant from ISO-8601 text; none when absent or unreadable, a wrong type fails. */
function optionalInstant(json: Json, key: string): Date | null {
  const value = optionalText(json, key);
  if (value === null) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** One team activity, as suggested for a recording or listed for the member. */
export class TeamActivitySuggestion {
  constructor(
    readonly activityUuid: string,
    readonly teamUuid: string | null,
    readonly title: string,
    readonly sportType: string,
    readonly startAt: Date,
    readonly endAt: Date | null,
    readonly venueText: string | null,
    readonly homeLabel: string | null,
    readonly awayLabel: string | null,
    readonly sideLabelsCustom: boolean,
    readonly primaryRecordingFileUuid: string | null,
    readonly matchKind: string | null,
    readonly awayTeamUuid: string | null,
    readonly myRole: string | null,
    readonly hasSharedDots: boolean,
  ) {}

  /** The member signed up for it (or attended). */
  get isMySignup(): boolean {
    return this.myRole === 'signed' || this.myRole === 'attended';
  }

  /** Throws `FormatException` for a missing uuid or a value of the wrong type. */
  static fromJson(json: Json): TeamActivitySuggestion {
    const uuid = json.activity_uuid;
    if (typeof uuid !== 'string') throw new FormatException('activity_uuid must be a string');
    return new TeamActivitySuggestion(
      uuid,
      optionalText(json, 'team_uuid'),
      optionalText(json, 'title') ?? '球队活动',
      optionalText(json, 'sport_type') ?? '',
      optionalInstant(json, 'start_at') ?? new Date(0),
      optionalInstant(json, 'end_at'),
      optionalText(json, 'venue_text'),
      optionalText(json, 'home_label'),
      optionalText(json, 'away_label'),
      json.side_labels_custom === true,
      optionalText(json, 'primary_recording_file_uuid'),
      optionalText(json, 'match_kind'),
      optionalText(json, 'away_team_uuid'),
      optionalText(json, 'my_role'),
      json.has_shared_dots === true,
    );
  }

  /** The same activity with another recorder's recording (or none). */
  withPrimaryRecording(fileUuid: string | null): TeamActivitySuggestion {
    return new TeamActivitySuggestion(
      this.activityUuid,
      this.teamUuid,
      this.title,
      this.sportType,
      this.startAt,
      this.endAt,
      this.venueText,
      this.homeLabel,
      this.awayLabel,
      this.sideLabelsCustom,
      fileUuid,
      this.matchKind,
      this.awayTeamUuid,
      this.myRole,
      this.hasSharedDots,
    );
  }
}

/** One participant of an activity's roster. */
export class TeamRosterMember {
  constructor(
    readonly participantUuid: string,
    readonly displayName: string,
    readonly jerseyNumber: number | null,
    readonly squadIndex: number | null,
    readonly side: number | null,
    readonly avatarUrl: string | null,
  ) {}

  /** From a roster item or a cached roster row; throws `FormatException` for a wrong type. */
  static fromJson(json: Json): TeamRosterMember {
    const uuid = json.participant_uuid;
    if (typeof uuid !== 'string') throw new FormatException('participant_uuid must be a string');
    return new TeamRosterMember(
      uuid,
      optionalText(json, 'display_name') ?? '队友',
      optionalInt(json, 'jersey_number'),
      optionalInt(json, 'squad_index'),
      optionalInt(json, 'side'),
      optionalText(json, 'avatar_url'),
    );
  }
}

/** A recording's own goals: `mine` for its home side, `theirs` for the away side. */
export interface ScoreLine {
  readonly mine: number;
  readonly theirs: number;
}

/** A score's text as the user reads it: "1 : 0". */
export function scoreLineText(line: ScoreLine): string {
  return `${line.mine} : ${line.theirs}`;
}

/** What an automatic link did: the activity, the own line it published, or that it set the own score aside. */
export class AutoLinkOutcome {
  constructor(
    readonly activity: TeamActivitySuggestion,
    readonly publishedScore: ScoreLine | null,
    readonly sidelined: boolean,
  ) {}

  get toastText(): string {
    let middle = '';
    if (this.publishedScore !== null) middle = `，战报比分用你记的 ${scoreLineText(this.publishedScore)}`;
    else if (this.sidelined) middle = '，战报比分以本场记录者为准（不对可在复盘页改用你的记录）';
    return `已自动关联「${this.activity.title}」${middle}。关错了可在「换一个球队活动」里改`;
  }
}

/** The offer to take over the recorder role when this recording's own score differs from the report. */
export class RecorderTakeoverOffer {
  constructor(
    readonly recorderName: string | null,
    readonly ownScore: ScoreLine,
    readonly recorderScore: ScoreLine | null,
    readonly homeSquadKnown: boolean,
  ) {}

  get scoresDiffer(): boolean {
    const theirs = this.recorderScore;
    if (theirs === null) return false;
    const own = this.ownScore;
    if (this.homeSquadKnown) return own.mine !== theirs.mine || own.theirs !== theirs.theirs;
    // Without the squad the sides may be swapped: compare the pairs as sorted pairs.
    const a = [own.mine, own.theirs].sort((x, y) => x - y);
    const b = [theirs.mine, theirs.theirs].sort((x, y) => x - y);
    return a[0] !== b[0] || a[1] !== b[1];
  }
}

/** One mirror run's result: rows added, changed and removed, the recorder's name and the report's score. */
export interface MatchViewSync {
  readonly added: number;
  readonly changed: number;
  readonly removed: number;
  readonly recorderName: string | null;
  readonly reportScore: { readonly home: number; readonly away: number } | null;
}

export const EMPTY_MATCH_VIEW_SYNC: MatchViewSync = Object.freeze({ added: 0, changed: 0, removed: 0, recorderName: null, reportScore: null });

/** Sports whose activities keep a team score. */
export function activityKeepsScore(sportType: string): boolean {
  return sportType === 'football' || sportType === 'basketball';
}
