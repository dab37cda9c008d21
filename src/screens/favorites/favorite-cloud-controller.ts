/*
 * Holds the state behind the page for cloud copies of favourite clips and runs its actions.
 * Mounting starts a load that gathers cloud assets, links, favourites and pictures, then publishes
 * them together. Actions go through one runner, which blocks a second action, reads everything
 * again on success and turns an error into the message line. The user is asked before consent is
 * given or a copy released. Results that arrive after unmounting are dropped, and so are loaded
 * lists once a different account is signed in.
 */
import { AuthService } from '../../services/account/auth-service';
import { DatabaseService } from '../../services/database/database-service';
import type { StringMap } from '../../services/network/api-service';
import { FavoriteCloudBackupService, type FavoriteCloudLink } from '../../services/settings/favorite-cloud-backup-service';
import { favoriteCloudMessage } from '../../services/settings/favorite-cloud-policy';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { ChangeNotifier, type Disposer } from '../../utils/listenable';

/**
 * Shown when the backup is being turned on, not when it is turned off.
 */
export const CONSENT_MESSAGE =
  '开启后，收藏的精彩片段会上传到你的个人云空间，视频中可能包含人脸和场地信息。仅在 Wi-Fi 下自动备份；取消收藏不会删除云端视频；收藏列表不会在设备之间同步。';
export const RELEASE_MESSAGE = '申请释放后进入 30 天宽限期，期间可以撤销；宽限期结束且清理成功后才会释放空间。本地视频和收藏不受影响。';
export const FIRST_NOTE = '取消收藏不会删除云端视频；待释放的备份需先撤销释放，才能再次下载。';
export const SECOND_NOTE = '目前展示最近 200 项及本机已知备份，可能不包含全部云视频。';

/**
 * Each port is a function, so it is looked up at every use. For `account` this matters: the
 * repeated look is how an account change is noticed.
 */
export interface FavoriteCloudPorts {
  readonly cloud: () => Pick<FavoriteCloudBackupService, 'enabled' | 'consented' | 'refresh' | 'links' | 'setConsent' | 'pump' | 'restore' | 'release' | 'errorCode' | 'changes'>;
  readonly database: () => Pick<DatabaseService, 'getAllFavorites' | 'getClipRecord'>;
  readonly orphans: () => Pick<MediaOrphanCleanupService, 'isClipPermanentlyMissing'>;
  readonly account: () => string | null;
}

/**
 * No service is touched on import; each `instance` is reached at the first call.
 */
export const defaultFavoriteCloudPorts: FavoriteCloudPorts = {
  cloud: () => FavoriteCloudBackupService.instance,
  database: () => DatabaseService.instance,
  orphans: () => MediaOrphanCleanupService.instance,
  account: () => AuthService.instance.currentUser?.userId ?? null,
};

/** Asks the user; resolves true on confirmation. */
export type Confirm = (dialog: { title: string; message: string; confirmLabel: string; danger: boolean }) => Promise<boolean>;

export interface CloudEntryView {
  readonly assetId: string;
  readonly title: string;
  readonly favoriteLine: string;
  readonly statusLine: string;
  /** The linked clip's picture on this phone, '' when there is none. */
  readonly thumbnailPath: string;
  readonly checkable: boolean;
  readonly canRestore: boolean;
  readonly canRelease: boolean;
  readonly canUndo: boolean;
}

/**
 * A missing or non-string id becomes '', which `toggleSelected` refuses to select.
 */
const assetIdOf = (asset: StringMap): string => (typeof asset.assetId === 'string' ? asset.assetId : '');

/** The state of "云收藏与空间管理": one action at a time, every failure on the message line. */
export class FavoriteCloudController extends ChangeNotifier {
  /**
   * Fixed when the controller is made and compared later with the current account.
   */
  readonly account: string | null;
  enabled = false;
  consented = false;
  assets: StringMap[] = [];
  links: FavoriteCloudLink[] = [];
  favoriteClipIds = new Set<number>();
  /** The pictures of the linked clips this phone has, by clip id. */
  thumbnails = new Map<number, string>();
  /**
   * Ids and not asset objects, because each load replaces the objects and a kept reference would
   * no longer match.
   */
  readonly selected = new Set<string>();
  busy = false;
  message: string | null = null;
  /**
   * A fraction from received and total bytes or units during a restore, null when there is nothing
   * to show.
   */
  progress: number | null = null;
  /**
   * Grows by one with each change. The fields are changed in place on the same object, so a
   * listener can compare this number to see that something moved.
   */
  revision = 0;
  private mounted = false;
  private stop: Disposer | null = null;

