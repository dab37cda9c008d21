/*
 * Holds the state of the page that links one recording to a team activity, and carries out its
 * actions. Each action checks its own progress flag, asks for a login where it needs one, calls
 * the backend, and publishes a new snapshot through set, which informs the subscribers. Whatever
 * reaches the user beyond the snapshot goes through the environment. Since the page can disappear
 * during any await, actions ask isShown again before they show a toast or close it.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { ApiAccessDeniedException, RecordingNotSyncedException } from '../../services/network/api-exceptions';
import { activityKeepsScore, scoreLineText, type ScoreLine, type TeamActivitySuggestion } from '../../services/team/team-activity-models';
import type { SaveCopyFailure } from '../../services/team/team-space-service';
import type { LinkScoreConflictChoice } from '../../widgets/team/score-conflict-sheet';
import type { TeamActivityLinkBackend } from './team-activity-link-backend';

export const LOGIN_REQUIRED_MESSAGE = '登录后才能看到你的球队活动';
export const NOT_SYNCED_MESSAGE = '这条记录还没同步到云端，请稍后重试';
export const FOREIGN_MESSAGE = '这条记录是用另一个账号录的，云端那份属于那个账号。在当前账号下另存一份后，就能关联你报名的活动；原账号那份不受影响。';
export const ACCESS_DENIED_MESSAGE = '登录已失效，请重新登录后再试';
export const LOAD_FAILED_MESSAGE = '活动加载失败，请稍后重试';
export const LINK_FAILED_TOAST = '关联失败，请确认已登录且是球队成员';
export const UNLINK_FAILED_TOAST = '解除关联失败，请稍后重试';
export const UNLINKED_TOAST = '已解除关联，这条录制之后不会再自动关联';

const SAVE_COPY_TOASTS: Readonly<Record<SaveCopyFailure, string>> = {
  sourceVideoSaving: '视频还在保存，请稍后再另存',
  generationsExhausted: '这条记录暂时无法再另存',
  failed: '另存失败，请检查网络后重试',
};

/** What the page shows, replaced whole on each change. */
export interface TeamActivityLinkSnapshot {
  readonly record: RecordingRecord;
  readonly suggestions: readonly TeamActivitySuggestion[];
  readonly loading: boolean;
  /**
   * Holds the activity's id while its link request runs, so the page can mark that one tile; null
   * means no link is running.
   */
  readonly linkingActivity: string | null;
  readonly message: string | null;
  readonly canRetry: boolean;
  /**
   * True only when loading failed because the recording belongs to another account, where a saved
   * copy is the remedy instead of a retry.
   */
  readonly foreign: boolean;
  readonly savingCopy: boolean;
  readonly savedCopyNotice: boolean;
  readonly needsWechat: boolean;
  readonly binding: boolean;
  readonly switchingAccount: boolean;
  readonly ownScore: ScoreLine | null;
  readonly unlinking: boolean;
}

/** What the page does outside itself: toasts, dialogs, the login gate and closing. */
export interface TeamActivityLinkEnvironment {
  readonly isShown: () => boolean;
  readonly toast: (text: string) => void;
  readonly errorToast: (text: string) => void;
  /** The login gate: shows the reason, opens the login page; true when signed in afterwards and still shown. */
  readonly ensureLoggedIn: (reason: string) => Promise<boolean>;
  readonly askScoreConflict: (activityTitle: string) => Promise<LinkScoreConflictChoice>;
  readonly isAccountSwitchInFlight: () => boolean;
  readonly showHasOtherAccount: (readCurrentUserId: () => string | null, logout: () => Promise<void>) => Promise<void>;
  readonly showOwnerDeleting: () => Promise<void>;
  readonly close: (result: boolean) => void;
}

