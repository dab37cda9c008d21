/*
 * Gathers the home dashboard's figures, diary card and hero cover from the recordings database,
 * the memories, the AI reviews and the image files. A load fixes one moment, derives the local
 * week and month from it, and runs the recent-recordings read beside the range queries; the memory
 * read is chained to the recent recordings. The card is built once those are in, and the hero
 * cover is picked last because it must differ from the images the card uses. A failed range query
 * or memory list read rejects the load, while a failed AI review, frame or file check only leaves
 * that piece empty.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { SportMemory } from '../../models/sport-memory';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger } from '../app-logger';
import type { DatabaseExecutor, Row } from '../database/app-database';
import { DatabaseService } from '../database/database-service';
import { getRecentRecordings, startOfLocalWeek } from '../database/recording-queries';
import { FinalizeJobExecutor } from '../export/finalize-job-executor';
import { ProAiReviewService, type ProAiReviewAnalysis } from '../review/pro-ai-review-service';
import {
  HomeSportDiaryCardData,
  isoWeekday,
  sportDiarySummary,
  type HomeDashboardData,
  type HomeMomentItem,
  type HomeMonthlyStats,
} from './home-dashboard-data';
import { SportMemoryService } from './sport-memory-service';

export * from './home-dashboard-data';

/**
 * This is also how far the card can fall back: when the memories of all five are deleted, there is
 * no card.
 */
const RECENT_LIMIT = 5;
/**
 * The limit applies before the files are checked, so a card may show fewer frames although later
 * clips have readable ones.
 */
const MAX_FRAMES = 3;

interface RangeStats {
  readonly recordCount: number;
  readonly totalDots: number;
  readonly totalDuration: number;
}

interface TopSportStats {
  readonly sportType: string;
  readonly recordCount: number;
  readonly totalDots: number;
}

/** Lower bound inclusive, upper bound exclusive, both epoch milliseconds. */
type Range = readonly [number, number];

/** What the load reads besides the database: the memories, AI reviews, files and the cover repair. */
export interface HomeDashboardDependencies {
  /**
   * Used for this class's own reads; the default memory service is constructed without it.
   */
  readonly database?: DatabaseService;
  readonly memories?: Pick<SportMemoryService, 'ensureRecentMemories' | 'recentHomepageMemories' | 'ensureForRecord'>;
  /**
   * `fetchRemoteAiReview` decides which of the two is called: `cached` when true, `localCached`
   * when false.
   */
  readonly aiReviews?: Pick<ProAiReviewService, 'cached' | 'localCached'>;
  readonly fileSystem?: () => FileSystem;
  readonly repairCover?: (record: RecordingRecord) => Promise<void>;
  readonly now?: () => Date;
}

/**
 * For counts and sums, where a missing or non-finite value may stand as 0.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * For values whose absence matters: a score that was not recorded must not read as 0, and an empty
 * MIN must be recognisable.
 */
const optNum = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

const LIVE = 'is_deleted = 0';
/**
 * Its two placeholders are bound as [from, to], the order of `Range`.
 */
const IN_RANGE = 'created_at >= ? AND created_at < ?';

/**
 * SUM over no rows is NULL, hence the COALESCE calls. A plain aggregate still returns one row for
 * an empty range, but the grouped `topSport` and the row query `bestMoment` return none, which
 * their loaders turn into null. `weeklyBest` needs two parameters for each week and at least one
 * week, since VALUES cannot be empty.
 */
