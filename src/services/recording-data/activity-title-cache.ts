import type { RecordingRecord } from '../../models/recording-record';
import { ValueNotifier, type Disposer } from '../../utils/listenable';
import { AuthService } from '../account/auth-service';
import { debugPrint } from '../app-logger';
import { DatabaseService } from '../database/database-service';

export interface ActivityTitleCacheDependencies {
  readonly auth?: () => AuthService;
  readonly database?: () => DatabaseService;
}

function sameTitles(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, title] of a) if (b.get(key) !== title) return false;
  return true;
}

/**
 * The titles of the signed-in account's team activities, by activity uuid, so that lists can
 * name a recording after its activity. Views rebuild when `revision` changes.
 */
export class ActivityTitleCache {
  private static _instance: ActivityTitleCache | null = null;

  static get instance(): ActivityTitleCache {
    return (ActivityTitleCache._instance ??= new ActivityTitleCache());
  }

  static resetForTesting(): void {
    ActivityTitleCache._instance?.subscription?.();
    ActivityTitleCache._instance = null;
  }

  /** Raised by 1 on every change of the titles; never for a reload that found the same ones. */
  readonly revision = new ValueNotifier(0);

  private titles: ReadonlyMap<string, string> = new Map();
  private subscription: Disposer | null = null;
  private lastLoadedUser: string | null = null;
  private readonly auth: () => AuthService;
  private readonly database: () => DatabaseService;

  constructor(deps: ActivityTitleCacheDependencies = {}) {
    this.auth = deps.auth ?? (() => AuthService.instance);
    this.database = deps.database ?? (() => DatabaseService.instance);
  }

  /** Follows the account from now on (once) and loads its titles. */
  async start(): Promise<void> {
    this.subscription ??= this.auth().authStateStream((signedIn) => {
      if (signedIn) void this.load();
      else this.clear();
    });
    await this.load();
  }

  /** Reads the signed-in account's titles; a read that an account change overtook is dropped. */
  async load(): Promise<void> {
    const userId = this.auth().currentUser?.userId ?? null;
    if (userId === null) {
      this.clear();
      return;
    }
    let read: Map<string, string>;
    try {
      read = await this.database().getActivityTitles(userId);
    } catch (error) {
      debugPrint(`[ActivityTitleCache] 载入失败: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if ((this.auth().currentUser?.userId ?? null) !== userId) return;
    const titles = new Map<string, string>();
    for (const [activityUuid, title] of read) {
      const trimmed = title.trim();
      if (trimmed !== '') titles.set(activityUuid, trimmed);
    }
    const changed = userId !== this.lastLoadedUser || !sameTitles(titles, this.titles);
    this.lastLoadedUser = userId;
    if (!changed) return;
    this.titles = titles;
    this.bump();
  }

  /** Stores a title, or removes the entry for a blank one. */
  put(activityUuid: string, title: string): void {
    if (activityUuid === '') return;
    const trimmed = title.trim();
    const next = new Map(this.titles);
    if (trimmed === '') {
      if (!next.delete(activityUuid)) return;
    } else {
      if (next.get(activityUuid) === trimmed) return;
      next.set(activityUuid, trimmed);
    }
    this.titles = next;
    this.bump();
  }

  titleOf(activityUuid: string | null | undefined): string | null {
    if (!activityUuid) return null;
    return this.titles.get(activityUuid) ?? null;
  }

  clear(): void {
    this.lastLoadedUser = null;
    if (this.titles.size === 0) return;
    this.titles = new Map();
    this.bump();
  }

  private bump(): void {
    this.revision.value = this.revision.value + 1;
  }
}

/** A recording's name to show: its activity's title when the cache has one, else its own name. */
export function recordingDisplayName(record: RecordingRecord, cache: ActivityTitleCache = ActivityTitleCache.instance): string {
  return cache.titleOf(record.activityUuid) ?? record.name.trim();
}