/** "3月7日 09:05": month and day without a leading zero, hour and minute with two digits, local time. */
export function activityStartText(start: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${start.getMonth() + 1}月${start.getDate()}日 ${two(start.getHours())}:${two(start.getMinutes())}`;
}

/** The tile's subtitle: start, venue and what the link means for this tile. */
export function activityTileSubtitle(activity: TeamActivitySuggestion, snapshot: Pick<TeamActivityLinkSnapshot, 'record' | 'ownScore'>): string {
  let line = activityStartText(activity.startAt);
  if (activity.venueText !== null && activity.venueText !== '') line += ` · ${activity.venueText}`;
  const linked = snapshot.record.activityUuid === activity.activityUuid;
  const own = snapshot.ownScore;
  const primary = activity.primaryRecordingFileUuid;
  // Tested before the score, so the linked tile does not promise an effect it already had.
  if (linked) return `${line}\n当前关联的就是这场`;
  // The own score counts only if no other recording already supplies the team's result. With 1 : 0
  // noted and no primary recording the promise appears; with another file as primary the plain
  // line stays.
  if (own !== null && activityKeepsScore(activity.sportType) && (primary === null || primary === '' || primary === snapshot.record.fileUuid)) {
    return `${line}\n关联后，你记的 ${scoreLineText(own)} 会成为球队战报比分`;
  }
  return line;
}

/** The link page of one recording: list, link, change, unlink, save a copy, bind WeChat. */
export class TeamActivityLinkController {
  private readonly listeners = new Set<() => void>();
  private state: TeamActivityLinkSnapshot;

  constructor(
    record: RecordingRecord,
    private readonly backend: TeamActivityLinkBackend,
    private readonly env: TeamActivityLinkEnvironment,
  ) {
    this.state = {
      record,
      suggestions: [],
      loading: true,
      linkingActivity: null,
      message: null,
      canRetry: true,
      foreign: false,
      savingCopy: false,
      savedCopyNotice: false,
      needsWechat: false,
      binding: false,
      switchingAccount: false,
      ownScore: null,
      unlinking: false,
    };
  }

  /**
   * An arrow property keeps its this when handed over as a bare function. The returned function
   * removes exactly this listener.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The same object comes back until set replaces it, so readers can detect a change by reference.
   */
  readonly getSnapshot = (): TeamActivityLinkSnapshot => this.state;

  get linked(): boolean {
    const activity = this.state.record.activityUuid;
    return activity !== null && activity !== '';
  }

  /**
   * The only way state changes after construction. Once the page is gone the change is dropped, so
   * late answers neither alter the snapshot nor wake listeners.
   */
  private set(change: Partial<TeamActivityLinkSnapshot>): void {
    if (!this.env.isShown()) return;
    this.state = { ...this.state, ...change };
    // Iterating over a copy keeps the round fixed when a listener subscribes or unsubscribes while
    // it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Clears what belonged to a signed-in account, so its list, score and prompts do not remain
   * beside the login message. The record itself stays.
   */
  private showLoginRequired(): void {
    this.set({
      suggestions: [],
      ownScore: null,
      needsWechat: false,
      foreign: false,
      savedCopyNotice: false,
      canRetry: true,
      loading: false,
      message: LOGIN_REQUIRED_MESSAGE,
    });
  }

  /**
   * Pushes the recording at most once and asks again, whatever the push answered. A second failure
   * goes to load, which picks the message; other errors pass straight through.
   */
  private async suggestionsAfterSync(record: RecordingRecord): Promise<readonly TeamActivitySuggestion[]> {
    try {
      return await this.backend.teamSpace.suggestionsFor(record);
    } catch (error) {
      if (!(error instanceof RecordingNotSyncedException)) throw error;
      await this.backend.syncRecording(record);
      return this.backend.teamSpace.suggestionsFor(record);
    }
  }

  async load(): Promise<void> {
    if (!this.backend.isLoggedIn()) {
      this.showLoginRequired();
      const ok = await this.env.ensureLoggedIn('关联球队活动需要先登录');
      // The gate's yes is not enough: the backend must agree and the page must still be there, or
      // no request is made.
      if (!ok || !this.backend.isLoggedIn() || !this.env.isShown()) {
        this.showLoginRequired();
        return;
      }
    }
    // The old list stays in place while reloading. The saved-copy notice is left out on purpose of
    // this reset, because saveCopy sets it just before it calls load.
    this.set({ message: null, canRetry: true, foreign: false, needsWechat: false, loading: true });
    let record = this.state.record;
    try {
      const team = this.backend.teamSpace;
      // A copy saved earlier under this account takes the place of the foreign recording, so the
      // later steps and a following link act on the copy.
      if (team.isRecordedByOtherAccount(record)) {
        const copy = await team.savedCopyForCurrentAccount(record);
        if (copy !== null) {
          record = copy;
          this.set({ record });
        }
      }
      const suggestions = await this.suggestionsAfterSync(record);
      const ownScore = await this.backend.ownScoreLine(record);
      const linked = record.activityUuid !== null && record.activityUuid !== '';
      let needsWechat = false;
      // The identity request is made only if its answer could matter: nothing to list, no link
      // yet, and WeChat not known to be missing.
      if (suggestions.length === 0 && !linked && this.backend.wechatInstalledCached() !== false) {
        needsWechat = (await this.backend.hasWechatIdentity()) === false;
      }
      this.set({ suggestions, ownScore, needsWechat });
    } catch (error) {
      if (error instanceof RecordingNotSyncedException) {
        // Judged on the local record, which may already be the saved copy; then the plain
        // not-synced message applies and retry stays allowed.
        const foreign = this.backend.teamSpace.isRecordedByOtherAccount(record);
        this.set({ foreign, canRetry: !foreign, message: foreign ? FOREIGN_MESSAGE : NOT_SYNCED_MESSAGE });
      } else if (error instanceof ApiAccessDeniedException) {
        this.set({ message: ACCESS_DENIED_MESSAGE });
      } else {
        this.set({ message: LOAD_FAILED_MESSAGE });
      }
    } finally {
      // Runs for success and failure alike, after the result was set, so loading ends only when
      // the list or the message is in place.
      this.set({ loading: false });
    }
  }

  /** False when the action must wait: the user was asked to sign in and taps again on the reloaded page. */
  private async ensureLoggedInForAction(reason: string): Promise<boolean> {
    if (this.backend.isLoggedIn()) return true;
    const ok = await this.env.ensureLoggedIn(reason);
    if (!this.env.isShown()) return false;
    // Not awaited: the action returns false at once and the reload continues by itself.
    if (ok) void this.load();
    else this.showLoginRequired();
    return false;
  }

  /** A tap on an activity: the linked one closes with false, another one links. */
  async tapActivity(activity: TeamActivitySuggestion): Promise<void> {
    if (this.state.record.activityUuid === activity.activityUuid) {
      this.env.close(false);
      return;
    }
    await this.link(activity);
  }

  async link(activity: TeamActivitySuggestion): Promise<void> {
    if (this.state.linkingActivity !== null) return;
    if (!(await this.ensureLoggedInForAction('关联球队活动需要先登录'))) return;
    const record = this.state.record;
    const team = this.backend.teamSpace;
    // Both questions are asked before the link changes the answer. If they fail, linking goes on:
    // this one only chooses the toast, and the next counts as no conflict.
    const publishes = await team.linkWouldPublishLocalScore(record, activity).catch(() => null);
    const sidelines = await team.linkWouldSidelineLocalScore(record, activity).catch(() => false);
    let useMine = false;
    if (sidelines) {
      const choice = await this.env.askScoreConflict(activity.title);
      // The activity is not yet marked and nothing has been sent, so a cancel has nothing to undo.
      if (choice === 'cancel' || !this.env.isShown()) return;
      useMine = choice === 'useMine';
    }
    this.set({ linkingActivity: activity.activityUuid });
    const linked = await team.associate(record, activity).catch(() => false);
    // The record held here still carries its old link, so the takeover gets a copy naming the new
    // activity. It runs only after a successful link, and its failure does not undo that link.
    const tookOver = linked && useMine ? await team.becomeRecorder(record.copyWith({ activityUuid: activity.activityUuid })).catch(() => false) : false;
    if (!this.env.isShown()) return;
    if (!linked) {
      this.set({ linkingActivity: null });
      this.env.errorToast(LINK_FAILED_TOAST);
      return;
    }
    let text: string;
    // The user's explicit choice goes before the publish text, so a failed takeover is reported
    // and not hidden by a plain success.
    if (useMine) text = tookOver ? '已关联，球队战报改用你的记录' : '已关联；没能改用你的记录，可稍后在复盘页再试';
    else if (publishes !== null) text = `已关联，球队战报用你记的 ${scoreLineText(publishes)}`;
    else text = `已关联「${activity.title}」`;
    this.env.toast(text);
    this.env.close(true);
  }

  /**
   * Refuses to start while a link or another unlink is marked as running. On success the flag
   * stays set, since the page closes.
   */
  async unlink(): Promise<void> {
    if (this.state.unlinking || this.state.linkingActivity !== null) return;
    if (!(await this.ensureLoggedInForAction('取消关联需要先登录'))) return;
    this.set({ unlinking: true });
    const ok = await this.backend.teamSpace.unlink(this.state.record).catch(() => false);
    if (!this.env.isShown()) return;
    if (ok) {
      this.env.toast(UNLINKED_TOAST);
      this.env.close(true);
      return;
    }
    this.set({ unlinking: false });
    this.env.errorToast(UNLINK_FAILED_TOAST);
  }

  async saveCopy(): Promise<void> {
    if (this.state.savingCopy) return;
    if (!(await this.ensureLoggedInForAction('另存到当前账号需要先登录'))) return;
    this.set({ savingCopy: true });
    const outcome = await this.backend.teamSpace
      .saveForeignRecordingForCurrentAccountDetailed(this.state.record)
      .catch(() => ({ copy: null, failure: 'failed' as const }));
    const copy = outcome.copy;
    // A success also ends up with failed here, but the value is read only when there is no copy.
    const failure: SaveCopyFailure = outcome.failure ?? 'failed';
    if (!this.env.isShown()) return;
    // The copy becomes the page's record in the same change that ends the progress, so the reload
    // below already asks for the copy's activities.
    this.set({ savingCopy: false, ...(copy === null ? {} : { record: copy }) });
    if (copy === null) {
      this.env.errorToast(SAVE_COPY_TOASTS[failure]);
      return;
    }
    this.set({ savedCopyNotice: true });
    await this.load();
  }

  async bindWechat(): Promise<void> {
    if (this.env.isAccountSwitchInFlight()) {
      this.env.toast('正在退出，请稍候');
      return;
    }
    // Covers the binding request and the account dialog that can follow it, so neither can be
    // started twice.
    if (this.state.binding || this.state.switchingAccount) return;
    this.set({ binding: true });
    const outcome = await this.backend.bindWechatIdentity();
    if (!this.env.isShown()) return;
    this.set({ binding: false });
    if (outcome.ok) {
      this.env.toast('已绑定微信');
      await this.load();
      return;
    }
    if (outcome.errorCode === 'WECHAT_HAS_OTHER_ACCOUNT') {
      // The flag is held for as long as the dialog is open, and finally clears it even if the
      // dialog throws. The dialog gets functions instead of values, so it reads the user id at the
      // moment it needs it.
      this.set({ switchingAccount: true });
      try {
        await this.env.showHasOtherAccount(
          () => this.backend.currentUserId(),
          () => this.backend.logout(),
        );
      } finally {
        this.set({ switchingAccount: false });
      }
      return;
    }
    if (outcome.errorCode === 'WECHAT_OWNER_DELETING') {
      await this.env.showOwnerDeleting();
      return;
    }
    if (outcome.errorMessage !== null && outcome.errorMessage !== '') this.env.errorToast(outcome.errorMessage);
  }

  /**
   * Drops the listeners only. Requests under way still finish, and the isShown checks keep them
   * from reaching a closed page.
   */
  dispose(): void {
    this.listeners.clear();
  }
}
