import { AppLogger } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SharedPreferences } from '../shared-preferences';

export const LAST_SELECTED_SPORT_KEY = 'last_selected_sport';
const CUSTOM_SPORTS: ReadonlySet<string> = new Set(['自定义', '自定义模式']);

/** The sport history and the sport a page may start with. */
export interface LatestSportResolution {
  readonly lastSelectedSport: string | null;
  readonly latestRecordingSport: string | null;
  /** The first of the two that is a candidate and no custom sport; none otherwise. */
  readonly recentSport: string | null;
}

/** Trimmed, inner runs of spaces made one; none when nothing is left. */
function normalizedSport(value: string | null | undefined): string | null {
  const text = (value ?? '').trim().replace(/\s+/g, ' ');
  return text === '' ? null : text;
}

async function readLastSelected(): Promise<string | null> {
  try {
    return normalizedSport((await SharedPreferences.getInstance()).getString(LAST_SELECTED_SPORT_KEY));
  } catch (error) {
    AppLogger.warning('latest_sport_preference_read_failed', { error });
    return null;
  }
}

async function readLatestRecordingSport(): Promise<string | null> {
  try {
    return normalizedSport((await DatabaseService.instance.getLatestRecording())?.sportType);
  } catch (error) {
    AppLogger.warning('latest_sport_recording_read_failed', { error });
    return null;
  }
}

/** Reads the stored choice and the latest recording's sport; a failed read counts as none. */
export async function resolveLatestSport(candidates: () => readonly string[]): Promise<LatestSportResolution> {
  const [lastSelectedSport, latestRecordingSport] = await Promise.all([readLastSelected(), readLatestRecordingSport()]);
  const allowed = new Set(candidates());
  const recentSport = [lastSelectedSport, latestRecordingSport].find((s) => s !== null && !CUSTOM_SPORTS.has(s) && allowed.has(s)) ?? null;
  return { lastSelectedSport, latestRecordingSport, recentSport };
}

/** Stores the user's sport choice for the next page that asks. */
export async function saveLastSelectedSport(sport: string): Promise<void> {
  try {
    await (await SharedPreferences.getInstance()).setString(LAST_SELECTED_SPORT_KEY, sport);
  } catch (error) {
    AppLogger.warning('latest_sport_preference_write_failed', { error });
  }
}
