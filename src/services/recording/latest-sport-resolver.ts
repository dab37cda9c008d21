import { AppLogger, debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { SharedPreferences } from '../database/shared-preferences';

export const LAST_SELECTED_SPORT_KEY = 'last_selected_sport';
const PLACEHOLDER_NAMES: ReadonlySet<string> = new Set(['自定义', '自定义模式']);

/** None gives the empty text; otherwise trimmed, every run of white space (U+3000 too) one blank. */
export function normalizeSportName(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text.trim().replace(/\s+/gu, ' ');
}

/** "自定义" and "自定义模式" stand for a sport not yet chosen; they never count as one. */
export function isCustomSportPlaceholderName(name: string): boolean {
  return PLACEHOLDER_NAMES.has(name);
}

/** The user's last pick and the sport of the newest live recording, both normalised, maybe empty. */
export class SportHistory {
  static readonly empty = new SportHistory('', '');

  constructor(
    readonly lastSelectedSport: string,
    readonly latestRecordingSport: string,
  ) {}

  /** The two in the order they count: the last pick first. */
  get inOrder(): readonly string[] {
    return [this.lastSelectedSport, this.latestRecordingSport];
  }
}

export interface LatestSportResolution {
  readonly history: SportHistory;
  /** The first of the history's sports that is one of the caller's candidates; none otherwise. */
  readonly recentSport: string | null;
}

const countsAsSport = (name: string) => name !== '' && !isCustomSportPlaceholderName(name);

/** Reads the stored pick and the newest recording's sport. A failing database read only empties the latter. */
export async function loadSportHistory(): Promise<SportHistory> {
  const last = normalizeSportName((await SharedPreferences.getInstance()).getString(LAST_SELECTED_SPORT_KEY));
  let latest = '';
  try {
    latest = normalizeSportName((await DatabaseService.instance.getLatestRecording())?.sportType);
  } catch (error) {
    debugPrint(`[LatestSport] 读取最近运动失败: ${String(error)}`);
  }
  return new SportHistory(last, latest);
}

/** The first of the history's sports that is neither empty nor a placeholder; else the empty text. */
export function recentSportName(history: SportHistory): string {
  return history.inOrder.find(countsAsSport) ?? '';
}

/** The first of the history's sports that is a real sport and one of the candidates; else none. */
export function pickRecentSport(history: SportHistory, candidates: readonly string[]): string | null {
  return history.inOrder.find((name) => countsAsSport(name) && candidates.includes(name)) ?? null;
}

/** The recent sport, else the first candidate that is no placeholder, else the first candidate, else empty. */
export function pickLatestSport(history: SportHistory, candidates: readonly string[]): string {
  return pickRecentSport(history, candidates) ?? candidates.find((name) => !isCustomSportPlaceholderName(name)) ?? candidates[0] ?? '';
}

/**
 * Reads the history and picks the recent sport among the candidates the caller builds from it.
 * A failure of the preferences store reaches the caller.
 */
export async function resolveLatestSport(candidatesFor: (history: SportHistory) => readonly string[]): Promise<LatestSportResolution> {
  const history = await loadSportHistory();
  return { history, recentSport: pickRecentSport(history, candidatesFor(history)) };
}

/** Stores the user's sport choice for the next page that asks. */
export async function saveLastSelectedSport(sport: string): Promise<void> {
  try {
    await (await SharedPreferences.getInstance()).setString(LAST_SELECTED_SPORT_KEY, sport);
  } catch (error) {
    AppLogger.warning('latest_sport_preference_write_failed', { error });
  }
}
