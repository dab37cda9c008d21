import { FavoriteRecord } from '../../models/favorite-record';
import { FavoriteWithDetail } from '../../models/favorite-with-detail';
import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { ProfileCache } from '../account/profile-cache';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { MetricsService } from '../diagnostics/metrics-service';
import { FavoriteCloudBackupService } from './favorite-cloud-backup-service';

/** What the indexes hold of a favourite: its row id. */
export interface FavoriteSummary {
  readonly id: number;
}

export interface FavoriteServiceDependencies {
  readonly metrics?: () => Pick<MetricsService, 'logFavoriteCloud'>;
  readonly cloudBackup?: () => Pick<FavoriteCloudBackupService, 'pump'>;
}

const dotKey = (recordingId: number, dotId: number) => `${recordingId}_${dotId}`;

/**
 * The one place that adds and removes favourites. It keeps the favourites of clips and of dots in
 * memory for instant lookups, and raises `revision` on every change and every completed load.
 */
export class FavoriteService {
  private static _instance: FavoriteService | null = null;

  static get instance(): FavoriteService {
    return (FavoriteService._instance ??= new FavoriteService());
  }

  static resetForTesting(): void {
    FavoriteService._instance = null;
  }

  readonly revision = new ValueNotifier(0);

  private clipIndex = new Map<number, FavoriteSummary>();
  private dotIndex = new Map<string, FavoriteSummary>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** Raised by `reload`, so a load that started before it cannot overwrite a later one. */
  private generation = 0;
  private readonly metrics: () => Pick<MetricsService, 'logFavoriteCloud'>;
  private readonly cloudBackup: () => Pick<FavoriteCloudBackupService, 'pump'>;

  constructor(
    private readonly database: DatabaseService = DatabaseService.instance,
    deps: FavoriteServiceDependencies = {},
  ) {
    this.metrics = deps.metrics ?? (() => MetricsService.instance);
    this.cloudBackup = deps.cloudBackup ?? (() => FavoriteCloudBackupService.instance);
  }

  /**
   * Loads the favourites once; callers that arrive during the load share it. A failed load
   * reaches its callers and is forgotten, so the next call tries again.
   */
  init(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loading) return this.loading;
    const generation = this.generation;
    const load = this.load(generation).finally(() => {
      if (this.loading === load) this.loading = null;
    });
    this.loading = load;
    return load;
  }

  ensureInitialized(): Promise<void> {
    return this.loaded ? Promise.resolve() : this.init();
  }

  /** Reads the table again, as after deleting recordings or clips. */
  reload(): Promise<void> {
    this.generation += 1;
    this.loaded = false;
    this.loading = null;
    return this.init();
  }

  private async load(generation: number): Promise<void> {
    const rows = await this.database.getAllFavorites();
    const clips = new Map<number, FavoriteSummary>();
    const dots = new Map<string, FavoriteSummary>();
    for (const row of rows) {
      if (row.id === null) throw new Error('a favourite row without id');
      if (row.targetType === 'clip' && row.clipId !== null) clips.set(row.clipId, { id: row.id });
      else if (row.targetType === 'dot' && row.recordingId !== null && row.dotId !== null) {
        dots.set(dotKey(row.recordingId, row.dotId), { id: row.id });
      }
    }
    // A reload started meanwhile: its reading stands, and this caller waits for it.
    if (generation !== this.generation) return this.init();
    this.clipIndex = clips;
    this.dotIndex = dots;
    this.loaded = true;
    this.announce();
  }

  /** False before the first load. */
  isClipFavorited(clipId: number): boolean {
    return this.clipIndex.has(clipId);
  }

  get totalCount(): number {
    return this.clipIndex.size + this.dotIndex.size;
  }

  /**
   * Adds the clip as a favourite; the summary of the new or existing favourite. Two overlapping
   * adds of one clip both insert, and the table's unique index keeps one row: the loser gets none.
   */
  async addClipFavorite(clipId: number, recordingId: number, source: string): Promise<FavoriteSummary | null> {
    const held = this.clipIndex.get(clipId);
    if (held) return held;
    const id = await this.database.insertFavorite(
      new FavoriteRecord({
        targetType: 'clip',
        clipId,
        recordingId,
        category: 'later',
        weight: 0,
        source,
        createdAt: new Date(clock().now()),
        aiRecommended: false,
      }),
    );
    if (id === 0) return this.clipIndex.get(clipId) ?? null;
    const summary: FavoriteSummary = { id };
    this.clipIndex.set(clipId, summary);
    this.record('favorite_add');
    this.cloudBackup()
      .pump()
      .catch((error: unknown) => debugPrint(`[FavoriteService] 云收藏备份未能开始: ${String(error)}`));
    this.announce();
    return summary;
  }

  /** Adds every clip in turn; the number of distinct clips that were not favourites before. */
  async batchAddClipFavorites(clipIds: readonly number[], recordingId: number): Promise<number> {
    let added = 0;
    for (const clipId of clipIds) {
      const held = this.clipIndex.has(clipId);
      await this.addClipFavorite(clipId, recordingId, 'batch_selection');
      if (!held) added += 1;
    }
    return added;
  }

  async removeById(id: number): Promise<void> {
    await this.database.deleteFavorite(id);
    this.record('favorite_remove');
    for (const index of [this.clipIndex, this.dotIndex] as Map<unknown, FavoriteSummary>[]) {
      for (const [key, summary] of index) if (summary.id === id) index.delete(key);
    }
    this.announce();
  }

  /** Removes the clip's favourites; nothing at all for a clip that is not one. */
  async removeByClipId(clipId: number): Promise<void> {
    if (!this.clipIndex.has(clipId)) return;
    await this.database.deleteFavoriteByClipId(clipId);
    this.clipIndex.delete(clipId);
    this.record('favorite_remove');
    this.announce();
  }

  /** The favourites with their clip and recording, newest first. */
  async getFavoritesWithDetail(): Promise<FavoriteWithDetail[]> {
    const rows = await this.database.getFavoritesWithDetail();
    return rows.map((row) => FavoriteWithDetail.fromMap(row));
  }

  private record(event: 'favorite_add' | 'favorite_remove'): void {
    void this.metrics().logFavoriteCloud(event);
  }

  // The profile's figures include the favourite count.
  private announce(): void {
    this.revision.value = this.revision.value + 1;
    ProfileCache.invalidateAll();
  }
}