  constructor(
    private confirm: Confirm,
    private readonly ports: FavoriteCloudPorts = defaultFavoriteCloudPorts,
  ) {
    super();
    this.account = ports.account();
  }

  /** The page's dialog, once it can show one. */
  setConfirm(confirm: Confirm): void {
    this.confirm = confirm;
  }

  private changed(): void {
    this.revision += 1;
    this.notifyListeners();
  }

  mount(): Promise<void> {
    // Set before the load starts, since a load that finds this false throws its result away.
    this.mounted = true;
    this.stop = this.ports.cloud().changes.addListener(() => void this.reloadLinks());
    return this.load();
  }

  unmount(): void {
    this.mounted = false;
    this.stop?.();
    this.stop = null;
  }

  /** Another account signed in since the page opened: the page only shows its notice. */
  get inert(): boolean {
    // Signed out then and now compares null with null and does not count as a change.
    return this.ports.account() !== this.account;
  }

  private messageOf(error: unknown): string {
    return favoriteCloudMessage(this.ports.cloud().errorCode(error));
  }

  private async reloadLinks(): Promise<void> {
    try {
      const links = await this.ports.cloud().links();
      if (!this.mounted) return;
      // Only the links are replaced here; assets, favourites and pictures wait for the next full
      // read.
      this.links = links;
      this.changed();
    } catch {
      // The next load reads them again.
    }
  }

  /** Reads everything; a failure only sets the message line and keeps what was shown. */
  async load(): Promise<void> {
    try {
      await this.read();
    } catch (error) {
      if (!this.mounted) return;
      this.message = this.messageOf(error);
      this.changed();
    }
  }

  /**
   * Collects everything in local values first and assigns after the last await. A failure halfway
   * therefore leaves the old lists whole, and no listener sees new assets beside old links.
   */
  private async read(): Promise<void> {
    const cloud = this.ports.cloud();
    const enabled = await cloud.enabled();
    const consented = await cloud.consented();
    const assets = await cloud.refresh();
    const links = await cloud.links();
    const favorites = await this.ports.database().getAllFavorites();
    const thumbnails = await this.thumbnailsOf(links);
    // Checked after the awaits, because the page may have closed or the account changed while they
    // ran.
    if (!this.mounted || this.inert) return;
    this.enabled = enabled;
    this.consented = consented;
    this.assets = assets;
    this.links = links;
    // Favourites without a clip are left out and repeats collapse: clip ids 1, null and 1 give a
    // set holding just 1.
    this.favoriteClipIds = new Set(favorites.flatMap((f) => (f.clipId === null ? [] : [f.clipId])));
    this.thumbnails = thumbnails;
    this.changed();
  }

  /** A picture that cannot be read is left out: the entry shows without one. */
  private async thumbnailsOf(links: readonly FavoriteCloudLink[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const link of links) {
      // A failed read counts the same as a missing clip, so one bad record does not fail the whole
      // load.
      const clip = await this.ports
        .database()
        .getClipRecord(link.clip_id)
        .catch(() => null);
      if (clip !== null && clip.thumbnailPath !== '') out.set(link.clip_id, clip.thumbnailPath);
    }
    return out;
  }

