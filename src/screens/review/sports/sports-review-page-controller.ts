/*
 * Holds the state behind the sports review page: the selected period, the last review, the
 * dashboard data and a loading flag. A reload starts the review and dashboard loads side by side,
 * and each result goes into a new snapshot that is then announced to the subscribers. Two
 * generation counters let only the newest load of each kind write its result. Opening a best
 * record or a range goes through the injected services, so navigation stays outside this class.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import type { SportMemory } from '../../../models/sport-memory';
import { debugPrint } from '../../../services/app-logger';
import type { HomeDashboardData } from '../../../services/memory/home-dashboard-data';
import type { SportsReviewData, SportsReviewPeriod } from '../../../services/review/sports-review-service';

export interface SportsReviewPageServices {
  loadReview(period: SportsReviewPeriod): Promise<SportsReviewData>;
  loadDashboard(): Promise<HomeDashboardData>;
  readRecord(id: number): Promise<RecordingRecord | null>;
  ensureMemory(record: RecordingRecord): Promise<SportMemory | null>;
  openMemory(memory: SportMemory): void;
  openDetail(record: RecordingRecord): void;
  openRange(start: Date, end: Date, title: string): void;
}

export interface SportsReviewPageSnapshot {
  readonly period: SportsReviewPeriod;
  /** The last review data that arrived; kept while a new load runs. */
  readonly review: SportsReviewData | null;
  readonly dashboard: HomeDashboardData | null;
  /** The running review load has not delivered yet. */
  readonly loading: boolean;
}

const RANGE_TITLES: Readonly<Record<SportsReviewPeriod, string>> = { week: '本周记录', month: '本月记录', year: '全年记录' };

/** "运动回顾": the selected period, its two loads and the page's two ways out. */
export class SportsReviewPageController {
  private snapshot: SportsReviewPageSnapshot;
  private readonly listeners = new Set<() => void>();
  private reviewGeneration = 0;
  private dashboardGeneration = 0;
  private mounted = true;

  constructor(
    initialPeriod: SportsReviewPeriod,
    private readonly services: SportsReviewPageServices,
  ) {
    this.snapshot = { period: initialPeriod, review: null, dashboard: null, loading: true };
  }

  /**
   * An arrow property, so it can be handed to a store hook without losing `this`.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SportsReviewPageSnapshot => this.snapshot;

  private set(change: Partial<SportsReviewPageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts both loads again: the review of the selected period and the dashboard. */
  reload(change: Partial<SportsReviewPageSnapshot> = {}): Promise<void> {
    // Raising the numbers makes earlier loads stale. If the week load took number 1 and the month
    // load 2, a late week answer compares 1 with 2 and is dropped.
    const review = ++this.reviewGeneration;
    const dashboard = ++this.dashboardGeneration;
    // Merged before the period is read below, so a period passed in `change` is already the one
    // being loaded.
    this.set({ ...change, loading: true });
    const period = this.snapshot.period;
    const reviewLoad = this.services.loadReview(period).then(
      (data) => {
        if (this.mounted && review === this.reviewGeneration) this.set({ review: data, loading: false });
      },
      (error: unknown) => {
        // The page keeps what it showed, or its spinner.
        debugPrint(`[SportsReviewPage] 回顾加载失败: ${String(error)}`);
        if (this.mounted && review === this.reviewGeneration && this.snapshot.review !== null) this.set({ loading: false });
      },
    );
    const dashboardLoad = this.services.loadDashboard().then(
      (data) => {
        if (this.mounted && dashboard === this.dashboardGeneration) this.set({ dashboard: data });
      },
      (error: unknown) => debugPrint(`[SportsReviewPage] 首页数据加载失败: ${String(error)}`),
    );
    // Both loads handle their own rejection, so a failed load still lets this promise resolve.
    return Promise.all([reviewLoad, dashboardLoad]).then(() => undefined);
  }

  selectPeriod(period: SportsReviewPeriod): Promise<void> {
    if (period === this.snapshot.period) return Promise.resolve();
    return this.reload({ period });
  }

  async openBestRecord(record: RecordingRecord): Promise<void> {
    let row = record;
    let memory: SportMemory | null = null;
    if (record.id !== null) {
      try {
        row = (await this.services.readRecord(record.id)) ?? record;
      } catch (error) {
        debugPrint(`[SportsReviewPage] 打开最佳记录前重读 record 失败: ${String(error)}`);
      }
      // Has its own try, so a failed reread still leaves the passed record to make a memory from,
      // and a failure here still ends in the detail page.
      try {
        const made = await this.services.ensureMemory(row);
        memory = made !== null && made.isVisible ? made : null;
      } catch (error) {
        debugPrint(`[SportsReviewPage] 打开最佳记录前生成记忆失败: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      }
    }
    // The page may have been disposed during the awaits above; nothing is opened then.
    if (!this.mounted) return;
    if (memory !== null) this.services.openMemory(memory);
    else this.services.openDetail(row);
  }

  openRangeRecords(data: SportsReviewData): void {
    // The title follows the period of the data, not the selected one, because an older review
    // stays on show while a new period loads.
    this.services.openRange(data.start, data.end, RANGE_TITLES[data.period]);
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
