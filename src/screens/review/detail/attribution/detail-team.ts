/*
 * Runs the team side of the detail page: linking a recording to an activity, explaining whose
 * score counts, offering to take over as recorder and sending goal angles or highlights.
 * DetailTeam talks to the page and to the services only through two interfaces, and keeps the
 * banner, notice and busy states that the page shows after rebuild. Since the page can close
 * during any wait, its methods check mounted before they touch it again. Flows that depend on a
 * link reread the stored row, because the page's record can be older. A new link then sets off
 * fresh loads of the takeover offer and the attribution bars.
 */
import type { RecordingRecord } from '../../../../models/recording-record';
import type { ScoreSideLabels } from '../../../../models/score-side-labels';
import { debugPrint } from '../../../../services/app-logger';
import type { AutoLinkOutcome, RecorderTakeoverOffer } from '../../../../services/team/team-activity-models';
import type { TeamMatchView } from '../../../../services/team/team-space-service';
import { LogSanitizer } from '../../../../utils/log-sanitizer';

export const TEAM_FLAG = 'team_space_v1';
export const AUTO_LINK_SOURCE = 'auto_playback';
export const NOTICE_UNKNOWN_VIEW = '这场已关联球队活动：你是本场记录者时，联网后战报比分会跟着更新。';
export const NOTICE_RECORDER = '这场已关联球队活动，联网后战报比分会跟着更新。';
export const TAKEOVER_DONE = '已改用你的记录，球队战报会同步更新';
export const TAKEOVER_FAILED = '没改成：请确认已联网、这条记录里有进球，并且你参加了这场';
export const ANGLES_FAILED = '暂时没能开始，稍后再试';

/**
 * A null and an empty activity uuid both count as not linked.
 */
const linked = (record: RecordingRecord) => (record.activityUuid ?? '') !== '';

/** The notice about score edits of a linked recording, and whether they stay in the own review. */
export function scoreChangeNotice(view: TeamMatchView | null, recordFileUuid: string | null): { notice: string; ownReviewOnly: boolean } {
  if (view === null) return { notice: NOTICE_UNKNOWN_VIEW, ownReviewOnly: false };
  const recorder = view.recorderFileUuid;
  // Edits stay private only if another file is known to lead. With recorder "f-other" and own file
  // "f-me" this is true; with recorderIsMe set, or with no recorder file, it is false. A recording
  // without a file uuid compares as an empty string, so a named recorder counts as someone else.
  const ownReviewOnly = !view.recorderIsMe && recorder !== null && recorder !== '' && recorder !== (recordFileUuid ?? '');
  if (!ownReviewOnly) return { notice: NOTICE_RECORDER, ownReviewOnly };
  const name = view.recorderName !== null && view.recorderName !== '' ? view.recorderName : '本场记录者';
  return { notice: `球队战报以${name}的记录为准，这里的改动只影响你自己的复盘。`, ownReviewOnly };
}

/** The automatic link's toast: the outcome's text, and the new names when they changed. */
export function autoLinkToast(outcome: Pick<AutoLinkOutcome, 'toastText'>, before: ScoreSideLabels | null, after: ScoreSideLabels): string {
  // With no labels from before, custom names count as new. Default names are not announced, even
  // when they replace custom ones.
  const renamed = after.isCustom && (before === null || !after.equals(before));
  return renamed ? `${outcome.toastText}，队名已换成 ${after.versusLabel}` : outcome.toastText;
}

/** The team services the page reaches; the app binds the real ones. */
export interface DetailTeamDeps {
  flagExplicitlyOn(key: string): Promise<boolean>;
  takeNotice(fileUuid: string): Promise<string | null>;
  autoLinkIfMatched(record: RecordingRecord, source: string): Promise<AutoLinkOutcome | null>;
  matchViewFor(record: RecordingRecord): Promise<TeamMatchView | null>;
  recorderTakeoverOffer(record: RecordingRecord): Promise<RecorderTakeoverOffer | null>;
  isTakeoverBannerDismissed(record: RecordingRecord): Promise<boolean>;
  markTakeoverBannerDismissed(record: RecordingRecord): Promise<void>;
  becomeRecorder(record: RecordingRecord): Promise<boolean>;
  readRecord(id: number): Promise<RecordingRecord | null>;
  /** Mirrored goals whose angle this recording may still send to the team. */
  shareableMirroredGoals(record: RecordingRecord): Promise<readonly unknown[]>;
  enqueueMirroredGoals(record: RecordingRecord): Promise<number>;
  triggerPendingJobs(recordingId: number): void;
  isRecordedByOtherAccountNow(record: RecordingRecord): Promise<boolean>;
  /** The signed-in account's completed saved copy of the record, or none. */
  savedCopyForCurrentAccount(record: RecordingRecord): Promise<RecordingRecord | null>;
}

