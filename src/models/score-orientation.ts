import { isJsonInteger, isJsonObject, jsonInt, JsonObject, numberOf, parseJson, stringifyJson } from './tavrel-json';

/** Which squad (0 or 1) of a recording's team-space activity is its home side. */
export class ScoreOrientation {
  constructor(
    readonly activityUuid: string,
    readonly homeSquad: 0 | 1,
  ) {}

  /** {"activity_uuid": …, "home_squad": 0 or 1}, the text of column `score_orientation_json`. */
  encode(): string {
    return stringifyJson(new JsonObject().set('activity_uuid', this.activityUuid).set('home_squad', jsonInt(this.homeSquad)));
  }

  /** None for absent or empty text, text that is not an object, an empty activity or a squad other than the integer 0 or 1. */
  static decode(text: string | null | undefined): ScoreOrientation | null {
    if (text === null || text === undefined || text === '') return null;
    let json;
    try {
      json = parseJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const activity = json.get('activity_uuid');
    const squad = json.get('home_squad');
    if (typeof activity !== 'string' || activity === '' || !isJsonInteger(squad)) return null;
    const value = numberOf(squad);
    return value === 0 || value === 1 ? new ScoreOrientation(activity, value) : null;
  }

  /** The home squad when the orientation is for this activity, letter case aside. */
  homeSquadFor(activityUuid: string): 0 | 1 | null {
    return activityUuid.toLowerCase() === this.activityUuid.toLowerCase() ? this.homeSquad : null;
  }
}