export const DASHBOARD_SQL = {
  rangeStats: `SELECT COUNT(*) AS record_count, COALESCE(SUM(total_dots), 0) AS total_dots, COALESCE(SUM(duration), 0) AS total_duration
     FROM recording_records WHERE ${LIVE} AND ${IN_RANGE}`,
  activeDays: `SELECT created_at FROM recording_records WHERE ${LIVE} AND ${IN_RANGE}`,
  firstBefore: `SELECT MIN(created_at) AS first FROM recording_records WHERE ${LIVE} AND created_at < ?`,
  /** The weekly best over the given week ranges, each summed through the creation-time index. */
  weeklyBest: (weeks: number) =>
    `WITH w(lo, hi) AS (VALUES ${Array.from({ length: weeks }, () => '(?, ?)').join(', ')})
     SELECT COALESCE(MAX(week_total), 0) AS best FROM (
       SELECT (SELECT SUM(total_dots) FROM recording_records WHERE ${LIVE} AND created_at >= w.lo AND created_at < w.hi) AS week_total FROM w)`,
  topSport: `SELECT sport_type, COUNT(*) AS record_count, COALESCE(SUM(total_dots), 0) AS total_dots
     FROM recording_records WHERE ${LIVE} AND ${IN_RANGE}
     GROUP BY sport_type ORDER BY total_dots DESC, record_count DESC, MAX(created_at) DESC LIMIT 1`,
  bestMoment: `SELECT id, sport_type, created_at, duration, total_dots, thumbnail_path, final_home_score, final_away_score
     FROM recording_records WHERE ${LIVE} AND ${IN_RANGE}
     ORDER BY total_dots DESC, created_at DESC LIMIT 1`,
} as const;

/** The current week and month as calendar ranges of local time, so a clock change loses no hour. */
export function dashboardRanges(now: Date): { weekStart: Date; week: Range; month: Range } {
  const weekStart = startOfLocalWeek(now);
  // The seven days are added to the calendar date, not as milliseconds, because a week with a
  // clock change has 167 or 169 hours.
  const nextWeek = new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + 7);
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  // In December the month index becomes 12, which `Date` carries over to January of the next year.
  const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  return { weekStart, week: [weekStart.getTime(), nextWeek.getTime()], month: [monthStart.getTime(), nextMonth.getTime()] };
}

/**
 * Computes, in one call, everything the home dashboard shows. It keeps no state between loads:
 * each one reads the recordings with its own SQL and the memories through the memory service.
 */
export class HomeDashboardService {
  private readonly _database: DatabaseService;
  private readonly _memories: NonNullable<HomeDashboardDependencies['memories']>;
  private readonly _aiReviews: NonNullable<HomeDashboardDependencies['aiReviews']>;
  /**
   * Kept as a function, so the platform's file system is looked up at use and not when the service
   * is constructed.
   */
  private readonly _fileSystem: () => FileSystem;
  private readonly _repairCover: (record: RecordingRecord) => Promise<void>;
  private readonly _now: () => Date;

  constructor(deps: HomeDashboardDependencies = {}) {
    this._database = deps.database ?? DatabaseService.instance;
    this._memories = deps.memories ?? new SportMemoryService();
    this._aiReviews = deps.aiReviews ?? ProAiReviewService.instance;
    this._fileSystem = deps.fileSystem ?? (() => platform().fileSystem);
    this._repairCover = deps.repairCover ?? ((record) => FinalizeJobExecutor.instance.enqueueMissingCoverRepair(record));
    this._now = deps.now ?? (() => new Date(clock().now()));
  }