/** The page state the team flows read and write. */
export interface DetailTeamPage {
  readonly mounted: boolean;
  readonly activeRecord: RecordingRecord;
  readonly sideLabels: ScoreSideLabels | null;
  setCurrentRecord(record: RecordingRecord): void;
  reloadTeamLabels(): Promise<ScoreSideLabels>;
  /**
   * DetailTeam passes isError for failed user actions; failed background loads are only logged.
   */
  toast(text: string, options?: { isError?: boolean }): void;
  rebuild(): void;
  pauseCard(): Promise<void>;
  /** Pushes the activity link page; true when the link changed. */
  pushActivityLink(record: RecordingRecord): Promise<boolean>;
  /** Replaces this page by a new detail page of the copy. */
  replaceWithCopy(copy: RecordingRecord): void;
  /** Pushes the team publish page and completes when it closed. */
  pushTeamPublish(record: RecordingRecord, preferredClipIds: ReadonlySet<number>): Promise<void>;
  confirmTakeover(offer: RecorderTakeoverOffer): Promise<boolean>;
  /** The attribution bars follow a new link. */
  onLinkChanged(): void;
}

/** The detail page's team activity link, score notice, recorder takeover and goal angles. */
export class DetailTeam {
  teamScoreChangeNotice: string | null = null;
  editsOnlyAffectOwnReview = false;
  takeoverOffer: RecorderTakeoverOffer | null = null;
  isConfirmingTakeover = false;
  shareableAngleCount = 0;
  isSharingAngles = false;
  /**
   * Number of the latest angle request; an answer that carries an older number is dropped.
   */
  private shareableGeneration = 0;

  constructor(
    private readonly page: DetailTeamPage,
    private readonly deps: DetailTeamDeps,
  ) {}

  /**
   * Gives null for a record that was never stored, as well as for a row that is gone. Callers
   * choose their own fallback.
   */
  private async reread(record: RecordingRecord): Promise<RecordingRecord | null> {
    return record.id === null ? null : this.deps.readRecord(record.id);
  }

  /** At page start: the background link's notice once, then a link of a matching activity. */
  async autoLinkTeamActivity(): Promise<void> {
    if (!(await this.deps.flagExplicitlyOn(TEAM_FLAG))) return;
    const page = this.page;
    const fileUuid = page.activeRecord.fileUuid ?? '';
    if (fileUuid !== '') {
      const notice = await this.deps.takeNotice(fileUuid);
      if (!page.mounted) return;
      if (notice !== null) {
        // The background link changed the stored row after this page took its record. The page
        // takes the new row and its labels before the toast, so the text matches what is on
        // screen.
        const row = await this.reread(page.activeRecord);
        if (!page.mounted) return;
        if (row !== null) page.setCurrentRecord(row);
        await page.reloadTeamLabels();
        if (!page.mounted) return;
        page.toast(notice);
      }
    }
    // Also stops here when the row just taken carries the background link, so one visit does not
    // link twice.
    if (linked(page.activeRecord)) return;
    let outcome: AutoLinkOutcome | null;
    try {
      outcome = await this.deps.autoLinkIfMatched(page.activeRecord, AUTO_LINK_SOURCE);
    } catch (error) {
      debugPrint(`[ReviewDetail] 自动关联球队活动失败: ${LogSanitizer.text(error)}`);
      return;
    }
    if (outcome === null || !page.mounted) return;
    const row = await this.reread(page.activeRecord);
    if (!page.mounted) return;
    // Must be read before the record and the labels change, or the toast could not tell whether
    // the names are new.
    const before = page.sideLabels;
    // If the row cannot be found, the link is patched into the current record. Without it the
    // loads below would see an unlinked recording and show nothing.
    page.setCurrentRecord(row ?? page.activeRecord.copyWith({ activityUuid: outcome.activity.activityUuid }));
    const after = await page.reloadTeamLabels();
    if (!page.mounted) return;
    page.toast(autoLinkToast(outcome, before, after));
    // Neither load is awaited: the toast and the link callback do not depend on them, and both
    // rebuild the page when they finish.
    void this.loadTeamScoreChangeNotice();
    void this.loadTakeoverOffer();
    page.onLinkChanged();
  }

