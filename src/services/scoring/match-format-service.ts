import { canonicalSportKey } from '../../config/score-strategy-config';
import { MatchFormat } from '../../models/match-format';
import { JsonObject } from '../../models/tavrel-json';
import { AppLogger } from '../app-logger';
import { PrivatePreferencesService } from '../database/private-preferences-service';

/** The sports played in sets, in the order the watch receives their formats. */
const SET_SPORTS = ['badminton', 'table_tennis', 'tennis'] as const;

/** The last format chosen for each sport played in sets, remembered in the private preferences. */
export class MatchFormatService {
  private constructor() {}

  /** "match_format.last." + the sport's canonical key. */
  static lastKeyFor(sport: string): string {
    return `match_format.last.${canonicalSportKey(sport)}`;
  }

  /** The remembered format of a sport played in sets, else its default; none for other sports. */
  static async effectiveFor(sport: string): Promise<MatchFormat | null> {
    const fallback = MatchFormat.defaultsFor(sport);
    if (fallback === null) return null;
    try {
      const text = await PrivatePreferencesService.instance.getString(MatchFormatService.lastKeyFor(sport));
      return MatchFormat.fromJsonString(text) ?? fallback;
    } catch (error) {
      AppLogger.warning('match_format_read_failed', { sport: canonicalSportKey(sport), error });
      return fallback;
    }
  }

  static async saveLast(sport: string, format: MatchFormat): Promise<void> {
    await PrivatePreferencesService.instance.setString(MatchFormatService.lastKeyFor(sport), format.toJsonString());
  }

  /** Each set sport's key with the JSON map of its effective format, for the watch's "match_format" message. */
  static async formatsBySportPayload(): Promise<JsonObject> {
    const payload = new JsonObject();
    for (const sport of SET_SPORTS) {
      const format = await MatchFormatService.effectiveFor(sport);
      if (format !== null) payload.set(sport, format.toJson());
    }
    return payload;
  }
}