  /**
   * Resolves only when every part is ready. `enrichMemories` selects the memory read and lets the
   * card request a memory that is lacking; the flag is also returned with the data.
   */
  async load({ enrichMemories = true, fetchRemoteAiReview = true }: { enrichMemories?: boolean; fetchRemoteAiReview?: boolean } = {}): Promise<HomeDashboardData> {
    // Read once, so that the week, the month and the returned `now` agree even when midnight
    // passes during the load.
    const now = this._now();
    const { weekStart, week, month } = dashboardRanges(now);
    const db = await this._database.database;
    // The recent recordings go first on the connection: the diary card's reads wait for them,
    // and the range reads, which need nothing, queue behind.
    const recentRead = getRecentRecordings(db, RECENT_LIMIT);
    // Starts as soon as the recent recordings arrive, without waiting for the range queries.
    const memoriesRead = recentRead.then((recent) =>
      enrichMemories ? this._memories.ensureRecentMemories(recent) : this._memories.recentHomepageMemories(recent),
    );
    // The first rejection here rejects the whole load; no partial dashboard is returned.
    const [recent, weekStats, monthStats, activeWeekdays, bestWeekDots, topSport, bestMoment, memories] = await Promise.all([
      recentRead,
      loadRangeStats(db, week),
      loadRangeStats(db, month),
      loadActiveWeekdays(db, week),
      loadHistoricalWeeklyBest(db, weekStart),
      loadMonthlyTopSport(db, month),
      loadMonthlyBestMoment(db, month),
      memoriesRead,
    ]);
    const card = await this._buildSportDiaryCard(recent, memories, enrichMemories, fetchRemoteAiReview);
    // Collects the paths the card really ended up with, so the hero does not repeat a picture
    // already on the screen. The comparison is by path text.
    const used = new Set([...(card?.coverFrames ?? []), card?.coverPath ?? '']);
    // An empty cover path means no image, so it is not one to avoid.
    used.delete('');
    const hero = await this._selectHeroCoverMemory(memories, used);
    AppLogger.debug('home_hero_cover_selected', {
      enriched: enrichMemories,
      candidate_count: memories.length,
      ...(hero ? { recording_id: hero.recordingId, sport_type: hero.sportType } : {}),
      has_cover: hero !== null,
    });
    const monthlyStats: HomeMonthlyStats = {
      recordCount: monthStats.recordCount,
      totalDots: monthStats.totalDots,
      totalDuration: monthStats.totalDuration,
      topSportType: topSport?.sportType ?? null,
      topSportRecordCount: topSport?.recordCount ?? 0,
      topSportTotalDots: topSport?.totalDots ?? 0,
    };
    // `latestRecord` is the newest recording read, even when the card has moved on to an older
    // one.
    return {
      now,
      weekStart,
      weekDots: weekStats.totalDots,
      bestWeekDots,
      activeWeekdays,
      latestRecord: recent[0] ?? null,
      monthlyStats,
      monthlyBestMoment: bestMoment,
      sportDiaryCard: card,
      heroCoverPath: hero?.coverPath ?? '',
      heroSportType: hero?.sportType ?? '',
      enrichMemories,
    };
  }

  /**
   * Walks the recordings from newest to oldest for the first one that may hold the card, then
   * settles its memory, and only then reads the review, cover and frames. Gives null when no
   * recording qualifies.
   */
  private async _buildSportDiaryCard(
    recent: readonly RecordingRecord[],
    memories: readonly SportMemory[],
    enrichMemories: boolean,
    fetchRemoteAiReview: boolean,
  ): Promise<HomeSportDiaryCardData | null> {
    let record: RecordingRecord | null = null;
    let stored: SportMemory | null = null;
    for (const candidate of recent) {
      if (candidate.status === 'deleted') continue;
      // Without an id there is no stored memory to look up, so the recording takes the card at
      // once.
      if (candidate.id === null) {
        record = candidate;
        break;
      }
      // Deleted memories must be included: otherwise a deleted one would look like none at all,
      // and its recording would keep the card.
      const memory = await this._database.getSportMemoryByRecordingId(candidate.id, { includeDeleted: true });
      // A recording whose memory the user deleted gives the card to the next one.
      if (memory && memory.deletedAt !== null) continue;
      record = candidate;
      stored = memory;
      break;
    }
    if (!record) return null;

    // The memory from this load's list goes before the stored row, which serves when the list has
    // none for the recording.
    let memory: SportMemory | null = (record.id !== null ? memories.find((m) => m.recordingId === record.id) : undefined) ?? stored;
    // A memory that is not visible counts as none, so its cover and highlight stay off the card.
    // The same test is repeated on the one that `ensureForRecord` gives.
    if (memory && !memory.isVisible) memory = null;
    if (!memory && enrichMemories) {
      // A failure here costs only the memory; the card is then built from the recording alone.
      memory = await this._memories.ensureForRecord(record).catch(() => null);
      if (memory && !memory.isVisible) memory = null;
    }

    // None of the three needs another's result, but the cover needs the memory settled above.
    const [aiReview, coverPath, coverFrames] = await Promise.all([
      this._aiReviewOf(record, fetchRemoteAiReview),
      this._coverOf(record, memory),
      this._framesOf(record),
    ]);
    return new HomeSportDiaryCardData({
      record,
      memory,
      aiReview,
      coverPath,
      isPortrait: memory ? memory.highlightIsPortrait : record.isPortrait,
      summaryItems: sportDiarySummary(record, memory),
      highlightVideoPath: memory?.highlightVideoPath ?? '',
      highlightMediaUri: memory?.highlightMediaUri ?? null,
      coverFrames,
    });
  }