  async loadTeamScoreChangeNotice(): Promise<void> {
    const page = this.page;
    // The cheap local check comes first, so an unlinked recording does not cause a flag lookup.
    if (!linked(page.activeRecord) || !(await this.deps.flagExplicitlyOn(TEAM_FLAG))) return;
    let view: TeamMatchView | null;
    try {
      view = await this.deps.matchViewFor(page.activeRecord);
    } catch (error) {
      debugPrint(`[ReviewDetail] 读球队比赛视图失败（不加说明）: ${LogSanitizer.text(error)}`);
      return;
    }
    if (!page.mounted) return;
    const { notice, ownReviewOnly } = scoreChangeNotice(view, page.activeRecord.fileUuid ?? null);
    this.teamScoreChangeNotice = notice;
    this.editsOnlyAffectOwnReview = ownReviewOnly;
    page.rebuild();
  }

  async loadTakeoverOffer(): Promise<void> {
    const page = this.page;
    let record = page.activeRecord;
    try {
      if (!(await this.deps.flagExplicitlyOn(TEAM_FLAG))) return;
      // Falls back to the page's record when no row is found. The variable sits outside the try
      // block because the angle load at the end uses the same record.
      record = (await this.reread(record)) ?? record;
      if (!linked(record)) {
        // An unlinked recording has no team to offer anything to, so values left from an earlier
        // link are cleared and the angle load is skipped.
        if (page.mounted) {
          this.takeoverOffer = null;
          this.shareableAngleCount = 0;
          page.rebuild();
        }
        return;
      }
      const offer = await this.deps.recorderTakeoverOffer(record);
      // The dismissal is looked up only when there is an offer to hide.
      const dismissed = offer !== null && (await this.deps.isTakeoverBannerDismissed(record));
      if (!page.mounted) return;
      this.takeoverOffer = dismissed ? null : offer;
      page.rebuild();
    } catch (error) {
      debugPrint(`[ReviewDetail] 改派出口读取失败: ${LogSanitizer.text(error)}`);
    }
    // Also reached after a failure above, since the angles do not depend on the takeover offer.
    await this.loadShareableAngles(record);
  }

  dismissTakeover(): void {
    this.takeoverOffer = null;
    this.page.rebuild();
    // The banner is gone before the mark is written. If the write fails, the error is swallowed
    // and the banner may return on a later visit.
    void this.deps.markTakeoverBannerDismissed(this.page.activeRecord).catch(() => undefined);
  }

  async confirmTakeover(): Promise<void> {
    const page = this.page;
    const offer = this.takeoverOffer;
    if (offer === null || this.isConfirmingTakeover) return;
    // Anything but an exact true counts as no, and nothing has changed yet at this point, so the
    // offer stays.
    if ((await page.confirmTakeover(offer)) !== true || !page.mounted) return;
    this.isConfirmingTakeover = true;
    page.rebuild();
    let ok: boolean;
    try {
      ok = await this.deps.becomeRecorder(page.activeRecord);
    } catch (error) {
      debugPrint(`[ReviewDetail] 改派记录者失败: ${LogSanitizer.text(error)}`);
      ok = false;
    }
    if (!page.mounted) return;
    this.isConfirmingTakeover = false;
    // A refusal or an error keeps the offer, so the user can try again from the same banner.
    if (ok) this.takeoverOffer = null;
    page.rebuild();
    if (!ok) {
      page.toast(TAKEOVER_FAILED, { isError: true });
      return;
    }
    page.toast(TAKEOVER_DONE);
    // The recorder is now a different one, so both the score notice and the set of angles to share
    // may have changed.
    void this.loadTeamScoreChangeNotice();
    void this.loadShareableAngles(page.activeRecord);
  }

  async loadShareableAngles(record: RecordingRecord): Promise<void> {
    // Taken before the first wait, so the order of the calls decides which answer counts, not the
    // order in which they finish.
    const generation = ++this.shareableGeneration;
    let count: number;
    try {
      count = (await this.deps.shareableMirroredGoals(record)).length;
    } catch (error) {
      debugPrint(`[ReviewDetail] 可补视角的进球读取失败: ${LogSanitizer.text(error)}`);
      count = 0;
    }
    // A count that arrives while goals are being queued is dropped too, as it may still include
    // goals that are just being sent.
    if (!this.page.mounted || generation !== this.shareableGeneration || this.isSharingAngles) return;
    this.shareableAngleCount = count;
    this.page.rebuild();
  }

