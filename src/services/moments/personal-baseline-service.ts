/*
 * Learns the highest heart rate and the highest sustained speed from stored rows and answers
 * callers from memory. The first call to either personal maximum starts the instance's one
 * refresh: cached preferences load first, then a query replaces each value for which it finds
 * something positive, and the result is cached again. The radar baseline stands apart, querying
 * sessions on each call and touching neither the fields nor the cache. Failures are logged, and
 * callers get whatever is known by then.
 */
import type { AppDatabase } from '../database/app-database';
import { DatabaseService } from '../database/database-service';
import { debugPrint } from '../app-logger';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { LogSanitizer } from '../../utils/log-sanitizer';

const MAX_HR_KEY = 'personal_baseline_max_hr';
const MAX_SPEED_KEY = 'personal_baseline_max_speed';
/**
 * Both caps apply to query results, so one outlying reading cannot lift a baseline past them;
 * cached values are taken as they were stored.
 */
const HR_CAP = 220;
const SPEED_CAP = 12.5;

export interface RadarSpeedBaseline {
  /**
   * Null comes with a session count of 0, when no session has a positive sustained peak.
   */
  readonly maxSpeedMs: number | null;
  readonly sessionCount: number;
}

type BaselinePreferences = Pick<PrivatePreferencesService, 'getInt' | 'getDouble' | 'setInt' | 'setDouble'>;

/** The wearer's personal heart-rate and speed baselines, learned from every stored sample and session. */
export class PersonalBaselineService {
  private static _instance: PersonalBaselineService | null = null;

  static get instance(): PersonalBaselineService {
    return (PersonalBaselineService._instance ??= new PersonalBaselineService());
  }

  static resetForTesting(): void {
    PersonalBaselineService._instance = null;
  }

  /** What a maximum heart rate is taken to be while none is known. */
  static readonly defaultMaxHr = 190;

  private maxHr: number | null = null;
  private maxSpeed: number | null = null;
  /**
   * Set before the first await and not cleared on failure, so a failed refresh is not retried by
   * the same instance.
   */
  private refreshStarted = false;

  constructor(
    private readonly database: () => Promise<AppDatabase> = () => DatabaseService.instance.database,
    private readonly preferences: () => BaselinePreferences = () => PrivatePreferencesService.instance,
  ) {}

  async personalMaxHr(): Promise<number> {
    await this.refreshOnce();
    return this.maxHr ?? PersonalBaselineService.defaultMaxHr;
  }

  async personalMaxSpeed(): Promise<number | null> {
    await this.refreshOnce();
    return this.maxSpeed;
  }

  async radarSpeedBaseline(options: { excludeSessionId?: string | null } = {}): Promise<RadarSpeedBaseline> {
    try {
      const exclude = options.excludeSessionId ?? null;
      const db = await this.database();
      const rows = await db.rawQuery<{ max_speed: number | null; session_count: number | null }>(
        'SELECT MAX(sustained_peak_speed) AS max_speed, COUNT(*) AS session_count FROM sessions WHERE sustained_peak_speed > 0' +
          (exclude === null ? '' : ' AND id != ?'),
        exclude === null ? [] : [exclude],
      );
      const row = rows[0];
      if (row === undefined) return { maxSpeedMs: null, sessionCount: 0 };
      const max = Number(row.max_speed ?? 0);
      // MAX over no matching rows gives one row holding null, which becomes 0 here; the negated
      // test also turns away NaN.
      if (!(max > 0)) return { maxSpeedMs: null, sessionCount: 0 };
      return { maxSpeedMs: Math.min(max, SPEED_CAP), sessionCount: Number(row.session_count ?? 0) };
    } catch (error) {
      debugPrint(`[PersonalBaseline] 雷达基线查询失败（速度轴退绝对刻度）: ${LogSanitizer.text(error)}`);
      return { maxSpeedMs: null, sessionCount: 0 };
    }
  }

  // Only the caller that starts the refresh waits for it; later callers answer with what is known.
  private async refreshOnce(): Promise<void> {
    if (this.refreshStarted) return;
    this.refreshStarted = true;
    try {
      const prefs = this.preferences();
      // The cache is read before the database is opened, so a failing query still leaves the last
      // known values in place.
      const cachedHr = await prefs.getInt(MAX_HR_KEY);
      if (cachedHr !== undefined) this.maxHr = cachedHr;
      const cachedSpeed = await prefs.getDouble(MAX_SPEED_KEY);
      if (cachedSpeed !== undefined) this.maxSpeed = cachedSpeed;
      const db = await this.database();
      const [row] = await db.rawQuery<{ max_hr: number | null; max_speed: number | null }>(
        'SELECT (SELECT MAX(heart_rate) FROM sensor_samples WHERE quality_flag != 3) AS max_hr, (SELECT MAX(sustained_peak_speed) FROM sessions) AS max_speed',
      );
      const maxHr = Number(row?.max_hr ?? 0);
      if (maxHr > 0) {
        // The stored maximum replaces the cached one even when it is lower: 195 cached and 188.6
        // found gives 188, while 231 found gives 220.
        this.maxHr = Math.min(Math.trunc(maxHr), HR_CAP);
        await prefs.setInt(MAX_HR_KEY, this.maxHr);
      }
      const maxSpeed = Number(row?.max_speed ?? 0);
      if (maxSpeed > 0) {
        this.maxSpeed = Math.min(maxSpeed, SPEED_CAP);
        await prefs.setDouble(MAX_SPEED_KEY, this.maxSpeed);
      }
    } catch (error) {
      debugPrint(`[PersonalBaseline] 刷新失败（用缓存/fallback）: ${LogSanitizer.text(error)}`);
    }
  }
}
