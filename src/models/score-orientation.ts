import { isJsonInteger, isJsonObject, numberOf, parseJson } from '../utils/tavrel-json';

/** Which squad (0 or 1) of a team-space activity is the home side of a recording. */
export class ScoreOrientation {
  constructor(
    readonly activityUuid: string,
    readonly homeSquad: 0 | 1,
  ) {}

  /** The stored form: {"activity_uuid": …, "home_squad": 0 or 1}. */
  encode(): string {
    return JSON.stringify({ activity_uuid: this.activityUuid, home_squad: this.homeSquad });
  }

  /**
   * The orientation of a stored text; none for none, empty text, text that is not a JSON object,
   * an "activity_uuid" that is not a non-empty text, or a "home_squad" other than the integer 0 or 1.
   */
  static decode(text: string | null | undefined): ScoreOrientation | null {
    if (text === null || text === undefined || text === '') return null;
    let value;
    try {
      value = parseJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const activityUuid = value.get('activity_uuid');
    const homeSquad = value.get('home_squad');
    if (typeof activityUuid !== 'string' || activityUuid === '') return null;
    if (!isJsonInteger(homeSquad)) return null;
    const squad = numberOf(homeSquad);
    if (squad !== 0 && squad !== 1) return null;
    return new ScoreOrientation(activityUuid, squad === 1 ? 1 : 0);
  }

  /** The home squad when `activityUuid` names this orientation's activity (any letter case); else none. */
  homeSquadFor(activityUuid: string | null | undefined): 0 | 1 | null {
    if (!activityUuid) return null;
    return activityUuid.toLowerCase() === this.activityUuid.toLowerCase() ? this.homeSquad : null;
  }
}