  async shareAnglesToTeam(): Promise<void> {
    const page = this.page;
    if (this.isSharingAngles) return;
    this.isSharingAngles = true;
    page.rebuild();
    let record = page.activeRecord;
    let queued: number;
    try {
      // Queues for the stored row, so an activity changed since the page opened is respected.
      record = (await this.reread(record)) ?? record;
      queued = await this.deps.enqueueMirroredGoals(record);
    } catch (error) {
      debugPrint(`[ReviewDetail] 进球视角入队失败: ${LogSanitizer.text(error)}`);
      queued = 0;
    }
    if (!page.mounted) return;
    // Has to be cleared before the reload at the end, which would otherwise discard its own count.
    this.isSharingAngles = false;
    if (queued > 0) this.shareableAngleCount = 0;
    page.rebuild();
    // An error was turned into 0 above, so a failed call and an empty queue give the same toast.
    if (queued <= 0) {
      page.toast(ANGLES_FAILED, { isError: true });
      return;
    }
    if (record.id !== null) this.deps.triggerPendingJobs(record.id);
    page.toast(`正在处理 ${queued} 个进球的画面，审核通过后会出现在球队战报`);
    await this.loadShareableAngles(record);
  }

  /** "换一个球队活动": the link page, then the saved copy or the new link. */
  async changeTeamActivity(): Promise<void> {
    const page = this.page;
    // A card that cannot be paused must not keep the link page from opening, so the error is
    // ignored.
    await page.pauseCard().catch(() => undefined);
    const changed = await page.pushActivityLink(page.activeRecord);
    if (!page.mounted) return;
    // Asked even when the link page reported no change. If a copy exists the page has been
    // replaced, and nothing more may be done on this one.
    if (await this.reopenAsSavedCopy(page.activeRecord)) return;
    if (changed !== true || !page.mounted) return;
    const row = await this.reread(page.activeRecord);
    // Unlike the publish flow, this one does not go on with the old record: without a fresh row
    // the page stays as it is.
    if (row === null || !page.mounted) return;
    page.setCurrentRecord(row);
    await page.reloadTeamLabels();
    page.onLinkChanged();
    void this.loadTakeoverOffer();
  }

  /** "发高光给球队": the link page first when the record is not linked or another account's, then the publish page. */
  async openTeamPublish(preferredClipIds: ReadonlySet<number> = new Set()): Promise<void> {
    const page = this.page;
    await page.pauseCard().catch(() => undefined);
    let record = page.activeRecord;
    let needsLink = !linked(record);
    if (!needsLink) {
      // Ownership is judged on the stored row. A failed read falls back to the page's record, and
      // a failed check counts as not another account's, so an error here does not force the user
      // through the link page.
      const row = (await this.reread(record).catch(() => null)) ?? record;
      needsLink = await this.deps.isRecordedByOtherAccountNow(row).catch(() => false);
    }
    if (needsLink) {
      if (!page.mounted) return;
      const answer = await page.pushActivityLink(record);
      if (!page.mounted) return;
      // The copy comes before the answer is judged: after backing out, the page may still move to
      // the copy, but publishing continues only after a yes.
      if (await this.reopenAsSavedCopy(record, { continuePublish: answer === true })) return;
      if (answer !== true || !page.mounted || record.id === null) return;
      // Publishing needs the activity that the link page has just stored; the page's record is
      // used only if that read gives nothing.
      record = (await this.reread(record).catch(() => null)) ?? record;
      if (!page.mounted) return;
      page.setCurrentRecord(record);
    }
    if (page.mounted) await page.pushTeamPublish(record, preferredClipIds);
  }

  /** Moves the page onto the account's saved copy of the record; true when it did. */
  async reopenAsSavedCopy(record: RecordingRecord, options: { continuePublish?: boolean } = {}): Promise<boolean> {
    // A failed lookup counts as no copy, so the caller continues on the current page.
    const copy = await this.deps.savedCopyForCurrentAccount(record).catch(() => null);
    if (copy === null || !this.page.mounted) return false;
    this.page.replaceWithCopy(copy);
    // Runs after the replacement, so the publish page opens on top of the copy's page. It is not
    // awaited, because the caller only needs to know that the page moved.
    if (options.continuePublish === true && linked(copy)) void this.page.pushTeamPublish(copy, new Set());
    return true;
  }
}
