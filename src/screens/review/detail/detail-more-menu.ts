/*
 * Builds the entries of the detail page's more sheet and carries out the one that is tapped. A tap
 * enters at `handleMoreButtonTap`, which clears the way and brings the clip state up to date
 * before `show` turns the page's flags into entries and waits on the host's sheet. A chosen entry
 * comes back through `runMoreMenuAction`, which either navigates or starts the delete
 * confirmation. The open flag changes inside the page's `setState`, and `mounted` is read again
 * after waits because the page can go away meanwhile.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import { AppLogger } from '../../../services/app-logger';
import { RecordingStorageService } from '../../../services/recording/recording-storage-service';
import { LogSanitizer } from '../../../utils/log-sanitizer';
import type { ReviewDetailHost } from './review-detail-params';

/** What a more-menu entry opens; the page binds each to its action. */
export type MoreMenuAction = 'review' | 'clips' | 'boiling' | 'heartRate' | 'materials' | 'delete';

export interface MoreMenuEntry {
  readonly label: string;
  readonly icon: string;
  readonly action: MoreMenuAction;
  readonly destructive: boolean;
  /** Draws the group separator after the entry. */
  readonly separatorAfter: boolean;
}

export interface MoreMenuFlags {
  /**
   * Decides whether the clips entry appears at all; the local and cloud flags below only pick its
   * label.
   */
  readonly hasClipRecords: boolean;
  readonly hasLocalClipRecords: boolean;
  readonly hasCloudClipAssets: boolean;
  /** The remote flag `boiling_moments`; a missing flag counts as on. */
  readonly boilingEnabled: boolean;
  readonly hasVideoReference: boolean;
  readonly hasHeartRateData: boolean;
}

/** The sheet's entries in three groups: destinations, materials, deletion. */
export function moreMenuEntries(flags: MoreMenuFlags): MoreMenuEntry[] {
  const entry = (label: string, icon: string, action: MoreMenuAction, destructive = false): MoreMenuEntry => ({
    label,
    icon,
    action,
    destructive,
    separatorAfter: false,
  });
  // This entry has no condition, so the first group is never empty.
  const destinations: MoreMenuEntry[] = [entry('复盘', 'chart', 'review')];
  // The cloud label needs cloud assets and no local clips: cloud true with local false gives
  // '查看云端高光', while both true gives '查看已有剪辑'.
  if (flags.hasClipRecords)
    destinations.push(entry(flags.hasCloudClipAssets && !flags.hasLocalClipRecords ? '查看云端高光' : '查看已有剪辑', 'film', 'clips'));
  if (flags.boilingEnabled && flags.hasVideoReference) destinations.push(entry('沸腾时刻', 'flame', 'boiling'));
  if (flags.hasVideoReference && flags.hasHeartRateData) destinations.push(entry('心跳时刻', 'heart', 'heartRate'));
  // The last destination varies with the flags, so its separator is set once the group is
  // complete. With every flag false, `last` is 0 and the sheet holds three entries: '复盘' and
  // '视频与打点', each with a separator, then '删除记录'.
  const last = destinations.length - 1;
  destinations[last] = { ...destinations[last]!, separatorAfter: true };
  return [...destinations, { ...entry('视频与打点', 'video-settings', 'materials'), separatorAfter: true }, entry('删除记录', 'trash', 'delete', true)];
}

/**
 * The message promises that marks are lost while the video and clips stay in the phone's album, so
 * it has to change along with what deletion removes.
 */
export const DELETE_CONFIRM = {
  title: '删除记录',
  message: '打点数据将被永久删除，无法恢复。原始视频和剪辑仍保留在手机相册里，不会被删除。',
  confirmLabel: '删除',
  cancelLabel: '取消',
} as const;

/** What the more menu reads and does of the detail page. */
export interface MoreMenuPage {
  readonly mounted: boolean;
  readonly pageRecord: RecordingRecord;
  readonly host: ReviewDetailHost;
  /** The entries' flags as they are when the menu opens. */
  menuFlags(): MoreMenuFlags;
  /**
   * A non-null result is called in place of opening the menu.
   */
  busyBlockerOrNull(): (() => void) | null;
  wait(ms: number): Promise<void>;
  ensureLocalClipPresence(): Promise<void>;
  openMomentPage(kind: 'heartRate' | 'boiling' | 'review'): Promise<void>;
  openClipList(): Promise<void>;
  openVideoMaterials(): Promise<void>;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

/** The detail page's more menu: one open at a time, after a select mode left and the clips checked. */
export class DetailMoreMenu {
  private _isOpen = false;

  constructor(private readonly page: MoreMenuPage) {}

  get isOpen(): boolean {
    return this._isOpen;
  }

  /**
   * Overlapping taps can all pass the first check, because the flag turns true only in `show`. It
   * is therefore tested again after each wait, and the first tap to reach `show` makes the others
   * return.
   */
  async handleMoreButtonTap(): Promise<void> {
    if (this._isOpen) return;
    const blocker = this.page.busyBlockerOrNull();
    if (blocker !== null) {
      blocker();
      return;
    }
    // The 90 ms pause applies only when `exitSelectMode` returns true; otherwise the code goes
    // straight on.
    if (this.page.host.exitSelectMode()) await this.page.wait(90);
    if (!this.page.mounted || this._isOpen) return;
    // Must finish before `show`, which reads the menu flags once and builds the entries from them.
    await this.page.ensureLocalClipPresence();
    if (!this.page.mounted || this._isOpen) return;
    await this.show();
  }

  async runMoreMenuAction(action: MoreMenuAction): Promise<void> {
    switch (action) {
      case 'review':
      case 'boiling':
      case 'heartRate':
        return this.page.openMomentPage(action);
      case 'clips':
        return this.page.openClipList();
      case 'materials':
        return this.page.openVideoMaterials();
      case 'delete':
        return this.confirmDelete();
    }
  }

  /**
   * Anything but an explicit true counts as a refusal. A failed deletion leaves the page open with
   * an error toast; only a successful one pops it.
   */
  async confirmDelete(): Promise<void> {
    const answer = await this.page.host.confirmDelete();
    if (answer !== true || !this.page.mounted) return;
    try {
      await RecordingStorageService.instance.deleteRecording(this.page.pageRecord);
    } catch (error) {
      AppLogger.warning('review_delete_failed', { error: LogSanitizer.text(error) });
      if (this.page.mounted) this.page.host.toast(`删除失败: ${LogSanitizer.text(error instanceof Error ? error.message : error)}`, { isError: true });
      return;
    }
    if (!this.page.mounted) return;
    this.page.host.toast('已删除');
    this.page.host.pop();
  }

  private async show(): Promise<void> {
    const entries = moreMenuEntries(this.page.menuFlags());
    // Not awaited and its rejection is swallowed, so a failing or slow pause cannot hold up the
    // menu; with no card nothing is called.
    void this.page.host.card()?.pausePlayback().catch(() => undefined);
    this.page.setState(() => (this._isOpen = true));
    try {
      // Lets a frame pass after the state change before the sheet is requested.
      await new Promise<void>((resolve) => this.page.host.afterFrame(resolve));
      if (!this.page.mounted) return;
      await this.page.host.showMoreMenu(entries, (action) => void this.runMoreMenuAction(action));
    } finally {
      // Runs after the sheet's promise settles, after a throw and after the early return above, so
      // a mounted page can open the menu again.
      if (this.page.mounted) this.page.setState(() => (this._isOpen = false));
    }
  }
}