  private async _aiReviewOf(record: RecordingRecord, fetchRemote: boolean): Promise<ProAiReviewAnalysis | null> {
    // With neither id filled in, null and empty alike, no review is looked up.
    if (!(record.cloudId ?? '') && !(record.fileUuid ?? '')) return null;
    try {
      // The `await` keeps a rejection inside this try. Returning the bare promise would pass the
      // failure on to the card and so to the whole load.
      return await (fetchRemote ? this._aiReviews.cached(record) : this._aiReviews.localCached(record));
    } catch {
      return null;
    }
  }

  /**
   * Tries the memory's cover, then the recording's thumbnail. When neither is readable it starts
   * the repair and returns an empty path, so a repaired cover can show only in a later load.
   */
  private async _coverOf(record: RecordingRecord, memory: SportMemory | null): Promise<string> {
    const cover = (memory ? await this._readableThumbnailPath(memory.coverPath) : null) ?? (await this._readableThumbnailPath(record.thumbnailPath));
    if (cover) return cover;
    // The repair runs on its own; the card shows its placeholder meanwhile.
    void this._repairCover(record).catch(() => {});
    return '';
  }

  /**
   * With three thumbnails of which one is empty and one is gone, the result is a single path; the
   * kept paths stay in the order of the query. A failing query is logged and gives no frames.
   */
  private async _framesOf(record: RecordingRecord): Promise<string[]> {
    if (record.id === null) return [];
    try {
      const thumbnails = (await this._database.getClipThumbnailsByRecordingId(record.id)).slice(0, MAX_FRAMES);
      const readable = await Promise.all(thumbnails.map((path) => this._readableThumbnailPath(path)));
      return readable.filter((path): path is string => path !== null);
    } catch (error) {
      AppLogger.warning('home_cover_frames_failed', { error: LogSanitizer.text(error) });
      return [];
    }
  }

  /**
   * The first memory in list order that passes wins. Files are checked one after another, so none
   * is touched after the first hit.
   */
  private async _selectHeroCoverMemory(memories: readonly SportMemory[], used: ReadonlySet<string>): Promise<SportMemory | null> {
    for (const memory of memories) {
      if (!memory.isVisible || !memory.hasPlayableHighlightReference) continue;
      // Both tests need no file access, so they come before the file check.
      if (memory.coverPath === '' || used.has(memory.coverPath)) continue;
      if (await this._readableThumbnailPath(memory.coverPath)) return memory;
    }
    return null;
  }

  /** The path when a non-empty file is there; none when missing, empty or unreadable. */
  private async _readableThumbnailPath(path: string | null | undefined): Promise<string | null> {
    if (!path) return null;
    try {
      const stat = await this._fileSystem().stat(path);
      // A 0-byte file counts as no image, which is what sends such a cover to the repair.
      return stat.type === 'file' && stat.size > 0 ? path : null;
    } catch {
      return null;
    }
  }
}

async function loadRangeStats(db: DatabaseExecutor, [from, to]: Range): Promise<RangeStats> {
  const row: Row | undefined = (await db.rawQuery(DASHBOARD_SQL.rangeStats, [from, to]))[0];
  return { recordCount: num(row?.record_count), totalDots: num(row?.total_dots), totalDuration: num(row?.total_duration) };
}

/**
 * The weekday is worked out here in local time, not in SQL, and several recordings on one day
 * leave one entry.
 */
