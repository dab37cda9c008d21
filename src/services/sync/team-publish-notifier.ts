/*
 * Keeps a stored map per account from activity to the media assets of its latest tracked
 * publication, and works out from the server's asset list when their review is over. Publishing
 * code adds or drops entries; a refresh walks the map, offers the first finished publication to
 * the caller's show function and deletes the entry once it was shown or already seen. A change
 * counter and the account are compared after the fetch and after showing, so a refresh overtaken
 * by a new entry or another sign-in saves nothing.
 */
import { StateError } from '../../models/model-errors';
import { clock } from '../../utils/clock';
import { AuthService } from '../account/auth-service';
import { ApiService, type StringMap } from '../network/api-service';
import { PrivatePreferencesService } from '../database/private-preferences-service';

export const TEAM_PUBLISH_PENDING_PREFIX = 'team_publish_pending.v1.';
/**
 * Least time between two completed refreshes of the same account.
 */
const REFRESH_GAP_MS = 30_000;
/**
 * A report opened up to ten minutes before the check counts as having told the user.
 */
const REPORT_SEEN_MS = 600_000;

export type TeamPublishResult = 'published' | 'partial' | 'rejected';

/** A finished team publication to announce. */
export class TeamPublishNotice {
  constructor(
    readonly activityUuid: string,
    readonly title: string,
    readonly result: TeamPublishResult,
  ) {}

  /** Kept for the shell, which reads the word as `status`. */
  get status(): string {
    return this.result;
  }

  get message(): string {
    if (this.result === 'published') return `${this.title}：高光已发给球队`;
    if (this.result === 'partial') return `${this.title}：部分视频已发布，其余未通过审核或处理失败`;
    return `${this.title}：视频审核未通过或处理失败，请回「发高光给球队」查看`;
  }
}

/**
 * Stored as JSON under the activity id, so renaming a field would lose what is already saved.
 */
interface Entry {
  file: string;
  title: string;
  assets: string[];
  report_opened_at?: number;
}

export interface TeamPublishNotifierDeps {
  readonly accountId: () => string | null;
  readonly read: (key: string) => Promise<string | undefined>;
  readonly write: (key: string, value: string) => Promise<void>;
  readonly fetchAssets: (fileUuid: string) => Promise<StringMap | null>;
  readonly now: () => number;
}

const defaultDeps = (): TeamPublishNotifierDeps => ({
  accountId: () => {
    const id = AuthService.instance.currentUser?.userId ?? '';
    return id === '' ? null : id;
  },
  read: (key) => PrivatePreferencesService.instance.getString(key),
  write: async (key, value) => {
    // The preference write reports failure by returning false; it is turned into an error so that
    // tracking does not seem to have succeeded.
    if (!(await PrivatePreferencesService.instance._set(key, value))) throw new StateError('发布提醒保存失败');
  },
  fetchAssets: (fileUuid) => ApiService.instance.getMediaAssets(fileUuid),
  now: () => clock().now(),
});

/** Remembers team publications awaiting review and announces each once the review has ended. */
export class TeamPublishNotifier {
  private static _instance: TeamPublishNotifier | null = null;

  static get instance(): TeamPublishNotifier {
    return (TeamPublishNotifier._instance ??= new TeamPublishNotifier());
  }

  static resetForTesting(): void {
    TeamPublishNotifier._instance = null;
  }

  private refreshing = false;
  /**
   * Grows with each track and forget, so a running refresh can tell that its copy of the map is
   * out of date.
   */
  private changes = 0;
  private lastRefresh: { account: string; at: number } | null = null;

  constructor(private readonly deps: TeamPublishNotifierDeps = defaultDeps()) {}

  private key(account: string): string {
    return `${TEAM_PUBLISH_PENDING_PREFIX}${account}`;
  }