  /** Runs one action and then the load; ignored while another runs or after an account change. */
  async run(action: () => Promise<void>): Promise<void> {
    // The test and the flag below run without an await between them, so two quick presses cannot
    // both get through.
    if (this.busy || this.inert) return;
    this.busy = true;
    this.message = null;
    this.progress = null;
    this.changed();
    try {
      await action();
      // `read` leaves the message alone, so a text set by the action is still there afterwards. If
      // the read itself fails, its error replaces that text.
      await this.read();
    } catch (error) {
      if (this.mounted) this.message = this.messageOf(error);
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.progress = null;
        this.changed();
      }
    }
  }

  get failedLine(): string | null {
    // Several links may have failed; the line speaks for the first one in the list.
    const failed = this.links.find((link) => link.status === 'failed');
    return failed === undefined ? null : favoriteCloudMessage(failed.error_code);
  }

  get switchSubtitle(): string {
    return this.enabled ? '仅 Wi-Fi 自动备份收藏视频' : '新备份暂未开放';
  }

  get releaseSelectedLabel(): string | null {
    return this.selected.size === 0 ? null : `释放选中的 ${this.selected.size} 项`;
  }

  linkOf(asset: StringMap): FavoriteCloudLink | undefined {
    const id = assetIdOf(asset);
    return this.links.find((link) => link.asset_id === id);
  }

  entry(asset: StringMap): CloudEntryView {
    // A missing or unknown status falls through to the "not finished yet" text. Such a copy can
    // still be checked and released, but not restored.
    const status = typeof asset.status === 'string' ? asset.status : '';
    const link = this.linkOf(asset);
    const statusLine =
      status === 'pending_delete'
        ? `待释放 · 可撤销至 ${String(asset.purgeAfter ?? '')}`
        : status === 'purging'
          ? '清理中 · 暂不可恢复'
          : status === 'ready'
            ? '已云备份'
            : '备份尚未完成，稍后会自动继续';
    // Covers both stages after a release request. Undo is offered in 'pending_delete' alone, since
    // 'purging' is already past the grace period.
    const released = status === 'pending_delete' || status === 'purging';
    return {
      assetId: assetIdOf(asset),
      title: asset.actionType === undefined || asset.actionType === null ? '云视频' : String(asset.actionType),
      favoriteLine: link !== undefined && this.favoriteClipIds.has(link.clip_id) ? '已收藏' : '本机未收藏此片段',
      statusLine,
      thumbnailPath: link === undefined ? '' : (this.thumbnails.get(link.clip_id) ?? ''),
      checkable: !this.busy && !released,
      canRestore: status === 'ready',
      canRelease: !released,
      canUndo: status === 'pending_delete',
    };
  }

  toggleSelected(asset: StringMap, on: boolean): void {
    const id = assetIdOf(asset);
    // Unchecking is refused under the same conditions as checking, for example while an action
    // runs.
    if (id === '' || !this.entry(asset).checkable) return;
    if (on) this.selected.add(id);
    else this.selected.delete(id);
    this.changed();
  }

  async toggleConsent(value: boolean): Promise<void> {
    if (!this.enabled || this.busy || this.inert) return;
    // The question is asked only for turning on; for false the condition ends before `confirm` is
    // called.
    if (value && !(await this.confirm({ title: '开启云收藏备份', message: CONSENT_MESSAGE, confirmLabel: '同意并开启', danger: false }))) return;
    // `run` tests busy and account again, which counts here because either may have changed while
    // the dialog was open.
    await this.run(() => this.ports.cloud().setConsent(value));
  }

  retry(): Promise<void> {
    return this.run(() => this.ports.cloud().pump({ force: true }));
  }

  /** Releases the given copies (the selected ones by default) after a confirmation. */
  async release(assets: readonly StringMap[] = this.assets.filter((a) => this.selected.has(assetIdOf(a)))): Promise<void> {
    // An empty list ends here, so no dialog asks about releasing 0 items.
    if (assets.length === 0 || this.busy || this.inert) return;
    const yes = await this.confirm({ title: `释放 ${assets.length} 项云空间？`, message: RELEASE_MESSAGE, confirmLabel: '申请释放', danger: true });
    if (!yes) return;
    await this.run(async () => {
      // The first failure ends it: what was released stays released, the selection stays.
      for (const asset of assets) await this.ports.cloud().release(asset);
      // Reached only when each release in the loop succeeded. After a failure the ids stay, so the
      // user can try again.
      this.selected.clear();
    });
  }

  undo(asset: StringMap): Promise<void> {
    return this.run(() => this.ports.cloud().release(asset, { undo: true }));
  }

  download(asset: StringMap): Promise<void> {
    return this.run(async () => {
      // A copy without a link gives null, skips the local check and goes straight to the restore.
      const clipId = this.linkOf(asset)?.clip_id ?? null;
      if (clipId !== null) {
        const clip = await this.ports.database().getClipRecord(clipId);
        // The download is skipped only if the clip record exists and its video is not permanently
        // missing. A deleted record or a lost video leads to the restore.
        if (clip !== null && !(await this.ports.orphans().isClipPermanentlyMissing(clip))) {
          this.message = '本地视频已可播放，无需重复下载';
          // Leaves the action, not the runner: the lists are still read again and the message
          // stays.
          return;
        }
      }
      await this.ports.cloud().restore(asset, clipId, {
        onProgress: (received, total) => {
          // A total of 0 or less gives no usable fraction, so the report is ignored. With 5 of 10
          // received the progress becomes 0.5.
          if (!this.mounted || total <= 0) return;
          this.progress = received / total;
          this.changed();
        },
      });
      this.message = '已恢复到本地，可返回收藏播放';
    });
  }
}