async function loadActiveWeekdays(db: DatabaseExecutor, [from, to]: Range): Promise<Set<number>> {
  const rows = await db.rawQuery(DASHBOARD_SQL.activeDays, [from, to]);
  const days = new Set<number>();
  for (const row of rows) {
    // `num` would turn a missing time into 0, the epoch, and mark a weekday on which nothing was
    // recorded.
    const created = optNum(row.created_at);
    if (created !== null) days.add(isoWeekday(new Date(created)));
  }
  return days;
}

/**
 * The weeks before `until` back to the week of `from`: local Monday to Monday, split at New
 * Year so that the days of a week in two years count as two weeks, as year-and-week keys do.
 */
export function weekRangesBetween(from: Date, until: Date): Range[] {
  // From 30 December 2025 until 12 January 2026 this gives 29 December to 1 January, 1 to 5
  // January and 5 to 12 January. The ranges join without gap or overlap, so a recording falls into
  // one of them.
  const ranges: Range[] = [];
  let start = startOfLocalWeek(from);
  while (start < until) {
    // After a New Year split `start` is 1 January, which need not be a Monday, so the week's
    // Monday is worked out again.
    const monday = startOfLocalWeek(start);
    const nextMonday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7);
    // Taken from the year after `start`, this is later than `start`, as is the next Monday; the
    // loop therefore moves forward on each pass.
    const newYear = new Date(start.getFullYear() + 1, 0, 1);
    const end = newYear < nextMonday ? newYear : nextMonday;
    ranges.push([start.getTime(), Math.min(end.getTime(), until.getTime())]);
    start = end;
  }
  return ranges;
}

/** Bound parameters of one statement stay well inside SQLite's limit. */
const MAX_WEEK_RANGES_PER_STATEMENT = 4000;

async function loadHistoricalWeeklyBest(db: DatabaseExecutor, weekStart: Date): Promise<number> {
  // MIN over no rows gives NULL: without any earlier recording there is no past week to compare,
  // and the best is 0.
  const first = optNum((await db.rawQuery(DASHBOARD_SQL.firstBefore, [weekStart.getTime()]))[0]?.first);
  if (first === null) return 0;
  const ranges = weekRangesBetween(new Date(first), weekStart);
  let best = 0;
  // Each week lies whole in one chunk, so the largest of the chunk results is the best over all
  // weeks. A full chunk binds 8000 parameters.
  for (let at = 0; at < ranges.length; at += MAX_WEEK_RANGES_PER_STATEMENT) {
    const chunk = ranges.slice(at, at + MAX_WEEK_RANGES_PER_STATEMENT);
    // Flattening gives lo, hi, lo, hi, matching the placeholder pairs of the statement.
    const row = (await db.rawQuery(DASHBOARD_SQL.weeklyBest(chunk.length), chunk.flat()))[0];
    best = Math.max(best, num(row?.best));
  }
  return best;
}

/**
 * Null means that the month has no recording; `load` then reports no sport and zero counts.
 */
async function loadMonthlyTopSport(db: DatabaseExecutor, [from, to]: Range): Promise<TopSportStats | null> {
  const row = (await db.rawQuery(DASHBOARD_SQL.topSport, [from, to]))[0];
  if (!row) return null;
  return { sportType: typeof row.sport_type === 'string' ? row.sport_type : '', recordCount: num(row.record_count), totalDots: num(row.total_dots) };
}

/**
 * A month with recordings but no dots still has a best moment: all tie at 0, and the newest is
 * taken.
 */
async function loadMonthlyBestMoment(db: DatabaseExecutor, [from, to]: Range): Promise<HomeMomentItem | null> {
  const row = (await db.rawQuery(DASHBOARD_SQL.bestMoment, [from, to]))[0];
  if (!row) return null;
  return {
    sportType: typeof row.sport_type === 'string' ? row.sport_type : '',
    createdAt: new Date(num(row.created_at)),
    totalDots: num(row.total_dots),
    finalHomeScore: optNum(row.final_home_score),
    finalAwayScore: optNum(row.final_away_score),
  };
}