  /**
   * No text, or JSON that is not a plain object, gives an empty map. Malformed JSON throws, which
   * refresh swallows and the other callers pass on.
   */
  async _load(account: string): Promise<Record<string, Entry>> {
    const text = await this.deps.read(this.key(account));
    if (text === undefined || text === '') return {};
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, Entry>) : {};
  }

  private async save(account: string, entries: Record<string, Entry>): Promise<void> {
    await this.deps.write(this.key(account), JSON.stringify(entries));
  }

  async track(account: string, activityUuid: string, assetIds: readonly string[], fileUuid: string, title: string): Promise<void> {
    // Raised before the first await, so a refresh in progress notices the change even while it is
    // still being saved.
    this.changes++;
    const entries = await this._load(account);
    // A new publication for the same activity replaces the earlier entry together with its report
    // time.
    entries[activityUuid] = { file: fileUuid, title, assets: [...assetIds] };
    await this.save(account, entries);
    // Lifts the waiting time, so the next refresh checks the new entry at once.
    this.lastRefresh = null;
  }

  async forget(account: string, activityUuid: string): Promise<void> {
    this.changes++;
    const entries = await this._load(account);
    // Nothing is written for an activity that is not tracked.
    if (!(activityUuid in entries)) return;
    delete entries[activityUuid];
    await this.save(account, entries);
  }

  async markReportOpened(account: string, activityUuid: string): Promise<void> {
    const entries = await this._load(account);
    const entry = entries[activityUuid];
    if (entry === undefined) return;
    entries[activityUuid] = { ...entry, report_opened_at: this.deps.now() };
    await this.save(account, entries);
  }

  /** Offers at most one finished publication to `show`; never fails. */
  async refresh(show: (notice: TeamPublishNotice) => boolean | Promise<boolean>): Promise<void> {
    const account = this.deps.accountId();
    if (account === null || this.refreshing) return;
    // The gap holds per account: after signing in to another one, the first refresh is not held
    // back.
    if (this.lastRefresh?.account === account && this.deps.now() - this.lastRefresh.at < REFRESH_GAP_MS) return;
    this.refreshing = true;
    const counter = this.changes;
    // True when the signed-in account or the map has changed since this refresh began. Going on
    // would announce to the wrong user or overwrite the newer map with the old copy.
    const moved = () => this.deps.accountId() !== account || this.changes !== counter;
    try {
      const entries = await this._load(account);
      for (const [activityUuid, entry] of Object.entries(entries)) {
        const answer = await this.deps.fetchAssets(entry.file);
        if (moved()) return;
        const result = TeamPublishNotifier.resolveResult(entry.assets ?? [], answer?.assets);
        // Still under review, or the assets could not be read, so the next activity is looked at.
        if (result === null) continue;
        const opened = entry.report_opened_at;
        // Only full success can be skipped as seen; a partial or rejected result is still
        // announced after the report was opened.
        const seen = result === 'published' && Number.isInteger(opened) && this.deps.now() - opened! <= REPORT_SEEN_MS;
        const shown = seen ? false : await show(new TeamPublishNotice(activityUuid, entry.title, result));
        if (moved()) return;
        // When show declines, the entry stays and is offered again by a later refresh.
        if (seen || shown) {
          delete entries[activityUuid];
          await this.save(account, entries);
        }
        // Stops at the first finished publication, shown or not, so notices come one per refresh.
        break;
      }
      // Set only when the pass ran to its end. After an error or a change the next call may check
      // again without waiting.
      this.lastRefresh = { account, at: this.deps.now() };
    } catch {
      // A review check that fails is tried again at the next occasion.
    } finally {
      this.refreshing = false;
    }
  }

  static resolveResult(tracked: readonly string[], assets: unknown): TeamPublishResult | null {
    // With nothing tracked or no asset list there is no verdict, rather than a false success.
    if (tracked.length === 0 || !Array.isArray(assets)) return null;
    let published = 0;
    for (const id of tracked) {
      const asset = (assets as unknown[]).find((a): a is StringMap => typeof a === 'object' && a !== null && (a as StringMap).assetId === id);
      // One asset that is absent from the answer leaves the whole publication undecided.
      if (asset === undefined) return null;
      const safety = asset.contentSafetyStatus;
      // An asset counts as published only when it is ready, approved and has a publication time;
      // one that merely passed the review is still pending.
      if (asset.status === 'ready' && safety === 'approved' && asset.publishedAt != null) published++;
      else if (!(safety === 'rejected' || safety === 'error' || asset.status === 'failed')) return null;
    }
    // Reached when each tracked asset is final. Of 3 assets, 3 published give 'published', 2 give
    // 'partial' and none gives 'rejected'; a single pending one has already returned null above.
    if (published === tracked.length) return 'published';
    return published === 0 ? 'rejected' : 'partial';
  }
}
